// Streamed transfers between the app's files and an address outside: a GET
// straight into a file and a PUT of a file's bytes, both with progress. Used
// with pre-signed addresses, which carry their own authorisation: no cookie
// and no platform token ever goes with them.
import type { FileRef } from './app-files';

/** Bytes done and the total; the total is 0 or less when the peer sent no length. */
export type TransferProgress = (done: number, total: number) => void;

export const fileTransferErrorKinds = ['http', 'not-allowed', 'timeout', 'network', 'file'] as const;

export type FileTransferErrorKind = (typeof fileTransferErrorKinds)[number];

export class FileTransferError extends Error {
  constructor(
    readonly kind: FileTransferErrorKind,
    message: string,
    /** The peer's HTTP status, for kind "http". */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'FileTransferError';
  }
}

/** The page's own handle on a picked file (a Blob), which a request can send as its body without reading it. */
export interface UploadBlob {
  readonly size: number;
}

/** Bytes to upload, read piece by piece (a file the user picked, a file of the app). */
export interface UploadSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The same bytes as the page's file, where there is one: sent whole by HTTP, not piece by piece. */
  readonly blob?: UploadBlob;
}

export interface UploadRequest {
  url: string;
  headers?: Record<string, string>;
  contentType?: string | null;
}

export interface FileTransfer {
  /** GETs the address into the file; the file appears only when complete, and a failure leaves none. */
  download(url: string, target: FileRef, onProgress?: TransferProgress): Promise<void>;
  /** PUTs the source's bytes; the reply body is ignored. */
  upload(request: UploadRequest, source: UploadSource, onProgress?: TransferProgress): Promise<void>;
}

/** An upload source over bytes in hand. */
export function bytesSource(bytes: Uint8Array): UploadSource {
  return { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)) };
}

/** An upload sent piece by piece by another party (the page, over the bridge). */
export interface ChunkedUploads {
  beginUpload(request: UploadRequest, size: number): Promise<string>;
  /** Gives the bytes sent so far. */
  writeChunk(id: string, bytes: Uint8Array): Promise<number>;
  finishUpload(id: string): Promise<void>;
  abortUpload(id: string): void;
}
