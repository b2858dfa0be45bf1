// One masking function for every log site: values of secret-looking keys and
// bearer tokens are replaced by "***", in JSON text, in "key=value" text, in
// URL queries and in structured values at any depth.
//
// A key is secret by its whole words ("client_key", "clientKey", "X-Authorization",
// "wifiPassword"), never by a part of a word: "keyName", "key" and "certified" stay.
import { decodeJson, encodeJson } from './json';

export const MASK = '***';

/** Words that make a name secret wherever they stand in it. */
const SECRET_WORDS = new Set([
  'password',
  'passwords',
  'passwd',
  'pwd',
  'passphrase',
  'secret',
  'secrets',
  'token',
  'tokens',
  'jwt',
  'authorization',
  'credential',
  'credentials',
  'cert',
  'psk',
  'apikey',
  'accesskey',
  'privatekey',
  'clientkey',
  'provisionkey',
  'secretkey',
  'refreshtoken',
  'accesstoken',
]);

/** Words that make a name secret when "key" follows them ("client_key", "provisionKey"). */
const KEY_OWNERS = new Set(['api', 'access', 'private', 'client', 'provision', 'secret', 'signing', 'encryption']);

function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 0);
}

export function isSecretKey(key: string): boolean {
  const parts = words(key);
  for (let i = 0; i < parts.length; i++) {
    if (SECRET_WORDS.has(parts[i])) return true;
    if (parts[i] === 'key' && i > 0 && KEY_OWNERS.has(parts[i - 1])) return true;
  }
  return false;
}

const NAME = String.raw`[A-Za-z_][\w.-]*`;
const SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
const SCHEME_WORD = /^(?:Bearer|Basic)$/i;
const MASKED_STRING = /^"(?:(?:Bearer|Basic) )?\*\*\*"$/;
// "name": value in JSON, the value being a string, a flat array or a bare word.
const JSON_PAIR = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"|\[[^[\]]*\]|[^\s,{}[\]"][^\s,}\]]*)/g;
// name="value", name: 'value', 'name': 'value'.
const QUOTED_PAIR = new RegExp(String.raw`(['"]?)\b(${NAME})\1(\s*[=:]\s*)(["'])((?:\\.|(?!\4)[^\\])*)\4`, 'g');
// ?name=value&… in addresses.
const QUERY_PAIR = /([?&;])([\w.-]+)=([^&#\s"']*)/g;
// name=value, name: value, name: [1, 2]; "http://…" is no pair.
const BARE_PAIR = new RegExp(String.raw`\b(${NAME})(\s*[=:]\s*)(?!//)(\[[^[\]]*\]|[^\s,;&"'{}[\]]+)`, 'g');
const JWT_LIKE = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;

export function maskSecrets(text: string): string {
  if (text.length === 0) return text;
  // The scheme first, so that "Authorization: Bearer x" keeps its scheme word.
  let out = text.replace(SCHEME, `$1 ${MASK}`);
  out = out.replace(JSON_PAIR, (all, head: string, key: string, value: string) =>
    isSecretKey(key) && value !== 'null' && !MASKED_STRING.test(value) ? `${head}"${MASK}"` : all,
  );
  out = out.replace(QUOTED_PAIR, (all, q: string, key: string, sep: string, quote: string, value: string) =>
    isSecretKey(key) && !MASKED_STRING.test(`"${value}"`) ? `${q}${key}${q}${sep}${quote}${MASK}${quote}` : all,
  );
  out = out.replace(QUERY_PAIR, (all, lead: string, key: string) => (isSecretKey(key) ? `${lead}${key}=${MASK}` : all));
  out = out.replace(BARE_PAIR, (all, key: string, sep: string, value: string) =>
    isSecretKey(key) && value !== MASK && !SCHEME_WORD.test(value) && value !== 'null' ? `${key}${sep}${MASK}` : all,
  );
  return out.replace(JWT_LIKE, MASK);
}

/** Records and lists of records are masked member by member; anything else under a secret name (a text, a byte list) as a whole. */
function holdsRecords(value: unknown): boolean {
  if (Array.isArray(value)) return value.some((v) => v !== null && typeof v === 'object');
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  // Bytes that went through JSON come back as {"0": …, "1": …}.
  return Object.keys(value).some((k) => !/^\d+$/.test(k));
}

/** A copy of a structured value with secret members masked at any depth. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 32) return MASK;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const secret = isSecretKey(k) && v !== null && v !== undefined && !holdsRecords(v);
      const masked = secret ? MASK : maskValue(v, depth + 1);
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
