// Strict reading of device payloads and the small value helpers their records
// share. A required key that is absent or null, or a value of another JSON type,
// fails the whole read with a TypeError; integer fields take any JSON number cut
// toward zero; unknown keys are ignored.
import { DeviceRpcException, isRpcSuccess } from '../device-rpc-exception';
import { JsonReal, canonicalNumberText, isJsonObject, jsonNumber, real, setOwn, type JsonObject, type JsonValue } from '@vozod/platform';

export function ownValue(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonReal || typeof value === 'number') return 'number';
  if (isJsonObject(value)) return 'object';
  return typeof value;
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected an object, got ${typeName(value)}`);
  return value;
}

function truncate(n: number): number {
  const i = Math.trunc(n);
  return i === 0 ? 0 : i;
}

/** Reads the members of one JSON object for the record named `recordName`. */
export class StrictReader {
  readonly obj: JsonObject;

  constructor(
    value: unknown,
    readonly recordName: string,
  ) {
    this.obj = expectObject(value, recordName);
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
    throw new TypeError(`${this.recordName}: "${key}" is required`);
  }

  private wrong(key: string, want: string, value: unknown): never {
    throw new TypeError(`${this.recordName}: "${key}" must be ${want}, got ${typeName(value)}`);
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

  array(key: string): readonly unknown[] {
    const v = this.present(key);
    return Array.isArray(v) ? v : this.wrong(key, 'an array', v);
  }

  list<T>(key: string, item: (value: unknown, at: string) => T): readonly T[] {
    return Object.freeze(this.array(key).map((v, i) => item(v, `${this.recordName}: "${key}"[${i}]`)));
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

/** A real written with a fraction, or null. */
export function realOrNull(value: number | null): JsonReal | null {
  return value === null ? null : real(value);
}

/** A deep, frozen copy of a decoded JSON value (own keys only). */
export function frozenJson(value: unknown): JsonValue {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenJson)) as JsonValue[];
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const k of Object.keys(value)) setOwn(out, k, frozenJson(value[k]));
    return Object.freeze(out);
  }
  if (value === undefined) return null;
  return value as JsonValue;
}

/** The readable text of any value, as record descriptions and error texts show it. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value instanceof JsonReal) return canonicalNumberText(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.keys(value)
      .map((k) => `${k}: ${textForm(value[k])}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** "Name(field: value, …)" in the order given. */
export function describeRecord(name: string, fields: object): string {
  const values = fields as Record<string, unknown>;
  const parts = Object.keys(values).map((k) => `${k}: ${textForm(values[k])}`);
  return `${name}(${parts.join(', ')})`;
}

/** "Enum.member" of a string enum value. */
export function enumLabel<E extends Record<string, string>>(name: string, enumObject: E, value: E[keyof E]): string {
  const member = Object.keys(enumObject).find((k) => enumObject[k] === value) ?? String(value);
  return `${name}.${member}`;
}

/** Field-by-field equality of records, lists element by element, JSON maps by key. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof JsonReal || b instanceof JsonReal) {
    return a instanceof JsonReal && b instanceof JsonReal && Object.is(a.value, b.value);
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valueEquals(item, b[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && valueEquals(ra[k], rb[k]));
}

/** A record that writes itself as a JSON object (a region, a nested payload). */
export interface JsonWritable {
  toJson(): JsonObject;
}

function jsonOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(jsonOf);
  if (value !== null && typeof value === 'object' && typeof (value as Partial<JsonWritable>).toJson === 'function') {
    return (value as JsonWritable).toJson();
  }
  return value;
}

/** A whole device reply {code, msg, data}; "code" and "msg" are read strictly as texts. */
export abstract class DeviceReply<D> {
  constructor(
    readonly code: string,
    readonly msg: string,
    readonly data: D,
  ) {}

  protected abstract get recordName(): string;

  /** Reads "code", "msg" and, through `readData`, the data of a reply record. */
  protected static parts<D>(json: unknown, recordName: string, readData: (r: StrictReader) => D): [string, string, D] {
    const r = new StrictReader(json, recordName);
    const code = r.text('code');
    const msg = r.text('msg');
    // A refusal without data fails with the device's own message, not with the reader's.
    if (!r.has('data') && !isRpcSuccess(code, msg) && msg.trim() !== '') {
      try {
        return [code, msg, readData(r)];
      } catch {
        throw new DeviceRpcException(msg.trim());
      }
    }
    return [code, msg, readData(r)];
  }

  toJson(): JsonObject {
    return { code: this.code, msg: this.msg, data: jsonOf(this.data) as JsonValue };
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return describeRecord(this.recordName, { code: this.code, msg: this.msg, data: this.data });
  }
}
