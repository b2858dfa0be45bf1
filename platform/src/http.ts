// HTTP to devices and the cloud through the host's forwarder. It forwards only to
// the configured cloud base and image host and to device addresses on private,
// link-local and loopback ranges.

import type { UploadSource } from './file-transfer';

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

/**
 * A request body that carries one file in Base64 between two texts (a JSON
 * body with the file as one string value). The bytes are read piece by piece
 * and encoded on the way, so the whole body never exists in one place.
 */
export interface Base64Body {
  readonly before: string;
  readonly source: UploadSource;
  readonly after: string;
}

export function isBase64Body(v: unknown): v is Base64Body {
  const b = v as Partial<Base64Body> | null;
  return typeof b === 'object' && b !== null && typeof b.before === 'string' && typeof b.after === 'string' && typeof b.source?.read === 'function';
}

/** Bytes of the Base64 text (with padding) of `size` bytes. */
export function base64Length(size: number): number {
  return Math.ceil(size / 3) * 4;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Sends `request` with the body streamed from `body`; absent where the platform cannot. */
  requestWithFile?(request: HttpRequest, body: Base64Body): Promise<HttpResponse>;
}
