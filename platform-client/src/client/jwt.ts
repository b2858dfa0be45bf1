// Reading a JWT's payload on the client: three dot-separated parts, the middle
// one base64 (URL-safe alphabet, padding optional) of a UTF-8 JSON object.
import { debugLog, decodeJson, errorMessage, isJsonObject, jsonNumber, type JsonObject } from '@vozod/platform';

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

export function decodeJwtPayload(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('Invalid token: expected three parts');
  let b64 = parts[1];
  if (!BASE64.test(b64)) throw new Error('Invalid token: payload is not base64');
  b64 = b64.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (b64.length % 4 === 1) throw new Error('Invalid token: payload is not base64');
  b64 += '='.repeat((4 - (b64.length % 4)) % 4);
  const binary = atob(b64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const payload = decodeJson(text);
  if (!isJsonObject(payload)) throw new Error('Invalid token: payload is not an object');
  return payload;
}

/** True while the token decodes and the current time is not after its "exp". */
export function isTokenValid(token: string | null | undefined, nowMs: number = Date.now()): boolean {
  if (token === null || token === undefined) return false;
  try {
    const exp = jsonNumber(decodeJwtPayload(token)['exp']);
    if (exp === null) throw new Error('Token has no expiry');
    return nowMs / 1000 <= exp;
  } catch (e) {
    debugLog(`ThingsboardClient._isTokenValid: ${errorMessage(e)}`);
    return false;
  }
}
