// The HTTP forwarder: requests from the app to devices and to the configured
// cloud and image hosts. Not an open proxy: any other address is refused, a
// name is resolved once and the connection goes to the checked address,
// redirects are followed only within one origin, and every exchange has a
// connect limit, an overall limit and a size limit, which the app may lower but
// not raise.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { HttpTransportError, withReplyLimit, type HttpClient, type HttpMethod, type HttpRequest, type HttpResponse } from '@vozod/platform';
import { openFileRequest, type OpenFileRequest } from './file-request';
import { DeviceAddressRules, addressKind, isDeviceRange } from './device-addresses';

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;
/** The most the app may ask for; larger values are cut to these. */
export const MAX_CONNECT_TIMEOUT_MS = 60_000;
export const MAX_TIMEOUT_MS = 300_000;
export const MAX_BYTES = DEFAULT_MAX_BYTES;
/** Connections per host and port: enough that peers which never answer leave room for the calls that get answers. */
export const MAX_SOCKETS_PER_HOST = 256;
export const MAX_REDIRECTS = 5;

const methods: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'];
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
// Headers the forwarder sets itself or that only make sense hop by hop.
export const droppedHeaders = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'content-length',
]);

/** Whether an IP address is on a private, link-local or loopback range (cloud metadata addresses are not). */
export const isDeviceAddress = isDeviceRange;

export type Resolver = (hostname: string) => Promise<string[]>;

export const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true }, (err, addresses: LookupAddress[]) => (err ? reject(err) : resolve(addresses.map((a) => a.address)))),
  );

export interface HttpForwarderOptions {
  /** The cloud platform's base address; its origin is allowed. */
  cloudBaseUrl?: string;
  /** The image host; its origin is allowed. */
  imageHost?: string;
  /** The update manifest's address: a GET of exactly it is forwarded, without credentials. */
  updateManifestUrl?: string;
  /** Name resolution (tests replace it). */
  resolve?: Resolver;
  /** Which loopback and link-local addresses count as devices (shared with the device sockets). */
  addresses?: DeviceAddressRules;
  /** Without `addresses`: whether loopback and link-local addresses count as devices (default false). */
  localDevices?: boolean;
}

export function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

export function checkRequest(req: HttpRequest): void {
  if (typeof req !== 'object' || req === null) throw new TypeError('A request must be an object');
  if (!methods.includes(req.method)) throw new TypeError(`Unsupported method: ${String(req.method).slice(0, 16)}`);
  if (typeof req.url !== 'string') throw new TypeError('A request needs an address');
  if (req.headers !== undefined && req.headers !== null) {
    if (typeof req.headers !== 'object') throw new TypeError('Request headers must be a record');
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v !== 'string') throw new TypeError(`Header ${k} must be a text`);
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) || /[\r\n\0]/.test(v)) throw new TypeError(`Bad header: ${k.slice(0, 40)}`);
    }
  }
  if (req.body !== undefined && req.body !== null && typeof req.body !== 'string' && !(req.body instanceof Uint8Array)) {
    throw new TypeError('A request body must be text or bytes');
  }
  for (const key of ['connectTimeoutMs', 'timeoutMs', 'maxBytes'] as const) {
    const v = req[key];
    if (v !== undefined && v !== null && !(typeof v === 'number' && Number.isFinite(v) && v > 0)) throw new TypeError(`${key} must be a positive number`);
  }
}

export interface Limits {
  connectTimeoutMs: number;
  timeoutMs: number;
  maxBytes: number;
}

export function limitsOf(req: HttpRequest): Limits {
  return {
    connectTimeoutMs: Math.min(req.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, MAX_CONNECT_TIMEOUT_MS),
    timeoutMs: Math.min(req.timeoutMs ?? DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS),
    maxBytes: Math.min(req.maxBytes ?? DEFAULT_MAX_BYTES, MAX_BYTES),
  };
}

export interface Target {
  /** Set when the connection must go to an address checked here. */
  lookup?: LookupFunction;
  /** A request to a public address: sent without headers or body, under the small limits. */
  bare?: boolean;
}

/** Limits of a request to a public address (the update manifest, a package's size). */
export const PUBLIC_TIMEOUT_MS = 15_000;
export const PUBLIC_MAX_BYTES = 256 * 1024;

function manifestHref(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password ? u.href : null;
  } catch {
    return null;
  }
}

export function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address);
  return ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as LookupFunction;
}

