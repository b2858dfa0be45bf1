// Where exports, databases and camera pictures live. The browser never builds a
// real path: each helper gives a `FileRef` (area + validated segments) that the
// host resolves, plus the path text the user is shown.
import { checkDeviceId, fileRef, type AppFiles, type FileRef } from '@vozod/platform';

export interface AppPath {
  readonly ref: FileRef;
  /** The real folder on the host, for display only. */
  readonly display: string;
}

async function appPath(files: AppFiles, ref: FileRef): Promise<AppPath> {
  return { ref, display: await files.displayPath(ref) };
}

/** The export folder on external storage where there is one, else the documents folder. Not created here. */
export async function getSaveDirectory(files: AppFiles): Promise<AppPath> {
  const ref = (await files.hasExternalStorage()) ? fileRef('export') : fileRef('documents');
  return appPath(files, ref);
}

/** "databases" under the documents folder, created when missing. */
export async function getGlobalDatabasesPath(files: AppFiles): Promise<AppPath> {
  const ref = fileRef('documents', 'databases');
  await files.mkdir(ref);
  return appPath(files, ref);
}

/** One device's database folder (not created here). */
export async function getDatabasePath(files: AppFiles, deviceId: string): Promise<AppPath> {
  const root = await getGlobalDatabasesPath(files);
  return appPath(files, fileRef('documents', ...root.ref.path, checkDeviceId(deviceId)));
}

async function documentsDisplay(files: AppFiles): Promise<string> {
  return (await files.displayPath(fileRef('documents'))).replace(/[\\/]+$/, '');
}

/** One device's picture folder; its display text always uses "/" after the documents folder. */
export async function getImagePath(files: AppFiles, deviceId: string): Promise<AppPath> {
  const id = checkDeviceId(deviceId);
  return { ref: fileRef('documents', 'cameraImage', id), display: `${await documentsDisplay(files)}/cameraImage/${id}` };
}

/** One camera's picture folder: ".../cameraImage/<device id>/<camera id>". */
export async function getCameraImagePath(files: AppFiles, deviceId: string, cameraId: number): Promise<AppPath> {
  if (!Number.isSafeInteger(cameraId) || cameraId < 0) throw new RangeError(`Invalid camera id: ${cameraId}`);
  const image = await getImagePath(files, deviceId);
  return { ref: fileRef(image.ref.area, ...image.ref.path, String(cameraId)), display: `${image.display}/${cameraId}` };
}
