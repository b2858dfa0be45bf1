// The lenient reader: turns a decoded JSON value, whatever the peer sent, into
// the type a model field wants, or null (or the field's default). None of it throws.
import { JsonReal, decodeJson, encodeJson, formatReal, frozenJson, isJsonObject, jsonNumber, ownValue, setOwn, JsonSyntaxError, type JsonObject } from './json';
import { textForm } from './text-form';

const INT_TEXT = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;
const FLOAT_TEXT = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;
const INT64_LIMIT = 9223372036854775808; // 2^63

function parseIntText(t: string): number | null {
  if (!INT_TEXT.test(t)) return null;
  const neg = t.startsWith('-');
  const body = t.replace(/^[+-]/, '');
  const n = /^0[xX]/.test(body) ? parseInt(body.slice(2), 16) : Number(body);
  return neg ? -n : n;
}

function parseFloatText(t: string): number | null {
  if (!FLOAT_TEXT.test(t)) return null;
  return Number(t);
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return null;
}

export function parseJsonInt(value: unknown): number | null {
  let n = numberOf(value);
  if (n === null && typeof value === 'string') {
    const t = value.trim();
    n = parseIntText(t) ?? parseFloatText(t);
  }
  if (n === null || !Number.isFinite(n)) return null;
  const i = Math.trunc(n);
  if (i !== n || i >= INT64_LIMIT || i < -INT64_LIMIT) return null;
  return i === 0 ? 0 : i;
}

export function parseJsonDouble(value: unknown): number | null {
  let n = numberOf(value);
  if (n === null && typeof value === 'string') n = parseFloatText(value.trim());
  if (n === null || !Number.isFinite(n)) return null;
  return n;
}

/** Canonical text of a number: integers plainly, reals with at least one fraction digit. */
export function canonicalNumberText(value: number | JsonReal): string {
  if (value instanceof JsonReal) return formatReal(value.value);
  return Number.isInteger(value) ? String(value) : formatReal(value);
}

export function parseJsonString(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  const n = numberOf(value);
  if (n === null || !Number.isFinite(n)) return null;
  return canonicalNumberText(value as number | JsonReal);
}

export function parseJsonBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const n = numberOf(value);
  if (n !== null) {
    if (n === 1) return true;
    if (n === 0) return false;
    return null;
  }
  if (typeof value !== 'string') return null;
  const t = value.trim().toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  return null;
}

export function parseJsonObject(value: unknown): JsonObject | null {
  let v: unknown = value;
  if (typeof v === 'string') {
    try {
      v = decodeJson(v);
    } catch (e) {
      if (e instanceof JsonSyntaxError) return null;
      throw e;
    }
  }
  if (v instanceof Map) {
    const out: JsonObject = {};
    for (const [k, item] of v) {
      if (typeof k !== 'string') return null;
      setOwn(out, k, item);
    }
    return out;
  }
  if (!isJsonObject(v)) return null;
  const out: JsonObject = {};
  for (const k of Object.keys(v)) setOwn(out, k, v[k]);
  return out;
}

/** Decodes a text only when it looks like a JSON object or array; else gives it back. */
export function safeParse(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const t = value.trim();
  if (!t.startsWith('{') && !t.startsWith('[')) return value;
  try {
    return decodeJson(t);
  } catch {
    return value;
  }
}

export function numToStringWithoutTrailingZeros(value: number, fractionDigits?: number): string {
  let text: string;
  if (fractionDigits === undefined) text = formatReal(value);
  else if (Math.abs(value) >= 1e21) text = String(value);
  else text = value.toFixed(fractionDigits);
  if (Object.is(value, -0) && fractionDigits !== undefined) text = `-${text.replace(/^-/, '')}`;
  if (!text.includes('.')) return text;
  // An exponent form ("1.5e-7") keeps its digits.
  if (/e/i.test(text)) return text;
  text = text.replace(/0+$/, '');
  if (text.endsWith('.')) text = text.slice(0, -1);
  return text;
}

/** The text a cloud value carries: texts as they are, numbers canonically, lists and maps as JSON; null when absent or null. */
export function jsonText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' || value instanceof JsonReal) return canonicalNumberText(value);
  return encodeJson(value);
}

/** The text form of any value that is there (see `textForm`); null when absent or null. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** The number cut toward zero, or null for anything but a JSON number. */
export function truncatedInt(value: unknown): number | null {
  const n = jsonNumber(value);
  if (n === null) return null;
  const i = Math.trunc(n);
  return i === 0 ? 0 : i;
}

/** Reads the members of one decoded object leniently: a missing or mistyped value gives the default. */
export class LenientReader {
  readonly obj: JsonObject;

  constructor(value: unknown) {
    this.obj = isJsonObject(value) ? value : {};
  }

  raw(key: string): unknown {
    return ownValue(this.obj, key);
  }

  /** The text form of any non-null value. */
  text(key: string, fallback = ''): string {
    return this.optText(key) ?? fallback;
  }

  optText(key: string): string | null {
    return textOrNull(this.raw(key));
  }

  int(key: string, fallback = 0): number {
    return this.optInt(key) ?? fallback;
  }

  /** Any JSON number cut toward zero. */
  optInt(key: string): number | null {
    return truncatedInt(this.raw(key));
  }

  optReal(key: string): number | null {
    return jsonNumber(this.raw(key));
  }

  /** True only for the JSON literal true. */
  flag(key: string): boolean {
    return this.raw(key) === true;
  }

  textList(key: string): readonly string[] {
    return this.optTextList(key) ?? Object.freeze([]);
  }

  optTextList(key: string): readonly string[] | null {
    const v = this.raw(key);
    return Array.isArray(v) ? Object.freeze(v.map((item) => textForm(item))) : null;
  }

  /** Elements that are not objects are dropped. */
  records<T>(key: string, read: (value: JsonObject) => T): readonly T[] {
    const v = this.raw(key);
    if (!Array.isArray(v)) return Object.freeze([]);
    return Object.freeze(v.filter(isJsonObject).map(read));
  }

  /** A JSON object held read-only; empty when absent or not an object. */
  map(key: string): Readonly<JsonObject> {
    const v = this.raw(key);
    return (isJsonObject(v) ? frozenJson(v) : Object.freeze({})) as JsonObject;
  }
}

/** A decimal number written as text ("12", "-3.5", "1e3", "NaN", "Infinity"), else null; the text is not trimmed. */
export function parseDecimalText(text: string): number | null {
  return parseFloatText(text);
}

/** A number written as text: an integer (decimal or "0x…") first, else a decimal; null when neither reads. */
export function parseNumberText(text: string): number | null {
  return parseIntText(text) ?? parseFloatText(text);
}
