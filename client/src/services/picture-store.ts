// Saving a pushed picture of one device camera: the file is written in full
// before anyone is told about it, and each camera folder and each device keep
// only their newest pictures, so a device that streams pictures cannot fill the disk.
import { errorText, debugLog, type AppFiles, type FileRef } from '@vozod/platform';
import { DevicePictureUpdate, type WyDeviceBloc } from '../bloc/wy-device-bloc';
import { getCameraImagePath, getImagePath } from '../common/path';
import { DeviceSpec } from '../model/device-model-table';

/** Pictures kept per device camera unless the app sets another number. */
export const DEFAULT_PICTURES_PER_CAMERA = 200;

const PICTURE_NAME = /^(\d+)_image_(\d+)(?:_\d+)?\.jpg$/;

let picturesPerCamera = DEFAULT_PICTURES_PER_CAMERA;

/** The app's setting of how many pictures each camera folder keeps. */
export function setPicturesPerCamera(n: number): void {
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`Pictures per camera must be a positive whole number: ${n}`);
  picturesPerCamera = n;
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
  readonly name: string;
  readonly ms: number;
}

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
  /** One save at a time per store, so pruning never races a write. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Names carry strictly rising times, so two pictures of one millisecond keep the saved-picture pattern. */
  private readonly lastMs = new Map<number, number>();
  /** Camera → its pictures, oldest first; null until the folders are read. */
  private index: Map<number, Indexed[]> | null = null;

  constructor(
    private readonly files: AppFiles,
    readonly deviceId: string,
    options: PictureStoreOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.keep = () => options.keep ?? picturesPerCamera;
    this.keepPerDevice = () => options.keepPerDevice ?? this.keep() * DeviceSpec.maxCameraCount;
  }

  /** Writes the bytes as "<camera>_image_<ms>.jpg", then drops the oldest pictures beyond the caps. */
  save(cameraId: number, bytes: Uint8Array): Promise<SavedPicture> {
    const run = this.chain.then(() => this.write(cameraId, bytes));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async write(cameraId: number, bytes: Uint8Array): Promise<SavedPicture> {
    const folder = await getCameraImagePath(this.files, this.deviceId, cameraId);
    const index = await this.loadIndex();
    await this.files.mkdir(folder.ref);
    const ms = Math.max(this.now(), (this.lastMs.get(cameraId) ?? 0) + 1);
    this.lastMs.set(cameraId, ms);
    const name = `${cameraId}_image_${ms}.jpg`;
    const written = await this.files.write({ area: folder.ref.area, path: [...folder.ref.path, name] }, bytes, { unique: true });
    const writtenName = written.path[written.path.length - 1];
    const list = index.get(cameraId) ?? [];
    index.set(cameraId, list);
    const entry = { name: writtenName, ms };
    if (list.length === 0 || older(list[list.length - 1], entry) <= 0) list.push(entry);
    else {
      list.push(entry);
      list.sort(older);
    }
    const removed = await this.prune(index, cameraId, writtenName);
    return { ref: written, url: this.files.fileUrl(written), display: `${folder.display}/${writtenName}`, removed };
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
          const folder = await getCameraImagePath(this.files, this.deviceId, cameraId);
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

  /** Drops the oldest pictures beyond the camera's cap, then beyond the device's; never the one just written. */
  private async prune(index: Map<number, Indexed[]>, cameraId: number, justWritten: string): Promise<{ cameraId: number; name: string }[]> {
    const doomed: { cameraId: number; name: string }[] = [];
    const take = (cam: number, list: Indexed[], at: number) => doomed.push({ cameraId: cam, name: list.splice(at, 1)[0].name });
    const own = index.get(cameraId) ?? [];
    while (own.length > Math.max(1, this.keep())) take(cameraId, own, own[0].name === justWritten ? 1 : 0);
    let total = 0;
    for (const list of index.values()) total += list.length;
    for (; total > Math.max(1, this.keepPerDevice()); total--) {
      let oldest: { cam: number; list: Indexed[]; at: number } | null = null;
      for (const [cam, list] of index) {
        const at = list[0]?.name === justWritten && cam === cameraId ? 1 : 0;
        const candidate = list[at];
        if (candidate && (!oldest || older(candidate, oldest.list[oldest.at]) < 0)) oldest = { cam, list, at };
      }
      if (!oldest) break;
      take(oldest.cam, oldest.list, oldest.at);
    }
    for (const { cameraId: cam, name } of doomed) {
      try {
        const folder = await getCameraImagePath(this.files, this.deviceId, cam);
        await this.files.remove({ area: folder.ref.area, path: [...folder.ref.path, name] });
      } catch (e) {
        debugLog(`清理旧图像失败: ${errorText(e)}`);
      }
    }
    return doomed;
  }
}

/** Saves a pushed picture and only then tells the device state where it is. */
export async function savePushedPicture(store: PictureStore, deviceBloc: WyDeviceBloc, cameraId: number, bytes: Uint8Array): Promise<SavedPicture> {
  const saved = await store.save(cameraId, bytes);
  if (!deviceBloc.isClosed) deviceBloc.add(new DevicePictureUpdate(cameraId, saved.url));
  debugLog(`图像已保存到: ${saved.display}`);
  return saved;
}
