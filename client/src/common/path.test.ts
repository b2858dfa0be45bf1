import { describe, expect, it } from 'vitest';
import type { AppFiles, FileRef } from '@vozod/platform';
import { getCameraImagePath, getDatabasePath, getGlobalDatabasesPath, getImagePath, getSaveDirectory } from './path';

/** Display paths as a Windows host would show them, to prove which helpers use the host's separator. */
function windowsLikeFiles(external: boolean): AppFiles & { made: FileRef[] } {
  const made: FileRef[] = [];
  const roots = { documents: 'C:\\Users\\u\\vozod\\documents', export: 'D:\\vozod', cache: 'C:\\Temp\\vozod' };
  const files = {
    made,
    async mkdir(ref: FileRef) {
      made.push(ref);
    },
    async displayPath(ref: FileRef) {
      return [roots[ref.area], ...ref.path].join('\\');
    },
    async hasExternalStorage() {
      return external;
    },
  };
  return files as unknown as AppFiles & { made: FileRef[] };
}

describe('path helpers', () => {
  it('saves to external storage when the platform has it, else to the documents folder', async () => {
    expect((await getSaveDirectory(windowsLikeFiles(true))).ref).toEqual({ area: 'export', path: [] });
    expect((await getSaveDirectory(windowsLikeFiles(false))).ref).toEqual({ area: 'documents', path: [] });
  });

  it('creates the databases root and joins device folders with the host separator', async () => {
    const files = windowsLikeFiles(false);
    expect((await getGlobalDatabasesPath(files)).display).toBe('C:\\Users\\u\\vozod\\documents\\databases');
    const device = await getDatabasePath(files, 'D');
    expect(device.ref).toEqual({ area: 'documents', path: ['databases', 'D'] });
    expect(device.display).toBe('C:\\Users\\u\\vozod\\documents\\databases\\D');
    expect(files.made).toContainEqual({ area: 'documents', path: ['databases'] });
  });

  it('builds camera picture folders ending in /cameraImage/<device>/<camera> on every platform', async () => {
    const files = windowsLikeFiles(false);
    const image = await getImagePath(files, 'D');
    expect(image.display).toBe('C:\\Users\\u\\vozod\\documents/cameraImage/D');
    const camera = await getCameraImagePath(files, 'D', 2);
    expect(camera.display.endsWith('/cameraImage/D/2')).toBe(true);
    expect(camera.ref).toEqual({ area: 'documents', path: ['cameraImage', 'D', '2'] });
  });

  it.each([['../x'], ['a/b'], ['']])('refuses the device id %j', async (id) => {
    await expect(getImagePath(windowsLikeFiles(false), id)).rejects.toThrow(/Invalid device id/);
    await expect(getDatabasePath(windowsLikeFiles(false), id)).rejects.toThrow(/Invalid device id/);
  });

  it.each([[-1], [1.5], [Number.NaN]])('refuses the camera id %j', async (camera) => {
    await expect(getCameraImagePath(windowsLikeFiles(false), 'D', camera)).rejects.toThrow(RangeError);
  });
});
