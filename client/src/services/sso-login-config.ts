// Single sign-on: the configuration the platform gives and the reading of the
// answers of the two sign-on calls.
import { decodeJson, isJsonObject, type HttpResponse, type JsonObject } from '@vozod/platform';
import { jsonText } from '@vozod/platform';
import { StateError } from '../common/app-errors';

export class SsoLoginConfig {
  constructor(
    readonly authUrl: string,
    readonly clientId: string,
  ) {}

  /** Each value's text, trimmed; "" when missing. Never fails. */
  static fromJson(json: JsonObject): SsoLoginConfig {
    const text = (key: string) => (jsonText(json[key]) ?? '').trim();
    return new SsoLoginConfig(text('authUrl'), text('clientId'));
  }
}

export const SSO_REQUEST_FAILED = 'SSO 请求失败';
export const SSO_RESPONSE_MALFORMED = 'SSO 响应格式错误';

function firstText(m: JsonObject, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = m[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

/** The JSON object of a successful answer; a failed status gives the platform's message. */
export function readAuthResponse(response: HttpResponse): JsonObject {
  const text = typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body);
  const json = text === '' ? null : decodeJson(text);
  if (response.status < 200 || response.status > 299) {
    throw new StateError((isJsonObject(json) ? firstText(json, ['message', 'msg', 'error']) : null) ?? SSO_REQUEST_FAILED);
  }
  if (!isJsonObject(json)) throw new StateError(SSO_RESPONSE_MALFORMED);
  return json;
}

/** A token of the answer: its text, trimmed; empty counts as missing. */
export function readToken(m: JsonObject, key: string): string | null {
  const t = jsonText(m[key])?.trim() ?? '';
  return t === '' ? null : t;
}
