// An object store reached through pre-signed addresses, as the maker's backend
// hands them out for project files: GET and PUT with an expiry and an HMAC
// signature over method, key and expiry. No platform token is involved.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, type RunningSimulator } from '../runner';

export interface StoredObject {
  readonly bytes: Buffer;
  readonly lastModified: number;
  readonly contentType: string;
}

export interface ObjectStoreRequest {
  method: string;
  key: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

export interface ObjectStoreControls {
  readonly objects: Map<string, StoredObject>;
  readonly requests: readonly ObjectStoreRequest[];
  /** A signed address for the method and key, valid for `ttlMs`. */
  sign(method: 'GET' | 'PUT', key: string, ttlMs?: number): string;
  put(key: string, bytes: Buffer | string, contentType?: string, lastModified?: number): void;
  /** The next `count` PUTs are answered 403 and store nothing. */
  refuseNextPut(count?: number): void;
  /** The next download sends half of its bytes and breaks the connection. */
  dropNextDownloadHalfway(): void;
  /** Downloads are sent without Content-Length (chunked). */
  sendNoContentLength(on?: boolean): void;
  /** Pause between chunks of a download, in ms (0: none). */
  slowTransfers(msPerChunk: number): void;
  reset(): void;
}

export type ObjectStoreSimulator = RunningSimulator & ObjectStoreControls;

const DEFAULT_TTL_MS = 15 * 60_000;
const CHUNK = 64 * 1024;
const MAX_OBJECT = 2 * 1024 ** 3;

function keyOf(pathname: string): string | null {
  if (!pathname.startsWith('/o/')) return null;
  try {
    const parts = pathname.slice(3).split('/').map(decodeURIComponent);
    return parts.some((p) => p === '') ? null : parts.join('/');
  } catch {
    return null;
  }
}

export async function startObjectStore(options: { port?: number } = {}): Promise<ObjectStoreSimulator> {
  const secret = randomBytes(32);
  const objects = new Map<string, StoredObject>();
  const requests: ObjectStoreRequest[] = [];
  let refusePuts = 0;
  let dropNext = false;
  let noLength = false;
  let slowMs = 0;

  const signature = (method: string, key: string, expires: number) => createHmac('sha256', secret).update(`${method}\n${key}\n${expires}`).digest('hex');
  let base = '';

  const verified = (method: string, key: string, url: URL): boolean => {
    const expires = Number(url.searchParams.get('X-Expires'));
    const given = Buffer.from(url.searchParams.get('X-Signature') ?? '', 'utf8');
    const wanted = Buffer.from(signature(method, key, expires), 'utf8');
    return Number.isSafeInteger(expires) && expires > Date.now() && given.length === wanted.length && timingSafeEqual(given, wanted);
  };

  const log = (req: IncomingMessage, key: string, status: number) => {
    requests.push({ method: req.method ?? '', key, status, headers: { ...req.headers } });
    if (requests.length > 1000) requests.shift();
  };

  const sendObject = async (res: ServerResponse, object: StoredObject) => {
    const drop = dropNext;
    dropNext = false;
    const headers: Record<string, string> = { 'content-type': object.contentType };
    if (!noLength && !drop) headers['content-length'] = String(object.bytes.length);
    // A dropped download announces its length, so the break shows.
    if (drop) headers['content-length'] = String(object.bytes.length);
    res.writeHead(200, headers);
    const end = drop ? Math.floor(object.bytes.length / 2) : object.bytes.length;
    for (let at = 0; at < end; at += CHUNK) {
      const chunk = object.bytes.subarray(at, Math.min(end, at + CHUNK));
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      if (slowMs > 0) await new Promise((r) => setTimeout(r, slowMs));
    }
    if (drop) {
      res.socket?.destroy();
      return;
    }
    res.end();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const key = keyOf(url.pathname);
    const method = (req.method ?? 'GET').toUpperCase();
    const refuse = (status: number, text: string) => {
      log(req, key ?? url.pathname, status);
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(text);
    };
    if (!key || (method !== 'GET' && method !== 'PUT')) return refuse(404, 'No such object');
    if (!verified(method, key, url)) {
      req.resume();
      return refuse(403, 'Signature does not match or has expired');
    }
    if (method === 'GET') {
      const object = objects.get(key);
      if (!object) return refuse(404, 'No such object');
      log(req, key, 200);
      return sendObject(res, object);
    }
    if (refusePuts > 0) {
      refusePuts--;
      req.resume();
      return refuse(403, 'Refused');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_OBJECT) return refuse(413, 'Too large');
      chunks.push(chunk as Buffer);
      if (slowMs > 0) await new Promise((r) => setTimeout(r, slowMs));
    }
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared !== size) return refuse(400, 'Length does not match');
    objects.set(key, { bytes: Buffer.concat(chunks), lastModified: Date.now(), contentType: String(req.headers['content-type'] ?? 'application/octet-stream') });
    log(req, key, 200);
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('');
  };

  const running = await listen(handle, options.port ?? 0);
  base = running.baseUrl;
  const controls: ObjectStoreControls = {
    objects,
    requests,
    sign(method, key, ttlMs = DEFAULT_TTL_MS) {
      const expires = Date.now() + ttlMs;
      const path = key.split('/').map(encodeURIComponent).join('/');
      return `${base}/o/${path}?X-Expires=${expires}&X-Signature=${signature(method, key, expires)}`;
    },
    put(key, bytes, contentType = 'application/octet-stream', lastModified = Date.now()) {
      objects.set(key, { bytes: Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes), contentType, lastModified });
    },
    refuseNextPut(count = 1) {
      refusePuts = count;
    },
    dropNextDownloadHalfway() {
      dropNext = true;
    },
    sendNoContentLength(on = true) {
      noLength = on;
    },
    slowTransfers(ms) {
      slowMs = ms;
    },
    reset() {
      refusePuts = 0;
      dropNext = false;
      noLength = false;
      slowMs = 0;
    },
  };
  return Object.assign(running, controls);
}
