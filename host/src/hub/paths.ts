// Paths that arrive in signals are checked before anything touches them: a
// device's data directory must be <data>/documents/databases/<device id>, an
// export file must sit directly in the export or documents folder and be named
// after its device. Anything else is refused.
import { lstat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { isValidDeviceId } from '@vozod/platform';
import { databasesRoot } from '../ports/sqlite';

export class HubPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HubPathError';
  }
}

export interface HubRoots {
  /** <data>/documents/databases */
  readonly databases: string;
  /** Folders an export may be written to. */
  readonly exports: readonly string[];
}

export function hubRoots(dataDir: string): HubRoots {
  return { databases: resolve(databasesRoot(dataDir)), exports: [resolve(dataDir, 'export'), resolve(dataDir, 'documents')] };
}

function absolute(path: string, what: string): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 4096 || path.includes('\0') || !isAbsolute(path)) {
    throw new HubPathError(`The ${what} is not an absolute path`);
  }
  return resolve(path);
}

async function notALink(path: string, what: string): Promise<void> {
  try {
    if ((await lstat(path)).isSymbolicLink()) throw new HubPathError(`The ${what} is a symbolic link`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** A device's data directory: gives the device id it names. */
export async function checkDataDirectory(roots: HubRoots, path: string, deviceId?: string): Promise<{ dir: string; deviceId: string }> {
  const dir = absolute(path, 'data directory');
  const id = basename(dir);
  if (dirname(dir) !== roots.databases || !isValidDeviceId(id)) throw new HubPathError('The data directory is not a device data directory of this host');
  if (deviceId !== undefined && id !== deviceId) throw new HubPathError('The data directory belongs to another device');
  await notALink(dir, 'data directory');
  return { dir, deviceId: id };
}

/** An export file: "<device id>.<ext>" or "<device id>_<n>.<ext>" in an export folder. */
export async function checkOutputPath(roots: HubRoots, path: string, deviceId: string, extension: string): Promise<string> {
  const file = absolute(path, 'output path');
  if (!roots.exports.includes(dirname(file))) throw new HubPathError('The output path is not in the export folder');
  const name = basename(file);
  const stem = name.slice(0, -(extension.length + 1));
  const ok = name.endsWith(`.${extension}`) && (stem === deviceId || (stem.startsWith(`${deviceId}_`) && /^[2-9]\d{0,8}$|^1\d{1,8}$/.test(stem.slice(deviceId.length + 1))));
  if (!isValidDeviceId(deviceId) || !ok) throw new HubPathError('The output file is not named after its device');
  await notALink(file, 'output path');
  return file;
}
