// The cloud client's HTTP pipeline over the HttpClient port: base address,
// default headers, per-request extras, interceptors, same-origin redirects, JSON
// bodies. Every failure is an `HttpFailure` carrying the answer (if any) and
// the underlying cause.
import { decodeJson, errorMessage, isBase64Body, type Base64Body, type HttpClient, type HttpMethod, type HttpResponse, type JsonValue } from '@vozod/platform';

export type QueryValue = string | number | boolean;
export type QueryParameters = Record<string, QueryValue | readonly QueryValue[]>;

/** Options a caller gives for one request. */
export interface HttpOptions {
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  followRedirects?: boolean;
  /** Limit for the whole exchange (ms). */
  timeoutMs?: number;
}

export interface BaseOptions {
  headers: Record<string, string>;
  connectTimeoutMs: number;
  /** Limit for the whole exchange unless a request sets its own (ms). */
  timeoutMs: number;
}

/** A request as it travels through the pipeline; interceptors may change it. */
export interface RequestOptions {
  method: HttpMethod;
  /** Path relative to the base address, starting with "/". */
  path: string;
  queryParameters: QueryParameters;
  headers: Record<string, string>;
  extra: Record<string, unknown>;
  data: string | Uint8Array | Base64Body | null;
  followRedirects: boolean;
  maxRedirects: number;
  connectTimeoutMs: number;
  timeoutMs: number;
}

export interface PlatformResponse {
  status: number;
  statusMessage: string | null;
  headers: Record<string, string>;
  /** The decoded JSON body, the text of a non-JSON body, or null when empty. */
  data: JsonValue;
  request: RequestOptions;
}

export interface FailureResponse {
  status: number | null;
  statusMessage: string | null;
  /** An error body (decoded JSON or text), or what an interceptor rejected with. */
  data: unknown;
}

export class HttpFailure extends Error {
  constructor(
    readonly request: RequestOptions,
    readonly response: FailureResponse | null,
    override readonly cause: unknown,
  ) {
    super(
      response?.status != null
        ? `HTTP ${response.status} for ${request.method} ${request.path}`
        : `${request.method} ${request.path} failed: ${errorMessage(cause)}`,
    );
    this.name = 'HttpFailure';
  }
}

export interface PlatformInterceptor {
  /** Throws to reject the request; the rejection reaches `onError`. */
  onRequest(request: RequestOptions): void | Promise<void>;
  /** Throws to turn an answer into a failure. */
  onResponse(response: PlatformResponse): void | Promise<void>;
  /** Answers the failure with a response (a replay) or throws. */
  onError(failure: HttpFailure): Promise<PlatformResponse>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) return headers[k];
  return undefined;
}

export function removeHeader(headers: Record<string, string>, name: string): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) delete headers[k];
}

export function buildQuery(parameters: QueryParameters): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(parameters)) {
    if (Array.isArray(v)) for (const item of v as readonly QueryValue[]) q.append(k, String(item));
    else q.append(k, String(v));
  }
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
}

export class PlatformHttp {
  readonly interceptors: PlatformInterceptor[] = [];

  constructor(
    readonly baseUrl: string,
    private readonly port: HttpClient,
    readonly baseOptions: BaseOptions,
  ) {}

  request(
    method: HttpMethod,
    path: string,
    args: { data?: string | Uint8Array | Base64Body | null; queryParameters?: QueryParameters; options?: HttpOptions } = {},
  ): Promise<PlatformResponse> {
    const options = args.options ?? {};
    return this.send({
      method,
      path,
      queryParameters: { ...(args.queryParameters ?? {}) },
      headers: { ...this.baseOptions.headers, ...(options.headers ?? {}) },
      extra: { ...(options.extra ?? {}) },
      data: args.data ?? null,
      followRedirects: options.followRedirects ?? true,
      maxRedirects: MAX_REDIRECTS,
      connectTimeoutMs: this.baseOptions.connectTimeoutMs,
      timeoutMs: options.timeoutMs ?? this.baseOptions.timeoutMs,
    });
  }

