// Picking one file from the user's device. A pick gives the file's name and
// size at once and its bytes only when asked, so size limits are tested before
// anything is read.

export interface PickedFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** The media type the platform reports ("" when unknown). */
  readonly type: string;
  read(): Promise<Uint8Array>;
}

export interface FilePickOptions {
  /** Accepted kinds: media types ("image/*") or extensions ("png"). Empty accepts any file. */
  accept: readonly string[];
}

export interface FilePicker {
  /** The picked file, or null when the user cancelled. */
  pickFile(options: FilePickOptions): Promise<PickedFile | null>;
}
