// Transfers through the host: a download runs there and reports its progress
// on an event channel of its own; an upload's bytes are read from the page's
// source piece by piece and sent one piece per call, each awaited, so a large
// file never travels as one frame and never sits whole in memory.
import type { FileRef } from '../app-files';
import type { FileTransfer, TransferProgress, UploadRequest, UploadSource } from '../file-transfer';
import type { BridgeConnection } from './connection';

export const FILE_TRANSFER_CHANNEL_PREFIX = 'fileTransfer:';
export const BRIDGE_UPLOAD_CHUNK_BYTES = 1024 * 1024;

let nextTransfer = 1;

export class BridgeFileTransfer implements FileTransfer {
  constructor(private readonly conn: BridgeConnection) {}

  async download(url: string, target: FileRef, onProgress?: TransferProgress): Promise<void> {
    const id = `${Date.now().toString(36)}-${nextTransfer++}`;
    const off = this.conn.onEvent(FILE_TRANSFER_CHANNEL_PREFIX + id, (payload) => {
      const p = payload as { done?: unknown; total?: unknown };
      if (typeof p?.done === 'number' && typeof p.total === 'number') onProgress?.(p.done, p.total);
    });
    try {
      await this.conn.call('fileTransfer', 'download', [id, url, target]);
    } finally {
      off();
    }
  }

  async upload(request: UploadRequest, source: UploadSource, onProgress?: TransferProgress): Promise<void> {
    const id = (await this.conn.call('fileTransfer', 'beginUpload', [{ url: request.url, headers: request.headers ?? {}, contentType: request.contentType ?? null }, source.size])) as string;
    try {
      for (let at = 0; at < source.size; ) {
        const bytes = await source.read(at, Math.min(BRIDGE_UPLOAD_CHUNK_BYTES, source.size - at));
        if (bytes.length === 0) throw new Error('The file ended early');
        at = (await this.conn.call('fileTransfer', 'writeChunk', [id, bytes])) as number;
        onProgress?.(at, source.size);
      }
      await this.conn.call('fileTransfer', 'finishUpload', [id]);
    } catch (e) {
      void this.conn.call('fileTransfer', 'abortUpload', [id]).catch(() => undefined);
      throw e;
    }
  }
}
