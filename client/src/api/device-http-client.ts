// HTTP to one device over the `HttpClient` port: JSON replies decoded with marked
// reals, statuses outside 2xx raised as errors that carry the response, requests
// refused unless they name an absolute http(s) address, and a `close` that
// cancels everything in flight.
import { decodeJson, errorMessage, type HttpClient, type HttpErrorKind, type HttpRequest, HttpTransportError, JsonSyntaxError } from '@vozod/platform';

/** A device reply: the HTTP status and the decoded body (JSON value, or the text when it is not JSON). */
export class DeviceResponse<T = unknown> {
  constructor(
    readonly status: number,
    readonly data: T,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  toString(): string {
    return `DeviceResponse(status: ${this.status})`;
  }
}

export type DeviceHttpErrorKind = HttpErrorKind | 'status' | 'bad-response' | 'no-address' | 'closed';

/** The HTTP client's error: a transport failure, or a reply outside 2xx (with its response). */
export class DeviceHttpError extends Error {
  constructor(
    readonly kind: DeviceHttpErrorKind,
    message: string,
    readonly response: DeviceResponse | null = null,
  ) {
    super(message);
    this.name = 'DeviceHttpError';
  }

  override toString(): string {
    return `DeviceHttpError [${this.kind}]: ${this.message}`;
  }
}

export interface DeviceHttpOptions {
  /** Limit for the TCP connection (ms); none when absent. */
  connectTimeoutMs?: number;
  /** Limit for the whole exchange (ms). */
  timeoutMs?: number;
}

/** Replies to LAN requests must arrive within this time, so no caller waits forever on a silent device. */
export const LAN_REPLY_TIMEOUT_MS = 30_000;
/** Connect limit of the identity probe. */
export const PROBE_CONNECT_TIMEOUT_MS = 4_800;
/** Overall limit of one probe request. */
export const PROBE_REPLY_TIMEOUT_MS = 10_000;

function isAbsoluteHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

function headerValue(headers: Record<string, string>, name: string): string {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name) return headers[k];
  return '';
}

function decodeBody(status: number, headers: Record<string, string>, text: string): unknown {
  const declaredJson = /json/i.test(headerValue(headers, 'content-type'));
  const t = text.trim();
  if (!declaredJson && !t.startsWith('{') && !t.startsWith('[')) return text;
  if (t === '') return null;
  try {
    return decodeJson(t);
  } catch (e) {
    if (!(e instanceof JsonSyntaxError)) throw e;
    if (!declaredJson) return text;
    throw new DeviceHttpError('bad-response', `Malformed JSON reply: ${e.message}`, new DeviceResponse(status, text, headers));
  }
}

export class DeviceHttpClient {
  private closed = false;
  private readonly inFlight = new Set<(error: DeviceHttpError) => void>();

  constructor(
    private readonly http: HttpClient,
    private readonly options: DeviceHttpOptions = { timeoutMs: LAN_REPLY_TIMEOUT_MS },
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get(url: string): Promise<DeviceResponse> {
    return this.send({ method: 'GET', url });
  }

  post(url: string, body: string): Promise<DeviceResponse> {
    return this.send({ method: 'POST', url, body, headers: { 'content-type': 'application/json; charset=utf-8' } });
  }

  /** Refuses further requests and fails the ones in flight with a "cancelled" error. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const error = new DeviceHttpError('cancelled', 'The device connection was closed');
    for (const cancel of [...this.inFlight]) cancel(error);
    this.inFlight.clear();
  }

  private async send(partial: Pick<HttpRequest, 'method' | 'url' | 'body' | 'headers'>): Promise<DeviceResponse> {
    if (this.closed) throw new DeviceHttpError('closed', 'The device connection is closed');
    if (!isAbsoluteHttpUrl(partial.url)) {
      throw new DeviceHttpError('no-address', `No device address for ${JSON.stringify(partial.url)}`);
    }
    const request: HttpRequest = {
      ...partial,
      headers: { accept: 'application/json', ...partial.headers },
      connectTimeoutMs: this.options.connectTimeoutMs,
      timeoutMs: this.options.timeoutMs,
      responseType: 'text',
    };
    let cancel: (error: DeviceHttpError) => void = () => {};
    const cancelled = new Promise<never>((_resolve, reject) => {
      cancel = reject;
    });
    this.inFlight.add(cancel);
    try {
      const res = await Promise.race([this.http.request(request), cancelled]);
      const text = typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body);
      const data = decodeBody(res.status, res.headers, text);
      const response = new DeviceResponse(res.status, data, res.headers);
      if (res.status < 200 || res.status > 299) {
        throw new DeviceHttpError('status', `HTTP status ${res.status}`, response);
      }
      return response;
    } catch (e) {
      if (e instanceof DeviceHttpError) throw e;
      if (e instanceof HttpTransportError) throw new DeviceHttpError(e.kind, e.message);
      throw new DeviceHttpError('network', errorMessage(e));
    } finally {
      this.inFlight.delete(cancel);
    }
  }
}
