// Strict readers for the platform's records: a required key that is absent or
// of another kind fails the whole read; optional keys may be absent or null.
import { JsonReal, canonicalNumberText, encodeJson, isJsonObject, setOwn, type JsonObject, type JsonValue } from '@vozod/platform';

/** A record that cannot be read because a key it needs is missing. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof JsonReal) return 'real';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

/** A JSON integer: a number written without fraction or exponent. */
export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(what, 'an object', value);
  return value;
}

export function asList(value: unknown, what = 'value'): JsonValue[] {
  if (!Array.isArray(value)) throw wrongKind(what, 'a list', value);
  return value;
}

function present(m: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(m, key) && m[key] !== null;
}

export function optText(m: JsonObject, key: string): string | null {
  if (!present(m, key)) return null;
  const v = m[key];
  if (typeof v !== 'string') throw wrongKind(key, 'text', v);
  return v;
}

export function reqText(m: JsonObject, key: string): string {
  const v = optText(m, key);
  if (v === null) throw wrongKind(key, 'text', null);
  return v;
}

export function optInt(m: JsonObject, key: string): number | null {
  if (!present(m, key)) return null;
  const v = m[key];
  if (!isJsonInt(v)) throw wrongKind(key, 'an integer', v);
  return v;
}

export function reqInt(m: JsonObject, key: string): number {
  const v = optInt(m, key);
  if (v === null) throw wrongKind(key, 'an integer', null);
  return v;
}

export function optBool(m: JsonObject, key: string): boolean | null {
  if (!present(m, key)) return null;
  const v = m[key];
  if (typeof v !== 'boolean') throw wrongKind(key, 'a bool', v);
  return v;
}

export function reqBool(m: JsonObject, key: string): boolean {
  const v = optBool(m, key);
  if (v === null) throw wrongKind(key, 'a bool', null);
  return v;
}

export function optObject(m: JsonObject, key: string): JsonObject | null {
  if (!present(m, key)) return null;
  return asObject(m[key], key);
}

export function reqObject(m: JsonObject, key: string): JsonObject {
  if (!present(m, key)) throw wrongKind(key, 'an object', null);
  return asObject(m[key], key);
}

export function optList(m: JsonObject, key: string): JsonValue[] | null {
  if (!present(m, key)) return null;
  return asList(m[key], key);
}

export function reqList(m: JsonObject, key: string): JsonValue[] {
  if (!present(m, key)) throw wrongKind(key, 'a list', null);
  return asList(m[key], key);
}

/** A list of texts; any other element fails. */
export function optTextList(m: JsonObject, key: string): string[] | null {
  const list = optList(m, key);
  if (list === null) return null;
  return list.map((v, i) => {
    if (typeof v !== 'string') throw wrongKind(`${key}[${i}]`, 'text', v);
    return v;
  });
}

/** The text form of any decoded value: texts as they are, numbers canonically, the rest as JSON. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' || value instanceof JsonReal) return canonicalNumberText(value);
  return encodeJson(value);
}

/** A shallow copy with own keys only ("__proto__" stays an ordinary key). */
export function copyObject(m: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const k of Object.keys(m)) setOwn(out, k, m[k]);
  return out;
}

/** Writes only the entries whose value is not null or undefined. */
export function putIfSet(target: JsonObject, key: string, value: JsonValue | undefined | null): void {
  if (value !== null && value !== undefined) setOwn(target, key, value);
}
