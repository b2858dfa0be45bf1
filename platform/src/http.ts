// HTTP to devices and the cloud through the host's forwarder. It forwards only to
// the configured cloud base and image host and to device addresses on private,
// link-local and loopback ranges.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  /** Limit for the TCP connection (ms). */
  connectTimeoutMs?: number;
  /** Limit for the whole exchange (ms). */
  timeoutMs?: number;
  /** 'text' (default) or 'bytes'. */
  responseType?: 'text' | 'bytes';
  /** Largest body accepted, bytes. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase ("Bad Gateway"), when the transport gives one. */
  statusText?: string;
  headers: Record<string, string>;
  /** A text, or bytes when asked for. */
  body: string | Uint8Array;
  /** The address that answered (after same-origin redirects). */
  url: string;
}

export type HttpErrorKind = 'timeout' | 'connect' | 'refused' | 'not-allowed' | 'too-large' | 'network' | 'cancelled';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
