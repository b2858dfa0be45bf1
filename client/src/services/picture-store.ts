// Saving a pushed picture of one device camera: the file is written in full
// before anyone is told about it, and each camera folder and each device keep
// only their newest pictures, so a device that streams pictures cannot fill the disk.
import { errorText, debugLog, type AppFiles, type FileRef } from '@vozod/platform';
import { getCameraImagePath, getImagePath, type AppPath } from '../common/path';
import { DeviceSpec } from '../model/device-model-table';

/** Pictures kept per device camera unless the app sets another number. */
export const DEFAULT_PICTURES_PER_CAMERA = 200;

const PICTURE_NAME = /^(\d+)_image_(\d+)(?:_\d+)?\.jpg$/;

/** The app's setting of how many pictures each camera folder keeps, checked. */
function checkPicturesPerCamera(n: number): number {
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`Pictures per camera must be a positive whole number: ${n}`);
  return n;
}

/** Pictures per device: a positive whole number, or no cap at all (Infinity). */
function checkPicturesPerDevice(n: number): number {
  if (n !== Infinity && (!Number.isSafeInteger(n) || n < 1)) throw new RangeError(`Pictures per device must be a positive whole number: ${n}`);
  return n;
}

export interface SavedPicture {
  readonly ref: FileRef;
  /** Where the page loads it from. */
  readonly url: string;
  readonly display: string;
  /** The pictures this save pruned, so a view that lists them can forget them. */
  readonly removed: readonly { readonly cameraId: number; readonly name: string }[];
}

interface Indexed {
  name: string;
  readonly ms: number;
  /** Its write is still under way: never pruned before it is done. */
  pending?: boolean;
}

/** Saves whose files are being written at once: a slow write does not hold up the next picture. */
const WRITES_AT_ONCE = 2;

/** Ascending by time; two of one millisecond by name. */
function older(a: Indexed, b: Indexed): number {
  return a.ms - b.ms || a.name.localeCompare(b.name);
}

export interface PictureStoreOptions {
  /** Pictures kept per camera. */
  keep?: number;
  /** Pictures kept per device, all its cameras together (default: the per-camera cap for each camera the largest model has). */
  keepPerDevice?: number;
  now?: () => number;
}

/**
 * Each camera folder and the device as a whole keep only their newest pictures.
 * The folders are listed once, at the first save; from then on the store keeps
 * its own index of what it holds, so a save costs the same at any cap.
 */
export class PictureStore {
  private readonly now: () => number;
  private readonly keep: () => number;
  private readonly keepPerDevice: () => number;
  /** The bookkeeping of one save at a time, in call order, so pruning never races a write. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Saves resolve in call order. */
  private order: Promise<unknown> = Promise.resolve();
  private writing = 0;
  private readonly waitingForSlot: (() => void)[] = [];
  /** Names carry strictly rising times, so two pictures of one millisecond keep the saved-picture pattern. */
  private readonly lastMs = new Map<number, number>();
  /** Camera → its pictures, oldest first; null until the folders are read. */
  private index: Map<number, Indexed[]> | null = null;
  private readonly folders = new Map<number, Promise<AppPath>>();

  constructor(
    private readonly files: AppFiles,
    readonly deviceId: string,
    options: PictureStoreOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    const keep = options.keep === undefined ? DEFAULT_PICTURES_PER_CAMERA : checkPicturesPerCamera(options.keep);
    this.keep = () => keep;
    const perDevice = options.keepPerDevice === undefined ? keep * DeviceSpec.maxCameraCount : checkPicturesPerDevice(options.keepPerDevice);
    this.keepPerDevice = () => perDevice;
  }

  /**
   * Writes the bytes as "<camera>_image_<ms>.jpg" once the oldest pictures that
   * would go beyond the caps are removed. Up to two writes run at once; the
   * saves resolve in call order.
   */
  save(cameraId: number, bytes: Uint8Array): Promise<SavedPicture> {
    const begun = this.chain.then(() => this.begin(cameraId, bytes));
    this.chain = begun.catch(() => undefined);
    const own = begun.then((b) => b.write);
    // Its failure reaches the caller through `ordered`, maybe only after earlier saves are done.
    own.catch(() => undefined);
    const ordered = this.order.then(
      () => own,
      () => own,
    );
    this.order = ordered.catch(() => undefined);
    return ordered;
  }

  private async slot(): Promise<void> {
    while (this.writing >= WRITES_AT_ONCE) await new Promise<void>((resolve) => this.waitingForSlot.push(resolve));
    this.writing++;
  }

  private release(): void {
    this.writing--;
    this.waitingForSlot.shift()?.();
  }

