// Per-request flags, default options and the two small call wrappers the
// services use.
import type { HttpClient } from '@vozod/platform';
import { ThingsBoardErrorCode, ThingsboardError } from '../error/thingsboard-error';
import { PlatformHttp, type BaseOptions, type HttpOptions, type PlatformResponse } from './platform-http';

export const CONNECT_TIMEOUT_MS = 15_000;
/** Whole-exchange limit of a call that sets none of its own. */
export const DEFAULT_TIMEOUT_MS = 60_000;

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

function flag(extra: Record<string, unknown>, key: string): boolean {
  const v = extra[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`Request extra "${key}" must be a bool`);
  return v;
}

export class InterceptorConfig {
  constructor(
    readonly ignoreLoading = false,
    readonly ignoreErrors = false,
    readonly resendRequest = false,
    readonly isRetry = false,
  ) {}

  toExtra(): Record<string, unknown> {
    return {
      ignoreLoading: this.ignoreLoading,
      ignoreErrors: this.ignoreErrors,
      resendRequest: this.resendRequest,
      isRetry: this.isRetry,
    };
  }

  static fromExtra(extra: Record<string, unknown>): InterceptorConfig {
    return new InterceptorConfig(flag(extra, 'ignoreLoading'), flag(extra, 'ignoreErrors'), flag(extra, 'resendRequest'), flag(extra, 'isRetry'));
  }
}

/** Per-call options of the service layer. */
export class RequestConfig {
  constructor(
    readonly ignoreLoading = false,
    readonly ignoreErrors = false,
    readonly resendRequest = false,
    /** Whole-exchange limit (ms); the client's default when absent. */
    readonly timeoutMs: number | null = null,
  ) {}
}

export function defaultHttpBaseOptions(): BaseOptions {
  return { headers: { ...JSON_HEADERS }, connectTimeoutMs: CONNECT_TIMEOUT_MS, timeoutMs: DEFAULT_TIMEOUT_MS };
}

/** A plain pipeline for the base address, without the cloud client's interceptor. */
export function defaultHttpClient(baseUrl: string, port: HttpClient): PlatformHttp {
  return new PlatformHttp(baseUrl, port, defaultHttpBaseOptions());
}

export function defaultHttpOptions(ignoreErrors = false, timeoutMs: number | null = null): HttpOptions {
  const options: HttpOptions = {
    headers: { ...JSON_HEADERS },
    followRedirects: true,
    extra: new InterceptorConfig(false, ignoreErrors).toExtra(),
  };
  if (timeoutMs !== null) options.timeoutMs = timeoutMs;
  return options;
}

/** Only the ignore-errors flag (and a time-out) of a config reach the request. */
export function defaultHttpOptionsFromConfig(config?: RequestConfig | null): HttpOptions {
  const c = config ?? new RequestConfig();
  return defaultHttpOptions(c.ignoreErrors, c.timeoutMs);
}

/** Runs a call with ignore-errors set; "not found" gives null, other failures pass on. */
export async function nullIfNotFound<T>(call: (config: RequestConfig) => Promise<T>): Promise<T | null> {
  try {
    return await call(new RequestConfig(false, true));
  } catch (e) {
    if (e instanceof ThingsboardError && e.errorCode === ThingsBoardErrorCode.itemNotFound) return null;
    throw e;
  }
}

/** True when the call answers with a 2xx status; false for any other outcome. */
export async function isSuccessful(call: (config: RequestConfig) => Promise<PlatformResponse>): Promise<boolean> {
  try {
    const response = await call(new RequestConfig(false, true));
    return response.status >= 200 && response.status < 300;
  } catch {
    return false;
  }
}
