// The strict reader of records: a required key that is absent or null, or a
// value of another JSON type, fails the whole read with a TypeError naming the
// record and the key; optional keys may be absent or null; unknown keys are
// ignored. Integer fields take any JSON number cut toward zero (`int`) or only
// a number written as an integer (`wholeInt`).
import { JsonReal, isJsonInt, isJsonObject, jsonNumber, ownValue, type JsonObject, type JsonValue } from './json';

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonReal || typeof value === 'number') return 'number';
  if (isJsonObject(value)) return 'object';
  return typeof value;
}

function prefixed(recordName: string, text: string): string {
  return recordName === '' ? text : `${recordName}: ${text}`;
}

/** The value as a JSON object, else a TypeError naming `what`. */
export function expectObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected an object, got ${typeName(value)}`);
  return value;
}

/** The value as a JSON list, else a TypeError naming `what`. */
export function expectList(value: unknown, what = 'value'): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected an array, got ${typeName(value)}`);
  return value;
}

function truncate(n: number): number {
  const i = Math.trunc(n);
  return i === 0 ? 0 : i;
}

/** Reads the members of one JSON object for the record named `recordName` ("" for none). */
export class StrictReader {
  readonly obj: JsonObject;

  constructor(
    value: unknown,
    readonly recordName: string,
  ) {
    this.obj = expectObject(value, recordName === '' ? 'value' : recordName);
  }

  raw(key: string): unknown {
    return ownValue(this.obj, key);
  }

  /** True when the key is present and not null. */
  has(key: string): boolean {
    const v = this.raw(key);
    return v !== undefined && v !== null;
  }

  private missing(key: string): never {
    throw new TypeError(prefixed(this.recordName, `"${key}" is required`));
  }

  private wrong(key: string, want: string, value: unknown): never {
    throw new TypeError(prefixed(this.recordName, `"${key}" must be ${want}, got ${typeName(value)}`));
  }

  private present(key: string): unknown {
    const v = this.raw(key);
    if (v === undefined || v === null) this.missing(key);
    return v;
  }

  text(key: string): string {
    const v = this.present(key);
    return typeof v === 'string' ? v : this.wrong(key, 'a text', v);
  }

  optText(key: string): string | null {
    return this.has(key) ? this.text(key) : null;
  }

  int(key: string): number {
    const v = this.present(key);
    const n = jsonNumber(v);
    return n === null ? this.wrong(key, 'a number', v) : truncate(n);
  }

  optInt(key: string): number | null {
    return this.has(key) ? this.int(key) : null;
  }

  /** A number written as an integer (no fraction, no exponent). */
  wholeInt(key: string): number {
    const v = this.present(key);
    return isJsonInt(v) ? v : this.wrong(key, 'an integer', v);
  }

  optWholeInt(key: string): number | null {
    return this.has(key) ? this.wholeInt(key) : null;
  }

  real(key: string): number {
    const v = this.present(key);
    const n = jsonNumber(v);
    return n === null ? this.wrong(key, 'a number', v) : n;
  }

  optReal(key: string): number | null {
    return this.has(key) ? this.real(key) : null;
  }

  bool(key: string): boolean {
    const v = this.present(key);
    return typeof v === 'boolean' ? v : this.wrong(key, 'a boolean', v);
  }

  optBool(key: string): boolean | null {
    return this.has(key) ? this.bool(key) : null;
  }

  textOr(key: string, fallback: string): string {
    return this.has(key) ? this.text(key) : fallback;
  }

  intOr(key: string, fallback: number): number {
    return this.has(key) ? this.int(key) : fallback;
  }

  boolOr(key: string, fallback: boolean): boolean {
    return this.has(key) ? this.bool(key) : fallback;
  }

  object(key: string): JsonObject {
    const v = this.present(key);
    return isJsonObject(v) ? v : this.wrong(key, 'an object', v);
  }

  optObject(key: string): JsonObject | null {
    return this.has(key) ? this.object(key) : null;
  }

  record<T>(key: string, read: (value: unknown) => T): T {
    return read(this.object(key));
  }

  optRecord<T>(key: string, read: (value: unknown) => T): T | null {
    return this.has(key) ? this.record(key, read) : null;
  }

  array(key: string): JsonValue[] {
    const v = this.present(key);
    return Array.isArray(v) ? v : this.wrong(key, 'an array', v);
  }

  optArray(key: string): JsonValue[] | null {
    return this.has(key) ? this.array(key) : null;
  }

  list<T>(key: string, item: (value: unknown, at: string) => T): readonly T[] {
    return Object.freeze(this.array(key).map((v, i) => item(v, prefixed(this.recordName, `"${key}"[${i}]`))));
  }

  optList<T>(key: string, item: (value: unknown, at: string) => T): readonly T[] | null {
    return this.has(key) ? this.list(key, item) : null;
  }
}

export function textItem(value: unknown, at: string): string {
  if (typeof value !== 'string') throw new TypeError(`${at} must be a text, got ${typeName(value)}`);
  return value;
}

export function objectItem<T>(read: (value: unknown) => T): (value: unknown, at: string) => T {
  return (value, at) => {
    if (!isJsonObject(value)) throw new TypeError(`${at} must be an object, got ${typeName(value)}`);
    return read(value);
  };
}

// The same reader for one key of a decoded object, for records that read few keys.

const keyReader = (m: JsonObject) => new StrictReader(m, '');

export const reqText = (m: JsonObject, key: string): string => keyReader(m).text(key);
export const optText = (m: JsonObject, key: string): string | null => keyReader(m).optText(key);
export const reqInt = (m: JsonObject, key: string): number => keyReader(m).wholeInt(key);
export const optInt = (m: JsonObject, key: string): number | null => keyReader(m).optWholeInt(key);
export const reqBool = (m: JsonObject, key: string): boolean => keyReader(m).bool(key);
export const optBool = (m: JsonObject, key: string): boolean | null => keyReader(m).optBool(key);
export const reqObject = (m: JsonObject, key: string): JsonObject => keyReader(m).object(key);
export const optObject = (m: JsonObject, key: string): JsonObject | null => keyReader(m).optObject(key);
export const reqList = (m: JsonObject, key: string): JsonValue[] => keyReader(m).array(key);
export const optList = (m: JsonObject, key: string): JsonValue[] | null => keyReader(m).optArray(key);
/** A list of texts; any other element fails. */
export const optTextList = (m: JsonObject, key: string): string[] | null => {
  const list = keyReader(m).optList(key, textItem);
  return list === null ? null : [...list];
};
