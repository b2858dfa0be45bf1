import type { AppFiles, FileRef } from '../app-files';
import type { FileOpener, OpenFileResult } from '../file-opener';
import { errorMessage } from '../text-form';

/** The part of a window the opener uses. */
export interface OpeningWindow {
  open(url: string, target: string): { opener: unknown } | null;
}

/** Opens an app file in a new tab, at the address under which the host serves it (sandboxed). */
export class BrowserFileOpener implements FileOpener {
  constructor(
    private readonly files: AppFiles,
    private readonly window: OpeningWindow = globalThis as unknown as OpeningWindow,
  ) {}

  async open(ref: FileRef): Promise<OpenFileResult> {
    let entry;
    try {
      entry = await this.files.stat(ref);
    } catch (e) {
      return { type: 'error', message: errorMessage(e) };
    }
    if (!entry || entry.isDirectory) return { type: 'fileNotFound', message: 'No such file' };
    const tab = this.window.open(this.files.fileUrl(ref), '_blank');
    if (!tab) return { type: 'permissionDenied', message: 'The browser did not open a new tab' };
    // The viewer gets no handle on the app's page.
    try {
      tab.opener = null;
    } catch {
      // a tab of another origin keeps its own
    }
    return { type: 'done', message: 'done' };
  }
}
