// Offering an app file to the system's share sheet.
import type { FileRef } from './app-files';

/** Where the sheet is anchored: the share button's box in page coordinates. */
export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareFileOptions {
  readonly text?: string;
  readonly anchor?: ShareAnchor;
}

/** What became of the offer: shared (or dismissed) by the sheet, or handed over as a download. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface Sharer {
  /** Ends when the sheet is done; throws when the file could not be offered. */
  shareFile(ref: FileRef, options?: ShareFileOptions): Promise<ShareOutcome>;
}

export class ShareUnavailableError extends Error {
  constructor(message = 'Sharing is not available on this platform') {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

/** The sharer of a platform without a share sheet. */
export class NoSharer implements Sharer {
  shareFile(): Promise<ShareOutcome> {
    return Promise.reject(new ShareUnavailableError());
  }
}
