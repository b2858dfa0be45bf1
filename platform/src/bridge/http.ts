import type { Base64Body, HttpClient, HttpRequest, HttpResponse } from '../http';
import type { BridgeConnection } from './connection';
import { BRIDGE_UPLOAD_CHUNK_BYTES, FILE_UPLOAD_CHANNEL_PREFIX } from './file-transfer';

// Whole groups of three bytes, so the host encodes each piece without a remainder.
const PIECE_BYTES = BRIDGE_UPLOAD_CHUNK_BYTES - (BRIDGE_UPLOAD_CHUNK_BYTES % 3);

export class BridgeHttpClient implements HttpClient {
  constructor(private readonly conn: BridgeConnection) {}
  async request(request: HttpRequest) {
    return (await this.conn.call('http', 'request', [request])) as HttpResponse;
  }

  /**
   * The file's pieces go as binary frames on the upload channel, each handed on
   * by the call that follows it and awaited before the next, like an upload's;
   * the host encodes them into the body as they come.
   */
  async requestWithFile(request: HttpRequest, body: Base64Body): Promise<HttpResponse> {
    const { source } = body;
    const id = (await this.conn.call('http', 'beginWithFile', [{ ...request, body: null }, body.before, body.after, source.size])) as string;
    try {
      let next = source.size > 0 ? source.read(0, Math.min(PIECE_BYTES, source.size)) : null;
      for (let read = 0; next; ) {
        const bytes = await next;
        if (bytes.length === 0) throw new Error('The file ended early');
        read += bytes.length;
        // The next piece is read while the host sends this one.
        next = read < source.size ? source.read(read, Math.min(PIECE_BYTES, source.size - read)) : null;
        next?.catch(() => undefined);
        await this.conn.sendBinary(FILE_UPLOAD_CHANNEL_PREFIX + id, bytes);
        await this.conn.call('http', 'writeChunk', [id, bytes.length]);
      }
      return (await this.conn.call('http', 'finishWithFile', [id])) as HttpResponse;
    } catch (e) {
      void this.conn.call('http', 'abortWithFile', [id]).catch(() => undefined);
      throw e;
    }
  }
}
