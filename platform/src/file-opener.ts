// Opening an app file with the system's viewer. In the browser the viewer is a
// new tab on the file's own address, which the host serves sandboxed.
import type { FileRef } from './app-files';

/** "done" when a viewer took the file; the other kinds name why none did. */
export type OpenFileResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  readonly type: OpenFileResultType;
  readonly message: string;
}

export interface FileOpener {
  open(ref: FileRef): Promise<OpenFileResult>;
}

/** The opener of a platform without a viewer (the host's own side, tests). */
export class NoFileOpener implements FileOpener {
  async open(): Promise<OpenFileResult> {
    return { type: 'noAppToOpen', message: 'No viewer on this platform' };
  }
}
