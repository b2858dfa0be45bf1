// Files under the app's own directories. The browser names a file by its area and
// validated path segments; the host alone turns that into a real path.

/**
 * documents: the per-app documents folder (camera pictures, caches of records);
 * export: where exported files are saved for the user;
 * cache: temporary files.
 */
export type FileArea = 'documents' | 'export' | 'cache';

export interface FileRef {
  readonly area: FileArea;
  /** Path segments below the area's root; each one passes `isSafePathSegment`. */
  readonly path: readonly string[];
}

export interface FileEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

/** A listing as columns, which travels and is read much faster than one record per entry. */
export interface PackedFileEntries {
  names: string[];
  /** Indices of the folders among them. */
  folders: number[];
  sizes: number[];
  modified: number[];
}

export function packFileEntries(entries: readonly FileEntry[]): PackedFileEntries {
  const packed: PackedFileEntries = { names: [], folders: [], sizes: [], modified: [] };
  entries.forEach((e, i) => {
    packed.names.push(e.name);
    if (e.isDirectory) packed.folders.push(i);
    packed.sizes.push(e.size);
    packed.modified.push(e.modified);
  });
  return packed;
}

/** The entries of a packed listing; throws when its columns do not match. */
export function unpackFileEntries(packed: PackedFileEntries): FileEntry[] {
  const { names, folders, sizes, modified } = packed;
  if (!Array.isArray(names) || !Array.isArray(folders) || !Array.isArray(sizes) || !Array.isArray(modified) || sizes.length !== names.length || modified.length !== names.length) {
    throw new TypeError('A file listing with columns of different lengths');
  }
  const isFolder = new Set(folders);
  return names.map((name, i) => ({ name, isDirectory: isFolder.has(i), size: sizes[i], modified: modified[i] }));
}

export interface WriteOptions {
  /** When the name is taken, write "name_2.ext", "name_3.ext", … instead. */
  unique?: boolean;
  append?: boolean;
  /** A file the app can do without after a crash (a camera picture): still never seen half-written, but not waited onto the disk. */
  replaceable?: boolean;
}

export interface AppFiles {
  /** Writes the file (creating its folders); gives the reference actually written. */
  write(ref: FileRef, data: Uint8Array | string, options?: WriteOptions): Promise<FileRef>;
  read(ref: FileRef): Promise<Uint8Array | null>;
  readText(ref: FileRef): Promise<string | null>;
  exists(ref: FileRef): Promise<boolean>;
  stat(ref: FileRef): Promise<FileEntry | null>;
  list(ref: FileRef): Promise<FileEntry[]>;
  mkdir(ref: FileRef): Promise<void>;
  remove(ref: FileRef, options?: { recursive?: boolean }): Promise<void>;
  /** The path as shown to the user (the real folder on the host). */
  displayPath(ref: FileRef): Promise<string>;
  /** An address under which the app's own page can load the file (pictures, downloads). */
  fileUrl(ref: FileRef): string;
  /** Whether the platform has an external storage folder for exports. */
  hasExternalStorage(): Promise<boolean>;
}

export function fileRef(area: FileArea, ...path: string[]): FileRef {
  return { area, path };
}
