// Transfers through the host: a download runs there and reports its progress
// on an event channel of its own. An upload of the page's own file goes to the
// host as the body of one HTTP PUT, with a one-time ticket the bridge hands
// out for that upload; the host streams it on. Other sources are read piece by
// piece, each piece sent as a binary frame on the upload's channel and handed
// on by the call that follows it, each awaited, so a large file never travels
// as one frame and never sits whole in memory.
import type { FileRef } from '../app-files';
import { FileTransferError, fileTransferErrorKinds, type FileTransfer, type FileTransferErrorKind, type TransferProgress, type UploadBlob, type UploadRequest, type UploadSource } from '../file-transfer';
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

/** Where the page PUTs an upload's body: the path and the upload's id. */
export const FILE_UPLOAD_PATH = '/upload';
/** The header that carries an upload's one-time ticket. */
export const UPLOAD_TICKET_HEADER = 'x-vozod-upload-ticket';

/** What is used of the page's fetch. */
export type UploadFetch = (
  url: string,
  init: { method: 'PUT'; body: UploadBlob; headers: Record<string, string>; credentials: 'same-origin'; cache: 'no-store'; redirect: 'error' },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** The host's answer to a refused or failed upload as the failure it names. */
async function uploadFailure(reply: { status: number; json(): Promise<unknown> }): Promise<FileTransferError> {
  const body = (await reply.json().catch(() => null)) as { kind?: unknown; message?: unknown; status?: unknown } | null;
  const kind = fileTransferErrorKinds.includes(body?.kind as FileTransferErrorKind) ? (body?.kind as FileTransferErrorKind) : 'network';
  const message = typeof body?.message === 'string' ? body.message : `The host answered ${reply.status}`;
  return new FileTransferError(kind, message, typeof body?.status === 'number' ? body.status : null);
}

function pageFetch(): UploadFetch | null {
  const f = (globalThis as { fetch?: unknown }).fetch;
  return typeof f === 'function' ? (f.bind(globalThis) as UploadFetch) : null;
}

let nextTransfer = 1;

const transferId = () => `${Date.now().toString(36)}-${nextTransfer++}`;

export class BridgeFileTransfer implements FileTransfer {
  constructor(
    private readonly conn: BridgeConnection,
    /** Sends a page file's upload; without one, every upload goes piece by piece over the bridge. */
    private readonly send: UploadFetch | null = pageFetch(),
  ) {}

  async download(url: string, target: FileRef, onProgress?: TransferProgress): Promise<void> {
    const id = transferId();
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
    if (source.blob && this.send) {
      // A host without HTTP uploads refuses the ticket; the pieces then go over the bridge.
      const channel = transferId();
      const ticket = await this.conn.call('fileTransfer', 'uploadTicket', [id, channel]).catch(() => null);
      if (typeof ticket === 'string') return this.uploadBlob(id, ticket, channel, source.blob, source.size, this.send, onProgress);
    }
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

  /** The page's file as one PUT to the host, which reports its progress on the transfer's channel. */
  private async uploadBlob(id: string, ticket: string, channel: string, blob: UploadBlob, size: number, send: UploadFetch, onProgress?: TransferProgress): Promise<void> {
    const off = this.conn.onEvent(FILE_TRANSFER_CHANNEL_PREFIX + channel, (payload) => {
      const p = payload as { done?: unknown; total?: unknown };
      if (typeof p?.done === 'number' && typeof p.total === 'number') onProgress?.(p.done, p.total);
    });
    try {
      const url = new URL(`${FILE_UPLOAD_PATH}/${encodeURIComponent(id)}`, this.conn.url.replace(/^ws/, 'http')).href;
      const reply = await send(url, { method: 'PUT', body: blob, headers: { [UPLOAD_TICKET_HEADER]: ticket }, credentials: 'same-origin', cache: 'no-store', redirect: 'error' }).catch((e: unknown) => {
        throw new FileTransferError('network', e instanceof Error ? e.message : String(e));
      });
      if (!reply.ok) throw await uploadFailure(reply);
      off();
      onProgress?.(size, size);
    } catch (e) {
      void this.conn.call('fileTransfer', 'abortUpload', [id]).catch(() => undefined);
      throw e;
    } finally {
      off();
    }
  }
}
