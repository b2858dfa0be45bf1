// Files under the data folder's area roots. A `FileRef` from the app is checked
// segment by segment and the resolved path must stay under its root, also
// through symbolic links; nothing else ever becomes a path. Writes go through
// no symbolic link at all, not even one that leads nowhere yet.
import { constants, lstatSync } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, realpath, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve, isAbsolute, sep } from 'node:path';
import {
  fileUrlPath,
  isSafePathSegment,
  type AppFiles,
  type FileArea,
  type FileEntry,
  type FileRef,
  type WriteOptions,
} from '@vozod/platform';
import { isErrno, writeFileAtomic } from '../fs-util';

export const fileAreas: readonly FileArea[] = ['documents', 'export', 'cache'];

export class FileRefError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileRefError';
  }
}

const MAX_UNIQUE = 10_000;
/** Entries of a listing checked between two turns of the event loop. */
const LIST_STAT_BATCH = 500;

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

function describe(ref: unknown): string {
  try {
    return JSON.stringify(ref).slice(0, 120);
  } catch {
    return String(ref);
  }
}

/** Checks the shape of a reference that came from outside. */
export function checkFileRef(ref: unknown): FileRef {
  if (typeof ref !== 'object' || ref === null) throw new FileRefError('A file reference must be an object');
  const { area, path } = ref as { area?: unknown; path?: unknown };
  if (typeof area !== 'string' || !fileAreas.includes(area as FileArea)) throw new FileRefError(`Unknown file area in ${describe(ref)}`);
  if (!Array.isArray(path) || path.length > 32) throw new FileRefError(`Bad file path in ${describe(ref)}`);
  for (const segment of path) {
    if (!isSafePathSegment(segment)) throw new FileRefError(`Refused path segment in ${describe(ref)}`);
  }
  return { area: area as FileArea, path: [...(path as string[])] };
}

function uniqueName(name: string, n: number): string {
  const ext = extname(name);
  const stem = ext.length > 0 && ext.length < name.length ? name.slice(0, -ext.length) : name;
  return `${stem}_${n}${ext.length < name.length ? ext : ''}`;
}

export class HostAppFiles implements AppFiles {
  constructor(readonly dataDir: string) {}

  rootOf(area: FileArea): string {
    return resolve(this.dataDir, area);
  }