export function transportError(e: unknown): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code ?? '';
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'ECONNREFUSED') return new HttpTransportError('refused', message);
  if (['ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL'].includes(code)) {
    return new HttpTransportError('connect', message);
  }
  return new HttpTransportError('network', message);
}

export function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    Object.defineProperty(out, k, { value: Array.isArray(v) ? v.join(', ') : v, enumerable: true, writable: true });
  }
  return out;
}

export class HostHttpClient implements HttpClient {
  private readonly allowedOrigins: Set<string>;
  private readonly manifestHref: string | null;
  private readonly resolveName: Resolver;
  private readonly addresses: DeviceAddressRules;

  // Kept-alive connections: devices and the cloud are asked again and again.
  private readonly agents = {
    'http:': new HttpAgent({ keepAlive: true, maxSockets: MAX_SOCKETS_PER_HOST, timeout: 30_000 }),
    'https:': new HttpsAgent({ keepAlive: true, maxSockets: MAX_SOCKETS_PER_HOST, timeout: 30_000 }),
  };

  constructor(options: HttpForwarderOptions = {}) {
    this.allowedOrigins = new Set([originOf(options.cloudBaseUrl), originOf(options.imageHost)].filter((o): o is string => o !== null));
    this.manifestHref = manifestHref(options.updateManifestUrl);
    this.resolveName = options.resolve ?? systemResolver;
    this.addresses = options.addresses ?? new DeviceAddressRules({ localDevices: options.localDevices });
  }

  private async device(address: string, url: URL): Promise<void> {
    const refusal = await this.addresses.refusal(address, defaultPort(url));
    if (refusal) throw new HttpTransportError('not-allowed', refusal);
  }

  /**
   * The update manifest (a GET of exactly the configured address) and a
   * package's size (a HEAD of an https address) may go to public addresses;
   * never to a metadata service.
   */
  private async publicTarget(url: URL, method: HttpMethod, deadline: number): Promise<Target | null> {
    const manifest = method === 'GET' && this.manifestHref !== null && url.href === this.manifestHref;
    if (!manifest && !(method === 'HEAD' && url.protocol === 'https:')) return null;
    const host = bareHost(url);
    let addresses: string[];
    if (isIP(host)) addresses = [host];
    else if (host === 'localhost') addresses = ['127.0.0.1'];
    else {
      try {
        addresses = await withReplyLimit(this.resolveName(host), deadline - Date.now(), 'name resolution', () => new HttpTransportError('timeout', 'Name resolution took too long'));
      } catch (e) {
        if (e instanceof HttpTransportError) throw e;
        throw new HttpTransportError('connect', `Host not found: ${host}`);
      }
    }
    const first = addresses[0];
    if (first === undefined || addresses.some((a) => addressKind(a) === 'metadata')) throw new HttpTransportError('not-allowed', `Host not allowed: ${host}`);
    // Other private and local addresses of a HEAD stay under the device rules.
    if (!manifest && addresses.some((a) => addressKind(a) !== 'other')) return null;
    return { lookup: isIP(host) ? undefined : pinnedLookup(first), bare: true };
  }

