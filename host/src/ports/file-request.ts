// A request whose body carries one file in Base64 between two texts, sent while
// the bytes arrive piece by piece: the first text, each piece encoded on the way
// (a remainder of up to two bytes waits for the next piece), the second text.
// The length is announced up front; the reply is read under the forwarder's limits.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { base64Length, HttpTransportError, type HttpRequest, type HttpResponse } from '@vozod/platform';
import { checkRequest, droppedHeaders, flatHeaders, limitsOf, transportError, type Target } from './http';

/** Time without progress after which a body that is being sent is given up. */
export const FILE_REQUEST_IDLE_TIMEOUT_MS = 60_000;

const ALPHABET = Buffer.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 'latin1');
const PAD = 0x3d;

/**
 * Base64 of `bytes` (with padding when `last`) into `out`, reused from piece to
 * piece: a large body then leaves no text behind for the collector. Gives the
 * bytes written and the unencoded rest (fewer than three bytes).
 */
function encodeInto(bytes: Uint8Array, out: Buffer, last: boolean): number {
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ALPHABET[n >>> 18];
    out[o++] = ALPHABET[(n >>> 12) & 63];
    out[o++] = ALPHABET[(n >>> 6) & 63];
    out[o++] = ALPHABET[n & 63];
  }
  if (last && whole < bytes.length) {
    const rest = bytes.length - whole;
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = ALPHABET[n >>> 18];
    out[o++] = ALPHABET[(n >>> 12) & 63];
    out[o++] = rest === 2 ? ALPHABET[(n >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return o;
}

export interface FileRequestAuthorizer {
  authorize(url: URL, deadline: number, method: HttpRequest['method']): Promise<Target>;
}

/** One body on its way: pieces in order, then the reply. */
export interface OpenFileRequest {
  /** Sends the next piece; gives the bytes of the file sent so far. */
  write(bytes: Uint8Array): Promise<number>;
  finish(): Promise<HttpResponse>;
  abort(): void;
}

export async function openFileRequest(target: FileRequestAuthorizer, req: HttpRequest, before: string, after: string, size: number): Promise<OpenFileRequest> {
  checkRequest(req);
  if (req.method !== 'POST' && req.method !== 'PUT') throw new TypeError('A file body goes with POST or PUT');
  if (!Number.isSafeInteger(size) || size < 0) throw new TypeError('Bad file size');
  const limits = limitsOf(req);
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new HttpTransportError('not-allowed', 'Not an absolute address');
  }
  const checked = await target.authorize(url, Date.now() + limits.timeoutMs, req.method);
  if (checked.bare) throw new HttpTransportError('not-allowed', 'A file body goes only to the cloud or a device');
  const head = Buffer.from(before, 'utf8');
  const tail = Buffer.from(after, 'utf8');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers ?? {})) if (!droppedHeaders.has(k.toLowerCase())) headers[k] = v;
  headers['content-length'] = String(head.length + base64Length(size) + tail.length);
  const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
  // A connection of its own: a long body must not hold one the other requests share.
  const request: ClientRequest = make(url, { method: req.method, headers, agent: false, lookup: checked.lookup });

  let failed: HttpTransportError | null = null;
  let reply: HttpResponse | null = null;
  const fail = (e: HttpTransportError) => {
    failed ??= e;
    request.destroy();
  };
  const connectTimer = setTimeout(() => fail(new HttpTransportError('connect', `Could not connect within ${limits.connectTimeoutMs} ms`)), limits.connectTimeoutMs);
  request.once('socket', (socket) => {
    socket.setTimeout(FILE_REQUEST_IDLE_TIMEOUT_MS, () => fail(new HttpTransportError('timeout', 'The request stalled')));
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
  });
  request.once('close', () => clearTimeout(connectTimer));
  const answered = new Promise<HttpResponse>((resolve, reject) => {
    request.once('error', (e) => reject(failed ?? transportError(e)));
    request.once('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let got = 0;
      res.on('data', (chunk: Buffer) => {
        got += chunk.length;
        if (got > limits.maxBytes) {
          fail(new HttpTransportError('too-large', `Reply is over the limit of ${limits.maxBytes} bytes`));
          reject(failed);
          return;
        }
        chunks.push(chunk);
      });
      res.once('aborted', () => reject(new HttpTransportError('network', 'The reply was cut off')));
      res.once('error', (e) => reject(transportError(e)));
      res.once('end', () => {
        const all = Buffer.concat(chunks);
        reply = { status: res.statusCode ?? 0, ...(res.statusMessage ? { statusText: res.statusMessage } : {}), headers: flatHeaders(res.headers), body: req.responseType === 'bytes' ? new Uint8Array(all) : all.toString('utf8'), url: url.toString() };
        resolve(reply);
      });
    });
  });
  answered.catch(() => undefined);

  const send = (chunk: Buffer): Promise<void> =>
    new Promise((resolve, reject) => {
      if (failed) return reject(failed);
      request.write(chunk, (e) => (e ? reject(failed ?? transportError(e)) : resolve()));
    });

  let sent = 0;
  let carry: Uint8Array = new Uint8Array(0);
  let out = Buffer.alloc(0);
  await send(head);
  return {
    async write(bytes) {
      if (sent + bytes.length > size) {
        fail(new HttpTransportError('network', 'More bytes than announced'));
        throw failed;
      }
      // A peer that answered early (a refusal) has said all there is to say.
      if (reply) throw new HttpTransportError('network', `The peer answered before the body was sent (HTTP ${(reply as HttpResponse).status})`);
      sent += bytes.length;
      const all = carry.length > 0 ? Buffer.concat([carry, bytes]) : bytes;
      const last = sent === size;
      const cut = last ? all.length : all.length - (all.length % 3);
      carry = all.slice(cut);
      const need = Math.ceil(cut / 3) * 4;
      if (out.length < need) out = Buffer.alloc(need);
      const n = encodeInto(all.subarray(0, cut), out, last);
      // The write has been handed on before the buffer is filled again.
      if (n > 0) await send(out.subarray(0, n));
      return sent;
    },
    async finish() {
      if (sent !== size) {
        fail(new HttpTransportError('network', `Sent ${sent} of ${size} bytes`));
        throw failed;
      }
      if (carry.length > 0) await send(Buffer.from(Buffer.from(carry).toString('base64'), 'latin1'));
      carry = new Uint8Array(0);
      request.end(tail);
      const timer = setTimeout(() => fail(new HttpTransportError('timeout', `No reply within ${limits.timeoutMs} ms`)), limits.timeoutMs);
      try {
        return await answered;
      } finally {
        clearTimeout(timer);
      }
    },
    abort() {
      fail(new HttpTransportError('cancelled', 'The request was given up'));
    },
  };
}