  /** A camera's folder, asked of the host once per camera. */
  private folder(cameraId: number): Promise<AppPath> {
    let p = this.folders.get(cameraId);
    if (!p) {
      p = getCameraImagePath(this.files, this.deviceId, cameraId);
      p.catch(() => this.folders.delete(cameraId));
      this.folders.set(cameraId, p);
    }
    return p;
  }

  /** Books the picture in the index and starts its write; the write's promise is wrapped so the chain does not wait for it. */
  private async begin(cameraId: number, bytes: Uint8Array): Promise<{ write: Promise<SavedPicture> }> {
    await this.slot();
    let folder: AppPath;
    let list: Indexed[];
    let entry: Indexed;
    let doomed: { cameraId: number; name: string }[];
    try {
      folder = await this.folder(cameraId);
      const index = await this.loadIndex();
      const ms = Math.max(this.now(), (this.lastMs.get(cameraId) ?? 0) + 1);
      this.lastMs.set(cameraId, ms);
      list = index.get(cameraId) ?? [];
      index.set(cameraId, list);
      doomed = this.makeRoom(index, cameraId);
      entry = { name: `${cameraId}_image_${ms}.jpg`, ms, pending: true };
      list.push(entry);
      if (list.length > 1 && older(list[list.length - 2], entry) > 0) list.sort(older);
    } catch (e) {
      this.release();
      throw e;
    }
    const write = (async (): Promise<SavedPicture> => {
      try {
        await this.remove(doomed);
        // The write makes the folder when it is missing.
        const written = await this.files.write({ area: folder.ref.area, path: [...folder.ref.path, entry.name] }, bytes, { unique: true, replaceable: true });
        entry.name = written.path[written.path.length - 1];
        entry.pending = false;
        return { ref: written, url: this.files.fileUrl(written), display: `${folder.display}/${entry.name}`, removed: doomed };
      } catch (e) {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        throw e;
      } finally {
        this.release();
      }
    })();
    write.catch(() => undefined);
    return { write };
  }

  /** Lists the device's camera folders once. */
  private async loadIndex(): Promise<Map<number, Indexed[]>> {
    if (this.index) return this.index;
    const index = new Map<number, Indexed[]>();
    try {
      const device = await getImagePath(this.files, this.deviceId);
      if (await this.files.exists(device.ref)) {
        for (const sub of await this.files.list(device.ref)) {
          if (!sub.isDirectory || !/^\d{1,15}$/.test(sub.name)) continue;
          const cameraId = Number(sub.name);
          const folder = await this.folder(cameraId);
          const pictures: Indexed[] = [];
          for (const f of await this.files.list(folder.ref)) {
            const m = f.isDirectory ? null : PICTURE_NAME.exec(f.name);
            if (m && Number(m[1]) === cameraId) pictures.push({ name: f.name, ms: Number(m[2]) });
          }
          index.set(cameraId, pictures.sort(older));
        }
      }
    } catch (e) {
      debugLog(`读取图像目录失败: ${errorText(e)}`);
    }
    this.index = index;
    return index;
  }

  /** Takes out of the index the oldest written pictures that one more picture of the camera would put beyond its cap, then beyond the device's. */
  private makeRoom(index: Map<number, Indexed[]>, cameraId: number): { cameraId: number; name: string }[] {
    const doomed: { cameraId: number; name: string }[] = [];
    const take = (cam: number, list: Indexed[]): boolean => {
      const at = list.findIndex((e) => !e.pending);
      if (at < 0) return false;
      doomed.push({ cameraId: cam, name: list.splice(at, 1)[0].name });
      return true;
    };
    const own = index.get(cameraId) ?? [];
    while (own.length + 1 > Math.max(1, this.keep()) && take(cameraId, own));
    let total = 1;
    for (const list of index.values()) total += list.length;
    for (; total > Math.max(1, this.keepPerDevice()); total--) {
      let oldest: [number, Indexed[], Indexed] | null = null;
      for (const [cam, list] of index) {
        const first = list.find((e) => !e.pending);
        if (first && (!oldest || older(first, oldest[2]) < 0)) oldest = [cam, list, first];
      }
      if (!oldest) break;
      take(oldest[0], oldest[1]);
    }
    return doomed;
  }

  private async remove(doomed: readonly { cameraId: number; name: string }[]): Promise<void> {
    await Promise.all(
      doomed.map(async ({ cameraId, name }) => {
        try {
          const folder = await this.folder(cameraId);
          await this.files.remove({ area: folder.ref.area, path: [...folder.ref.path, name] });
        } catch (e) {
          debugLog(`清理旧图像失败: ${errorText(e)}`);
        }
      }),
    );
  }
}