  /** Decides whether an address may be reached, and how. */
  async authorize(url: URL, deadline: number, method: HttpMethod = 'GET'): Promise<Target> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpTransportError('not-allowed', `Only http and https are forwarded: ${url.protocol}`);
    if (url.username || url.password) throw new HttpTransportError('not-allowed', 'Addresses with credentials are not forwarded');
    if (this.allowedOrigins.has(url.origin)) return {};
    const publicTarget = await this.publicTarget(url, method, deadline);
    if (publicTarget) return publicTarget;
    const host = bareHost(url);
    if (isIP(host)) {
      await this.device(host, url);
      return {};
    }
    if (host === 'localhost') {
      await this.device('127.0.0.1', url);
      return { lookup: pinnedLookup('127.0.0.1') };
    }
    let addresses: string[];
    try {
      addresses = await withReplyLimit(this.resolveName(host), deadline - Date.now(), 'name resolution', () => new HttpTransportError('timeout', 'Name resolution took too long'));
    } catch (e) {
      if (e instanceof HttpTransportError) throw e;
      throw new HttpTransportError('not-allowed', `Host not allowed: ${host} (it does not resolve to a device address)`);
    }
    const first = addresses[0];
    if (first === undefined || !addresses.every(isDeviceAddress)) throw new HttpTransportError('not-allowed', `Host not allowed: ${host}`);
    await this.device(first, url);
    return { lookup: pinnedLookup(first) };
  }

  /** Starts a request whose body carries a file in Base64 between two texts; the file's bytes follow piece by piece. */
  openFileRequest(req: HttpRequest, before: string, after: string, size: number): Promise<OpenFileRequest> {
    return openFileRequest(this, req, before, after, size);
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this.agents['http:'].destroy();
    this.agents['https:'].destroy();
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    checkRequest(req);
    const limits = limitsOf(req);
    const deadline = Date.now() + limits.timeoutMs;
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new HttpTransportError('not-allowed', 'Not an absolute address');
    }
    let method = req.method;
    let body = req.body ?? null;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) if (!droppedHeaders.has(k.toLowerCase())) headers[k] = v;
    for (let redirects = 0; ; redirects++) {
      const target = await this.authorize(url, deadline, method);
      const res = target.bare
        ? await this.send(url, method, {}, null, target, req, { ...limits, timeoutMs: Math.min(limits.timeoutMs, PUBLIC_TIMEOUT_MS), maxBytes: Math.min(limits.maxBytes, PUBLIC_MAX_BYTES) }, Math.min(deadline, Date.now() + PUBLIC_TIMEOUT_MS))
        : await this.send(url, method, headers, body, target, req, limits, deadline);
      // A public address gets no redirect followed.
      if (target.bare) return res;
      const location = res.headers['location'];
      if (!redirectStatuses.has(res.status) || !location || redirects >= MAX_REDIRECTS) return res;
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        return res;
      }
      // Another origin gets neither the credentials nor the request: the app sees the redirect.
      if (next.origin !== url.origin) return res;
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = null;
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      }
      url = next;
    }
  }

  private send(
    url: URL,
    method: HttpMethod,
    headers: Record<string, string>,
    body: string | Uint8Array | null,
    target: Target,
    req: HttpRequest,
    limits: Limits,
    deadline: number,
  ): Promise<HttpResponse> {
    const { connectTimeoutMs: connectTimeout, maxBytes } = limits;
    const payload = body === null ? null : typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const outHeaders: Record<string, string> = { ...headers };
    if (payload !== null) outHeaders['content-length'] = String(payload.length);
    const requester = url.protocol === 'https:' ? httpsRequest : httpRequest;

    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      const timers: NodeJS.Timeout[] = [];
      const finish = (error: HttpTransportError | null, response?: HttpResponse) => {
        if (done) return;
        done = true;
        for (const t of timers) clearTimeout(t);
        if (error) {
          request.destroy();
          reject(error);
        } else resolve(response as HttpResponse);
      };
      const request = requester(url, { method, headers: outHeaders, agent: this.agents[url.protocol === 'https:' ? 'https:' : 'http:'], lookup: target.lookup });
      const remaining = Math.max(0, deadline - Date.now());
      // The overall deadline runs from the call, also while the request waits for a free connection.
      timers.push(setTimeout(() => finish(new HttpTransportError('timeout', `No complete reply within ${limits.timeoutMs} ms`)), remaining));
      request.on('socket', (socket) => {
        if (!socket.connecting) return;
        const connectTimer = setTimeout(() => finish(new HttpTransportError('connect', `Could not connect within ${connectTimeout} ms`)), connectTimeout);
        timers.push(connectTimer);
        socket.once('connect', () => clearTimeout(connectTimer));
      });
      request.on('error', (e) => finish(transportError(e)));
      request.on('response', (res: IncomingMessage) => {
        // A HEAD reply declares the length of a body it does not send.
        const declared = method === 'HEAD' ? 0 : Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          finish(new HttpTransportError('too-large', `Reply of ${declared} bytes is over the limit of ${maxBytes}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            finish(new HttpTransportError('too-large', `Reply is over the limit of ${maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (e) => finish(transportError(e)));
        res.on('aborted', () => finish(new HttpTransportError('network', 'The reply was cut off')));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          finish(null, {
            status: res.statusCode ?? 0,
            ...(res.statusMessage ? { statusText: res.statusMessage } : {}),
            headers: flatHeaders(res.headers),
            body: req.responseType === 'bytes' ? new Uint8Array(all) : all.toString('utf8'),
            url: url.toString(),
          });
        });
      });
      request.end(payload ?? undefined);
    });
  }
}


export function createHttpPort(options: HttpForwarderOptions = {}): HostHttpClient {
  return new HostHttpClient(options);
}
