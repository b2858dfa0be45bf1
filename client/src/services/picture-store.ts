// Saving a pushed picture of one device camera: the file is written in full
// before anyone is told about it, and each camera folder keeps only its newest
// pictures, so a device that streams pictures cannot fill the disk.
import { errorText, debugLog, type AppFiles, type FileRef } from '@vozod/platform';
import { getCameraImagePath } from '../common/path';

/** Pictures kept per device camera unless the app sets another number. */
export const DEFAULT_PICTURES_PER_CAMERA = 200;

const PICTURE_NAME = /^(\d+)_image_(\d+)(?:_\d+)?\.jpg$/;

/** The app's setting of how many pictures each camera folder keeps, checked. */
function checkPicturesPerCamera(n: number): number {
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`Pictures per camera must be a positive whole number: ${n}`);
  return n;
}

export interface SavedPicture {
  readonly ref: FileRef;
  /** Where the page loads it from. */
  readonly url: string;
  readonly display: string;
}

export class PictureStore {
  private readonly now: () => number;
  private readonly keep: () => number;
  /** One save at a time per store, so pruning never races a write. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Names carry strictly rising times, so two pictures of one millisecond keep the saved-picture pattern. */
  private readonly lastMs = new Map<number, number>();

  constructor(
    private readonly files: AppFiles,
    readonly deviceId: string,
    options: { keep?: number; now?: () => number } = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    const keep = options.keep === undefined ? DEFAULT_PICTURES_PER_CAMERA : checkPicturesPerCamera(options.keep);
    this.keep = () => keep;
  }

  /** Writes the bytes as "<camera>_image_<ms>.jpg", then drops the oldest pictures beyond the cap. */
  save(cameraId: number, bytes: Uint8Array): Promise<SavedPicture> {
    const run = this.chain.then(() => this.write(cameraId, bytes));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async write(cameraId: number, bytes: Uint8Array): Promise<SavedPicture> {
    const folder = await getCameraImagePath(this.files, this.deviceId, cameraId);
    await this.files.mkdir(folder.ref);
    const ms = Math.max(this.now(), (this.lastMs.get(cameraId) ?? 0) + 1);
    this.lastMs.set(cameraId, ms);
    const name = `${cameraId}_image_${ms}.jpg`;
    const written = await this.files.write({ area: folder.ref.area, path: [...folder.ref.path, name] }, bytes, { unique: true });
    const writtenName = written.path[written.path.length - 1];
    await this.prune(folder.ref, writtenName);
    return { ref: written, url: this.files.fileUrl(written), display: `${folder.display}/${writtenName}` };
  }

  private async prune(folder: FileRef, justWritten: string): Promise<void> {
    try {
      const pictures = (await this.files.list(folder))
        .filter((f) => !f.isDirectory && PICTURE_NAME.test(f.name))
        .map((f) => {
          const m = PICTURE_NAME.exec(f.name);
          return { name: f.name, ms: Number(m?.[2] ?? 0) };
        })
        .sort((a, b) => b.ms - a.ms || (a.name === justWritten ? -1 : b.name === justWritten ? 1 : b.name.localeCompare(a.name)));
      for (const old of pictures.slice(this.keep())) {
        if (old.name === justWritten) continue;
        await this.files.remove({ area: folder.area, path: [...folder.path, old.name] });
      }
    } catch (e) {
      debugLog(`清理旧图像失败: ${errorText(e)}`);
    }
  }
}
