// Streamed GET into an app file and PUT of bytes to an address outside, for
// pre-signed storage addresses. Only https to public addresses (loopback only
// when allowed, for the simulators); redirects only within the same origin; no
// cookie, platform token or hop-by-hop header is sent; connect and idle
// time-outs end a dead transfer. A download is written to a hidden temporary
// name beside its file and renamed only when complete.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { FileTransferError, type FileRef, type FileTransfer, type TransferProgress, type UploadRequest, type UploadSource } from '@vozod/platform';
import { isErrno } from '../fs-util';
import type { HostAppFiles } from './app-files';
import { addressKind } from './device-addresses';
import { pinnedLookup, systemResolver, type Resolver } from './http';

export const TRANSFER_CONNECT_TIMEOUT_MS = 15_000;
export const TRANSFER_IDLE_TIMEOUT_MS = 30_000;
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const MAX_OPEN_UPLOADS = 4;
const PROGRESS_EVERY_MS = 100;
/** How long an upload waits for the peer's "100 Continue" before it sends its bytes anyway. */
const CONTINUE_WAIT_MS = 1000;

// Never sent with a transfer, whatever the caller gives.
const refusedHeaders = new Set(['host', 'cookie', 'cookie2', 'connection', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'content-length', 'expect', 'x-authorization', 'origin', 'referer']);

export interface FileTransferOptions {
  /** Admit loopback addresses (the simulators' object store). */
  allowLoopback?: boolean;
  resolve?: Resolver;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

function isLoopback(address: string): boolean {
  const a = address.replace(/^::ffff:/i, '');
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

function isUnspecified(address: string): boolean {
  return address === '::' || (isIP(address) === 4 && address.startsWith('0.'));
}

/** The headers to send: the caller's, less the refused ones and any that are not plain header text. */
export function transferHeaders(given: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(given ?? {})) {
    if (typeof v !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) || /[\r\n\0]/.test(v)) continue;
    if (refusedHeaders.has(k.toLowerCase())) continue;
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function throttled(onProgress: TransferProgress | undefined): { report(done: number, total: number, force?: boolean): void } {
  let last = 0;
  return {
    report(done, total, force = false) {
      if (!onProgress) return;
      const now = Date.now();
      if (!force && now - last < PROGRESS_EVERY_MS) return;
      last = now;
      onProgress(done, total);
    },
  };
}

// Requests ended by a time-out, so that the break reads as one.
const timedOut = new WeakSet<ClientRequest>();

function stalled(req: ClientRequest, message: string): void {
  timedOut.add(req);
  req.destroy(new FileTransferError('timeout', message));
}

function breakError(req: ClientRequest, e: unknown): FileTransferError {
  if (timedOut.has(req)) return new FileTransferError('timeout', 'The transfer stalled');
  return e instanceof FileTransferError ? e : new FileTransferError('network', e instanceof Error ? e.message : String(e));
}

interface OpenUpload {
  req: ClientRequest;
  sent: number;
  size: number;
  reply: Promise<IncomingMessage>;
  /** The peer's answer when it came before all bytes were sent. */
  answered: IncomingMessage | null;
  /** Settles once the peer said to go on, answered, or did not say in time. */
  ready: Promise<void>;
  failed: FileTransferError | null;
}

function drainedOrClosed(req: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.once('drain', done);
    req.once('close', done);
  });
}

function refusal(res: IncomingMessage): FileTransferError | null {
  const status = res.statusCode ?? 0;
  return status >= 200 && status < 300 ? null : new FileTransferError('http', `HTTP ${status}`, status);
}

export class HostFileTransfer implements FileTransfer {
  private readonly resolveName: Resolver;
  private readonly uploads = new Map<string, OpenUpload>();

  constructor(
    private readonly files: HostAppFiles,
    private readonly options: FileTransferOptions = {},
  ) {
    this.resolveName = options.resolve ?? systemResolver;
  }