  /** The real path of a reference, refused when it would leave its area's root. */
  async resolve(input: FileRef): Promise<string> {
    const ref = checkFileRef(input);
    const root = this.rootOf(ref.area);
    const target = resolve(root, ...ref.path);
    if (!isInside(root, target)) throw new FileRefError(`Path leaves its folder: ${describe(input)}`);
    await mkdir(root, { recursive: true });
    const realRoot = await realpath(root);
    // The deepest part that exists decides where links lead.
    let probe = target;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!isInside(realRoot, real)) throw new FileRefError(`Path leads outside its folder: ${describe(input)}`);
        break;
      } catch (e) {
        if (e instanceof FileRefError) throw e;
        if (!isErrno(e, 'ENOENT')) throw e;
        if (probe === root) break;
        probe = dirname(probe);
      }
    }
    return target;
  }

  private async resolveFile(ref: FileRef): Promise<string> {
    if (checkFileRef(ref).path.length === 0) throw new FileRefError('A file reference needs a name');
    return this.resolve(ref);
  }

  /** Resolves a reference to write to: refused when any part below the area's root is a symbolic link. */
  async resolveForWrite(ref: FileRef, needsName = true): Promise<string> {
    const checked = checkFileRef(ref);
    const path = needsName ? await this.resolveFile(checked) : await this.resolve(checked);
    let probe = this.rootOf(checked.area);
    for (const segment of checked.path) {
      probe = join(probe, segment);
      let s;
      try {
        s = await lstat(probe);
      } catch (e) {
        if (isErrno(e, 'ENOENT')) break;
        throw e;
      }
      if (s.isSymbolicLink()) throw new FileRefError(`Refused to write through a symbolic link: ${describe(ref)}`);
    }
    return path;
  }

  async write(ref: FileRef, data: Uint8Array | string, options: WriteOptions = {}): Promise<FileRef> {
    if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new TypeError('File data must be text or bytes');
    const checked = checkFileRef(ref);
    let path = await this.resolveForWrite(checked);
    await mkdir(dirname(path), { recursive: true });
    if (options.append) {
      await appendNoFollow(path, data, ref);
      return checked;
    }
    let written = checked;
    if (options.unique) {
      const name = checked.path[checked.path.length - 1];
      for (let n = 1; ; n++) {
        if (n > MAX_UNIQUE) throw new Error(`No free name for ${name}`);
        const candidate: FileRef = n === 1 ? checked : { area: checked.area, path: [...checked.path.slice(0, -1), uniqueName(name, n)] };
        if (!isSafePathSegment(candidate.path[candidate.path.length - 1])) throw new FileRefError(`No valid unique name for ${name}`);
        const candidatePath = await this.resolveForWrite(candidate);
        try {
          // Claims the name so that two writers never pick the same one.
          await (await open(candidatePath, 'wx')).close();
        } catch (e) {
          if (isErrno(e, 'EEXIST')) continue;
          throw e;
        }
        written = candidate;
        path = candidatePath;
        break;
      }
    }
    await writeFileAtomic(path, data, { noSync: options.replaceable === true });
    return written;
  }

  async read(ref: FileRef): Promise<Uint8Array | null> {
    const path = await this.resolveFile(ref);
    try {
      return new Uint8Array(await readFile(path));
    } catch (e) {
      if (isErrno(e, 'ENOENT')) return null;
      throw e;
    }
  }

  async readText(ref: FileRef): Promise<string | null> {
    const bytes = await this.read(ref);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async exists(ref: FileRef): Promise<boolean> {
    return (await this.stat(ref)) !== null;
  }

  async stat(ref: FileRef): Promise<FileEntry | null> {
    const path = await this.resolve(ref);
    try {
      const s = await stat(path);
      const checked = checkFileRef(ref);
      return { name: checked.path[checked.path.length - 1] ?? checked.area, isDirectory: s.isDirectory(), size: s.size, modified: s.mtimeMs };
    } catch (e) {
      if (isErrno(e, 'ENOENT')) return null;
      throw e;
    }
  }

  async list(ref: FileRef): Promise<FileEntry[]> {
    const dir = await this.resolve(ref);
    let names: string[];
    try {
      names = (await readdir(dir, { withFileTypes: true }))
        // Links, sockets and pipes are never app files; the type is checked again with lstat below.
        .filter((d) => d.isFile() || d.isDirectory())
        .map((d) => d.name)
        .filter((name) => isSafePathSegment(name) && !name.startsWith('.'))
        .sort();
    } catch (e) {
      if (isErrno(e, 'ENOENT')) return [];
      throw e;
    }
    // lstat one batch at a time without waiting for the thread pool, which is several
    // times faster for thousands of files; the event loop is let go between batches.
    const out: FileEntry[] = [];
    for (let from = 0; from < names.length; from += LIST_STAT_BATCH) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const name of names.slice(from, from + LIST_STAT_BATCH)) {
        let s;
        try {
          s = lstatSync(join(dir, name));
        } catch (e) {
          if (isErrno(e, 'ENOENT')) continue;
          throw e;
        }
        if (s.isFile() || s.isDirectory()) out.push({ name, isDirectory: s.isDirectory(), size: s.size, modified: s.mtimeMs });
      }
    }
    return out;
  }

  async mkdir(ref: FileRef): Promise<void> {
    await mkdir(await this.resolveForWrite(ref, false), { recursive: true });
  }

  async remove(ref: FileRef, options: { recursive?: boolean } = {}): Promise<void> {
    // Removing never follows a link at the last step; a link is removed, not what it names.
    const path = await this.resolveFile(ref);
    let s;
    try {
      s = await lstat(path);
    } catch (e) {
      if (isErrno(e, 'ENOENT')) return;
      throw e;
    }
    if (s.isDirectory() && !options.recursive) {
      await rmdir(path);
      return;
    }
    await rm(path, { recursive: options.recursive === true, force: true });
  }

  async displayPath(ref: FileRef): Promise<string> {
    return this.resolve(ref);
  }

  fileUrl(ref: FileRef): string {
    return fileUrlPath(checkFileRef(ref));
  }

  async hasExternalStorage(): Promise<boolean> {
    return true;
  }
}

/** Appends without following a link at the last step, which a check before could not rule out. */
async function appendNoFollow(path: string, data: Uint8Array | string, ref: FileRef): Promise<void> {
  let handle;
  try {
    handle = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o644);
  } catch (e) {
    if (isErrno(e, 'ELOOP')) throw new FileRefError(`Refused to write through a symbolic link: ${describe(ref)}`);
    throw e;
  }
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

export function createAppFilesPort(dataDir: string): HostAppFiles {
  return new HostAppFiles(dataDir);
}
