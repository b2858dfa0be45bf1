// Token pairs of the refresh endpoint.
import { expectObject, optText, reqText } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';
import { authorityFromString } from '../model/user-models';

export class RefreshTokenRequest {
  constructor(readonly refreshToken: string) {}
  toJson(): JsonObject {
    return { refreshToken: this.refreshToken };
  }
}

export class LoginResponse {
  constructor(
    readonly token: string,
    readonly refreshToken: string | null,
  ) {}

  /** A "scope" that is present must name an authority. */
  static fromJson(json: unknown): LoginResponse {
    const m = expectObject(json, 'login response');
    const scope = m['scope'];
    if (scope !== undefined && scope !== null) {
      if (typeof scope !== 'string') throw new TypeError('"scope": expected text');
      authorityFromString(scope);
    }
    return new LoginResponse(reqText(m, 'token'), optText(m, 'refreshToken'));
  }
}
