// The one place that authorises cloud requests: tags each with its auth
// session, adds "X-Authorization", refreshes an expired or refused token once
// (shared by all waiting requests) and replays, and turns every failure into a
// `ThingsboardError`.
import { ThingsboardError } from '../error/thingsboard-error';
import { toThingsboardError } from '../error/to-thingsboard-error';
import { InterceptorConfig } from './http-utils';
import { headerValue, type HttpFailure, type PlatformHttp, type PlatformInterceptor, type PlatformResponse, type RequestOptions } from './platform-http';

/** What the interceptor needs of the cloud client. */
export interface InterceptedClient {
  readonly authSessionGeneration: number;
  readonly token: string | null;
  isRefreshInFlight(): boolean;
  isJwtTokenValid(): boolean;
  applyAuthorizationHeader(headers: Record<string, string>): boolean;
  refreshJwtToken(args: { interceptRefreshToken?: boolean; rejectedToken?: string | null }): Promise<void>;
  setUserFromJwtToken(token: string | null, refreshToken: string | null, notify: boolean): Promise<void>;
}

export const AUTH_SESSION_CHANGED = 'Authentication session changed';
export const UNAUTHORIZED = 'Unauthorized!';

const GENERATION = 'authSessionGeneration';
const AUTH_RETRY = 'authRetry';
const RESEND_COUNT = 'resendCount';
/** Successive replays of a request that keeps receiving 429. */
const MAX_RESENDS = 3;

export function isManagedRequest(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/r/');
}

export function isTokenBasedAuthEntryPoint(path: string): boolean {
  return path.startsWith('/api/') && !path.startsWith('/api/auth/login') && !path.startsWith('/api/auth/token') && !path.startsWith('/api/noauth');
}

export function isProtectedRequest(path: string): boolean {
  return path.startsWith('/r/') || isTokenBasedAuthEntryPoint(path);
}

export class HttpInterceptor implements PlatformInterceptor {
  constructor(
    private readonly http: PlatformHttp,
    private readonly client: InterceptedClient,
    private readonly random: () => number = Math.random,
  ) {}

  onRequest(request: RequestOptions): void {
    if (!isManagedRequest(request.path)) return;
    InterceptorConfig.fromExtra(request.extra);
    if (!isProtectedRequest(request.path)) return;
    if (!(GENERATION in request.extra)) request.extra[GENERATION] = this.client.authSessionGeneration;
    if (request.extra[GENERATION] !== this.client.authSessionGeneration) throw new ThingsboardError({ message: AUTH_SESSION_CHANGED });
    if (this.client.token === null && !this.client.isRefreshInFlight()) throw new ThingsboardError({ message: UNAUTHORIZED });
    if (this.client.isJwtTokenValid()) {
      this.client.applyAuthorizationHeader(request.headers);
      return;
    }
    throw new ThingsboardError({ needsTokenRefresh: true });
  }

  /** An answer that arrives after the user signed out or in again is not handed to the new session. */
  onResponse(response: PlatformResponse): void {
    const request = response.request;
    if (isProtectedRequest(request.path) && request.extra[GENERATION] !== this.client.authSessionGeneration) {
      throw new ThingsboardError({ message: AUTH_SESSION_CHANGED });
    }
  }

  async onError(failure: HttpFailure): Promise<PlatformResponse> {
    const request = failure.request;
    const config = InterceptorConfig.fromExtra(request.extra);
    const error = toThingsboardError(failure);
    const status = failure.response?.status ?? null;
    if (isProtectedRequest(request.path) && request.extra[GENERATION] === this.client.authSessionGeneration && (error.needsTokenRefresh || status === 401)) {
      if (request.extra[AUTH_RETRY] !== true) return this.refreshTokenAndRetry(request);
      const token = this.client.token;
      if (token !== null && headerValue(request.headers, 'X-Authorization') === `Bearer ${token}`) {
        await this.client.setUserFromJwtToken(null, null, true);
      }
    }
    const resends = typeof request.extra[RESEND_COUNT] === 'number' ? (request.extra[RESEND_COUNT] as number) : 0;
    if (status === 429 && config.resendRequest && resends < MAX_RESENDS) {
      return this.retryRequestWithTimeout({ ...request, extra: { ...request.extra, [RESEND_COUNT]: resends + 1 } });
    }
    throw error;
  }

  private async refreshTokenAndRetry(request: RequestOptions): Promise<PlatformResponse> {
    const header = headerValue(request.headers, 'X-Authorization');
    const rejectedToken = header !== undefined && header.startsWith('Bearer ') ? header.slice(7) : null;
    try {
      await this.client.refreshJwtToken({ interceptRefreshToken: true, rejectedToken });
    } catch (e) {
      throw toThingsboardError(e);
    }
    return this.retryRequest({ ...request, extra: { ...request.extra, [AUTH_RETRY]: true } });
  }

  private async retryRequestWithTimeout(request: RequestOptions): Promise<PlatformResponse> {
    const delay = 1000 + Math.floor(this.random() * 3000);
    await new Promise((resolve) => setTimeout(resolve, delay));
    return this.retryRequest(request);
  }

  /** Sends the request again through the whole pipeline, so it gets the current token. */
  private retryRequest(request: RequestOptions): Promise<PlatformResponse> {
    return this.http.send({ ...request, headers: { ...request.headers }, extra: { ...request.extra, isRetry: true } });
  }
}
