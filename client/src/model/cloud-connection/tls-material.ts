// The TLS material of an uplink's "tls_config" map, as the broker diagnostics
// use it: certificates and key as bytes (a JSON byte array, PEM text, Base64
// text, or other text taken as UTF-8), the key's password and the verify switch.
import { textForm, JsonReal, isJsonObject, type JsonObject } from '@vozod/platform';

const PEM_BEGIN = '-----BEGIN ';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function base64Bytes(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function byteOf(item: unknown): number | null {
  const n = item instanceof JsonReal ? item.value : item;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  const b = Math.trunc(n);
  return b >= 0 && b <= 255 ? b : null;
}

/**
 * The bytes of one certificate or key value; null when absent: an empty array,
 * an array with any element that is not a number 0–255, empty text, or a value
 * of another kind.
 */
export function tlsMaterialBytes(value: unknown): Uint8Array | null {
  if (Array.isArray(value)) {
    if (value.length === 0) return null;
    const out = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const b = byteOf(value[i]);
      if (b === null) return null;
      out[i] = b;
    }
    return out;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (text.includes(PEM_BEGIN)) return utf8(text);
  return base64Bytes(text) ?? utf8(text);
}

export interface TlsMaterial {
  readonly caCert: Uint8Array | null;
  readonly clientCert: Uint8Array | null;
  readonly clientKey: Uint8Array | null;
  /** Null when absent or empty. */
  readonly clientKeyPassword: string | null;
  readonly insecureSkipVerify: boolean;
}

function own(map: Readonly<JsonObject>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The material of a TLS map; null when the map is absent or empty. */
export function readTlsMaterial(map: Readonly<JsonObject> | null | undefined): TlsMaterial | null {
  if (!map || !isJsonObject(map) || Object.keys(map).length === 0) return null;
  const password = own(map, 'client_key_password');
  const passwordText = password === null || password === undefined ? '' : textForm(password);
  return {
    caCert: tlsMaterialBytes(own(map, 'ca_cert')),
    clientCert: tlsMaterialBytes(own(map, 'client_cert')),
    clientKey: tlsMaterialBytes(own(map, 'client_key')),
    clientKeyPassword: passwordText === '' ? null : passwordText,
    insecureSkipVerify: own(map, 'insecure_skip_verify') === true,
  };
}
