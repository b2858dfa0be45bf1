// Transfers through the host: a download runs there and reports its progress
// on an event channel of its own; an upload's bytes are read from the page's
// source piece by piece, each piece sent as a binary frame on the upload's
// channel and handed on by the call that follows it, each awaited, so a large
// file never travels as one frame and never sits whole in memory.
import type { FileRef } from '../app-files';
import type { DownloadLimits, FileTransfer, TransferProgress, UploadRequest, UploadSource } from '../file-transfer';
import type { BridgeConnection } from './connection';

export const FILE_TRANSFER_CHANNEL_PREFIX = 'fileTransfer:';
/** The binary channel of one upload's pieces: the prefix and the upload's id. */
export const FILE_UPLOAD_CHANNEL_PREFIX = 'fileUpload:';
export const BRIDGE_UPLOAD_CHUNK_BYTES = 1024 * 1024;
/**
 * Pieces sent ahead of their answers. One: a peer that refuses early and closes
 * must have its answer read before more is written, or its status is lost.
 */
const UPLOAD_PIECES_IN_FLIGHT = 1;

let nextTransfer = 1;

export class BridgeFileTransfer implements FileTransfer {
  constructor(private readonly conn: BridgeConnection) {}

  async download(url: string, target: FileRef, onProgress?: TransferProgress, limits?: DownloadLimits): Promise<void> {
    const id = `${Date.now().toString(36)}-${nextTransfer++}`;
    const off = this.conn.onEvent(FILE_TRANSFER_CHANNEL_PREFIX + id, (payload) => {
      const p = payload as { done?: unknown; total?: unknown };
      if (typeof p?.done === 'number' && typeof p.total === 'number') onProgress?.(p.done, p.total);
    });
    try {
      await this.conn.call('fileTransfer', 'download', limits?.maxBytes === undefined ? [id, url, target] : [id, url, target, limits.maxBytes]);
    } finally {
      off();
    }
  }

  async upload(request: UploadRequest, source: UploadSource, onProgress?: TransferProgress): Promise<void> {
    const id = (await this.conn.call('fileTransfer', 'beginUpload', [{ url: request.url, headers: request.headers ?? {}, contentType: request.contentType ?? null }, source.size])) as string;
    const readAt = async (offset: number): Promise<Uint8Array> => {
      const bytes = await source.read(offset, Math.min(BRIDGE_UPLOAD_CHUNK_BYTES, source.size - offset));
      if (bytes.length === 0) throw new Error('The file ended early');
      return bytes;
    };
    // The next piece is read while the host sends this one.
    const inFlight: Promise<number>[] = [];
    const settleOldest = async () => {
      const at = await inFlight.shift()!;
      onProgress?.(at, source.size);
    };
    try {
      let next = source.size > 0 ? readAt(0) : null;
      for (let read = 0; next; ) {
        const bytes = await next;
        read += bytes.length;
        next = read < source.size ? readAt(read) : null;
        next?.catch(() => undefined);
        // Raw bytes in a frame: base64 inside a text frame cost more than the transfer itself.
        // The host pairs frames and calls in order, oldest first.
        await this.conn.sendBinary(FILE_UPLOAD_CHANNEL_PREFIX + id, bytes);
        const written = this.conn.call('fileTransfer', 'writeChunk', [id, bytes.length]) as Promise<number>;
        written.catch(() => undefined);
        inFlight.push(written);
        if (inFlight.length >= UPLOAD_PIECES_IN_FLIGHT) await settleOldest();
      }
      while (inFlight.length > 0) await settleOldest();
      await this.conn.call('fileTransfer', 'finishUpload', [id]);
    } catch (e) {
      void this.conn.call('fileTransfer', 'abortUpload', [id]).catch(() => undefined);
      throw e;
    }
  }
}