  /** The checked address and the one IP address the connection must go to. */
  async target(urlText: string): Promise<{ url: URL; address: string }> {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      throw new FileTransferError('not-allowed', 'Not an address');
    }
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    if (url.username || url.password) throw new FileTransferError('not-allowed', 'Addresses with credentials are refused');
    let addresses: string[];
    try {
      addresses = isIP(host) ? [host] : await this.resolveName(host);
    } catch (e) {
      throw new FileTransferError('network', `Name not resolved: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (addresses.length === 0) throw new FileTransferError('network', 'Name not resolved');
    const loopback = addresses.every(isLoopback);
    if (loopback && this.options.allowLoopback && (url.protocol === 'http:' || url.protocol === 'https:')) return { url, address: addresses[0] };
    if (url.protocol !== 'https:') throw new FileTransferError('not-allowed', 'Only https addresses are allowed');
    if (addresses.some((a) => addressKind(a) !== 'other' || isUnspecified(a))) throw new FileTransferError('not-allowed', 'Only public addresses are allowed');
    return { url, address: addresses[0] };
  }

  private async send(method: 'GET' | 'PUT', urlText: string, headers: Record<string, string>): Promise<ClientRequest> {
    const { url, address } = await this.target(urlText);
    const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = make(url, { method, headers, lookup: pinnedLookup(address), agent: false });
    const connectTimer = setTimeout(() => stalled(req, 'No connection in time'), this.options.connectTimeoutMs ?? TRANSFER_CONNECT_TIMEOUT_MS);
    req.once('socket', (socket) => {
      socket.setTimeout(this.options.idleTimeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS, () => stalled(req, 'The transfer stalled'));
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    req.once('close', () => clearTimeout(connectTimer));
    return req;
  }

  private static reply(req: ClientRequest): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', (e) => reject(breakError(req, e)));
    });
  }

  /** A GET that follows redirects of the same origin only. */
  private async get(urlText: string): Promise<{ req: ClientRequest; res: IncomingMessage }> {
    let current = urlText;
    for (let hops = 0; ; hops++) {
      const req = await this.send('GET', current, {});
      const reply = HostFileTransfer.reply(req);
      req.end();
      const res = await reply;
      const status = res.statusCode ?? 0;
      if (status < 300 || status >= 400 || !res.headers.location) return { req, res };
      res.resume();
      const next = new URL(res.headers.location, current);
      if (next.origin !== new URL(current).origin) throw new FileTransferError('not-allowed', 'A redirect to another origin is not followed');
      if (hops >= MAX_REDIRECTS) throw new FileTransferError('network', 'Too many redirects');
      current = next.href;
    }
  }

  /** Removes what interrupted downloads of this file left behind. */
  private static async removeLeftovers(path: string): Promise<void> {
    const prefix = `.${basename(path)}.`;
    let names: string[];
    try {
      names = await readdir(dirname(path));
    } catch (e) {
      if (isErrno(e, 'ENOENT')) return;
      throw e;
    }
    await Promise.all(names.filter((n) => n.startsWith(prefix) && n.endsWith('.part')).map((n) => rm(join(dirname(path), n), { force: true })));
  }

  async download(url: string, target: FileRef, onProgress?: TransferProgress): Promise<void> {
    const path = await this.files.resolveForWrite(target);
    await mkdir(dirname(path), { recursive: true });
    await HostFileTransfer.removeLeftovers(path);
    const existing = await lstat(path).catch(() => null);
    if (existing && !existing.isFile()) throw new FileTransferError('file', 'The target is not a file');
    const { req, res } = await this.get(url);
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      res.resume();
      throw new FileTransferError('http', `HTTP ${status}`, status);
    }
    const length = Number(res.headers['content-length']);
    const total = Number.isSafeInteger(length) && length >= 0 ? length : -1;
    const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
    const progress = throttled(onProgress);
    let done = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(temp, { flags: 'wx', mode: 0o644 });
        const fail = (e: unknown) => {
          res.destroy();
          out.destroy();
          reject(breakError(req, e));
        };
        res.on('data', (chunk: Buffer) => {
          done += chunk.length;
          if (!out.write(chunk)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
          progress.report(done, total);
        });
        res.once('aborted', () => fail(new FileTransferError('network', 'The download broke off')));
        res.once('error', fail);
        out.once('error', (e) => fail(new FileTransferError('file', e.message)));
        res.once('end', () => {
          if (total >= 0 && done !== total) return fail(new FileTransferError('network', `The download broke off after ${done} of ${total} bytes`));
          out.end(() => resolve());
        });
      });
      await rename(temp, path);
      progress.report(done, total, true);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }

  /** Starts a PUT of `size` bytes; the bytes follow with `writeChunk`. */
  async beginUpload(request: UploadRequest, size: number): Promise<string> {
    if (!Number.isSafeInteger(size) || size < 0) throw new FileTransferError('file', 'Bad upload size');
    if (this.uploads.size >= MAX_OPEN_UPLOADS) throw new FileTransferError('not-allowed', 'Too many uploads at once');
    const headers = transferHeaders(request.headers);
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type' && request.contentType) delete headers[k];
    if (request.contentType) headers['Content-Type'] = request.contentType;
    headers['Content-Length'] = String(size);
    // The peer may refuse on the headers alone (an expired address); asked to, it says so before any byte
    // is sent. A refusal that comes while bytes are sent is often lost when the peer closes the connection.
    if (size > 0) headers.Expect = '100-continue';
    const req = await this.send('PUT', request.url, headers);
    const id = randomBytes(9).toString('base64url');
    const ready = new Promise<void>((resolve) => {
      const go = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(go, CONTINUE_WAIT_MS);
      req.once('continue', go);
      req.once('response', go);
      req.once('close', go);
    });
    const upload: OpenUpload = { req, sent: 0, size, reply: HostFileTransfer.reply(req), answered: null, failed: null, ready };
    upload.reply.then(
      (res) => {
        upload.answered = res;
        res.resume();
      },
      (e: unknown) => {
        upload.failed = e instanceof FileTransferError ? e : new FileTransferError('network', String(e));
      },
    );
    req.once('close', () => {
      if (this.uploads.get(id) === upload && upload.failed) this.uploads.delete(id);
    });
    this.uploads.set(id, upload);
    return id;
  }

  private open(id: string): OpenUpload {
    const upload = this.uploads.get(id);
    if (!upload) throw new FileTransferError('network', 'No such upload');
    // A peer that refused early has said why; that is the failure.
    const refused = upload.answered && upload.sent < upload.size ? refusal(upload.answered) : null;
    if (refused) {
      this.abortUpload(id);
      throw refused;
    }
    if (upload.failed) {
      this.uploads.delete(id);
      throw upload.failed;
    }
    return upload;
  }

  /** Sends the next bytes; resolves when the connection has taken them. */
  async writeChunk(id: string, bytes: Uint8Array): Promise<number> {
    await this.open(id).ready;
    const upload = this.open(id);
    if (upload.sent + bytes.length > upload.size) {
      this.abortUpload(id);
      throw new FileTransferError('file', 'More bytes than announced');
    }
    upload.sent += bytes.length;
    // Pieces may be on their way behind this one: the answer is the offset after this piece.
    const after = upload.sent;
    try {
      await new Promise<void>((resolve, reject) => {
        upload.req.write(bytes, (e) => (e ? reject(new FileTransferError('network', e.message)) : resolve()));
      });
    } catch (e) {
      // The connection broke because the peer answered and closed: report its answer.
      const res = await Promise.race([upload.reply.catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
      this.abortUpload(id);
      throw (res && refusal(res)) ?? e;
    }
    return after;
  }

  /** Ends the PUT and waits for the reply: a 2xx, else an "http" failure with the status. */
  async finishUpload(id: string): Promise<void> {
    const upload = this.open(id);
    this.uploads.delete(id);
    if (upload.sent !== upload.size) {
      upload.req.destroy();
      throw new FileTransferError('file', `Sent ${upload.sent} of ${upload.size} bytes`);
    }
    upload.req.end();
    const refused = refusal(await upload.reply);
    if (refused) throw refused;
  }

  /** The announced size of an open upload; null when there is none. */
  uploadSize(id: string): number | null {
    return this.uploads.get(id)?.size ?? null;
  }

  /**
   * Sends a stream's bytes (the body of the page's request) as the whole of an
   * open upload and ends it. More bytes than announced, fewer, or a refusal
   * of the peer ends the upload.
   */
  async pipeUpload(id: string, body: AsyncIterable<Uint8Array>, onProgress?: TransferProgress): Promise<void> {
    const progress = throttled(onProgress);
    let upload = this.open(id);
    await upload.ready;
    const pieces = body[Symbol.asyncIterator]();
    try {
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await pieces.next();
        } catch (e) {
          throw new FileTransferError('network', `The upload broke off: ${e instanceof Error ? e.message : String(e)}`);
        }
        if (next.done) break;
        const bytes = next.value;
        upload = this.open(id);
        if (upload.sent + bytes.length > upload.size) throw new FileTransferError('file', 'More bytes than announced');
        upload.sent += bytes.length;
        if (!upload.req.write(bytes)) await drainedOrClosed(upload.req);
        progress.report(upload.sent, upload.size);
      }
      await this.finishUpload(id);
    } catch (e) {
      this.abortUpload(id);
      throw (upload.answered && refusal(upload.answered)) ?? e;
    }
    progress.report(upload.size, upload.size, true);
  }

  abortUpload(id: string): void {
    const upload = this.uploads.get(id);
    this.uploads.delete(id);
    upload?.req.destroy();
  }

  async upload(request: UploadRequest, source: UploadSource, onProgress?: TransferProgress): Promise<void> {
    const id = await this.beginUpload(request, source.size);
    const progress = throttled(onProgress);
    try {
      for (let at = 0; at < source.size; ) {
        const bytes = await source.read(at, Math.min(UPLOAD_CHUNK_BYTES, source.size - at));
        if (bytes.length === 0) throw new FileTransferError('file', 'The file ended early');
        at = await this.writeChunk(id, bytes);
        progress.report(at, source.size);
      }
      await this.finishUpload(id);
      progress.report(source.size, source.size, true);
    } catch (e) {
      this.abortUpload(id);
      throw e;
    }
  }
}

export function createFileTransferPort(files: HostAppFiles, options: FileTransferOptions = {}): HostFileTransfer {
  return new HostFileTransfer(files, options);
}
