// One masking function for every log site: values of secret-looking keys and
// bearer tokens are replaced by "***", in JSON text, in "key=value" text and in
// structured values at any depth.
import { decodeJson, encodeJson } from './json';

const SECRET_KEY =
  /(?:password|passwd|pwd|secret|token|jwt|authorization|apikey|api_key|accesskey|access_key|privatekey|private_key|credential|cert|psk|passphrase|refreshtoken|clientkey|client_key|\bkey)/i;


export const MASK = '***';

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

const JSON_PAIR = /("([^"\\]*(?:\\.[^"\\]*)*)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g;
const KV_PAIR = /\b([A-Za-z_][\w.-]*)(\s*[=:]\s*)([^\s,;&"'}]+)/g;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g;
const JWT_LIKE = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;

export function maskSecrets(text: string): string {
  if (text.length === 0) return text;
  let out = text.replace(JSON_PAIR, (all, head: string, key: string, value: string) =>
    isSecretKey(key) && value !== 'null' ? `${head}"${MASK}"` : all,
  );
  out = out.replace(KV_PAIR, (all, key: string, sep: string, value: string) =>
    isSecretKey(key) && !value.startsWith('"') && value !== MASK && value !== `"${MASK}"` ? `${key}${sep}${MASK}` : all,
  );
  out = out.replace(BEARER, `$1 ${MASK}`);
  out = out.replace(JWT_LIKE, MASK);
  return out;
}

/** A copy of a structured value with secret members masked at any depth. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 32) return MASK;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const masked = isSecretKey(k) && v !== null && v !== undefined && typeof v !== 'object' ? MASK : maskValue(v, depth + 1);
      Object.defineProperty(out, k, { value: masked, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (typeof value === 'string') return maskSecrets(value);
  return value;
}

/** The JSON text of a value with secret members masked, for log lines. Records with a `toJson` form are masked too. */
export function maskedJson(value: unknown): string {
  try {
    return encodeJson(maskValue(decodeJson(encodeJson(value))));
  } catch {
    return String(value);
  }
}