  /** Sends a request through the interceptors (also used to replay one). */
  async send(request: RequestOptions): Promise<PlatformResponse> {
    try {
      for (const i of this.interceptors) await this.guard(request, () => i.onRequest(request));
      const response = await this.transport(request);
      for (const i of this.interceptors) await this.guard(request, () => i.onResponse(response));
      return response;
    } catch (e) {
      let current: unknown = e instanceof HttpFailure ? e : new HttpFailure(request, null, e);
      for (const i of this.interceptors) {
        const failure = current instanceof HttpFailure ? current : new HttpFailure(request, { status: null, statusMessage: null, data: current }, null);
        try {
          return await i.onError(failure);
        } catch (next) {
          current = next;
        }
      }
      throw current;
    }
  }

  /** An interceptor's refusal travels as the body of an answer without status. */
  private async guard(request: RequestOptions, step: () => void | Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      throw new HttpFailure(request, { status: null, statusMessage: null, data: e }, null);
    }
  }

  private async transport(request: RequestOptions): Promise<PlatformResponse> {
    // A path is always below the base address; "@host" or "//host" tricks cannot move it.
    if (!request.path.startsWith('/') || request.path.startsWith('//')) {
      throw new HttpFailure(request, null, new Error(`Request path must start with one "/": ${JSON.stringify(request.path.slice(0, 80))}`));
    }
    let url = `${this.baseUrl}${request.path}${buildQuery(request.queryParameters)}`;
    if (new URL(url).origin !== new URL(this.baseUrl).origin) throw new HttpFailure(request, null, new Error('Request path leaves the base address'));
    let method = request.method;
    let body = request.data;
    const headers = { ...request.headers };
    for (let hop = 0; ; hop++) {
      let res: HttpResponse;
      try {
        const sent = { method, url, headers, connectTimeoutMs: request.connectTimeoutMs, timeoutMs: request.timeoutMs };
        if (isBase64Body(body)) {
          if (!this.port.requestWithFile) throw new Error('This platform cannot send a file body');
          res = await this.port.requestWithFile(sent, body);
        } else {
          res = await this.port.request({ ...sent, body });
        }
      } catch (e) {
        throw new HttpFailure(request, null, e);
      }
      const location = headerValue(res.headers, 'location');
      if (request.followRedirects && REDIRECTS.has(res.status) && location) {
        if (hop >= request.maxRedirects) throw new HttpFailure(request, null, new Error(`Too many redirects (more than ${request.maxRedirects})`));
        const next = new URL(location, url);
        if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new HttpFailure(request, null, new Error(`Redirect to an unsupported address: ${next.protocol}`));
        // Credentials stay with the cloud's own origin.
        if (next.origin !== new URL(url).origin) {
          removeHeader(headers, 'X-Authorization');
          removeHeader(headers, 'Authorization');
          removeHeader(headers, 'Cookie');
        }
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method !== 'GET' && method !== 'HEAD')) {
          method = 'GET';
          body = null;
          removeHeader(headers, 'Content-Type');
        }
        url = next.href;
        continue;
      }
      return this.toResponse(request, res);
    }
  }

  private toResponse(request: RequestOptions, res: HttpResponse): PlatformResponse {
    const text = typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body);
    const ok = res.status >= 200 && res.status < 300;
    const statusMessage = res.statusText ? res.statusText : null;
    let data: JsonValue = null;
    if (text.length > 0) {
      if (/json/i.test(headerValue(res.headers, 'content-type') ?? '')) {
        try {
          data = decodeJson(text);
        } catch (e) {
          // An error answer keeps its text; a success that does not decode fails.
          if (ok) throw new HttpFailure(request, null, e);
          data = text;
        }
      } else {
        data = text;
      }
    }
    if (!ok) throw new HttpFailure(request, { status: res.status, statusMessage, data }, null);
    return { status: res.status, statusMessage, headers: res.headers, data, request };
  }
}
