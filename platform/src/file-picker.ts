// Picking one file from the user's device. A pick gives the file's name and
// size at once and its bytes only when asked, so size limits are tested before
// anything is read.
import type { UploadBlob, UploadSource } from './file-transfer';

export interface PickedFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** The media type the platform reports ("" when unknown). */
  readonly type: string;
  /** The whole file. */
  read(): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` (fewer at the end), so a large file is
   * read piece by piece. Absent where the platform hands a file over only whole.
   */
  readonly readRange?: (offset: number, length: number) => Promise<Uint8Array>;
  /** The page's file itself, where the platform has one. */
  readonly blob?: UploadBlob;
}

export interface FilePickOptions {
  /** Accepted kinds: media types ("image/*") or extensions ("png"). Empty accepts any file. */
  accept: readonly string[];
}

export interface FilePicker {
  /** The picked file, or null when the user cancelled. */
  pickFile(options: FilePickOptions): Promise<PickedFile | null>;
}

/** A picked file as the source of a streamed upload; null when it cannot be read piece by piece. */
export function pickedFileSource(file: PickedFile): UploadSource | null {
  const readRange = file.readRange;
  if (!readRange) return null;
  const source = { size: file.size, read: (offset: number, length: number) => readRange(offset, length) };
  return file.blob ? { ...source, blob: file.blob } : source;
}

/** Throws unless a ranged read asks for a whole, non-negative span. */
export function checkReadRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) throw new RangeError(`Bad read range: ${offset}, ${length}`);
}
