// Lenient reading of the device's alarm payloads: a missing or mistyped value
// gives the field's default, never an error.
import { isJsonObject, jsonNumber, type JsonObject } from '@vozod/platform';
import { frozenJson, ownValue, textForm } from '../../api/common/payload-json';

export class AlarmJson {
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
    const v = this.raw(key);
    return v === undefined || v === null ? null : textForm(v);
  }

  int(key: string, fallback = 0): number {
    return this.optInt(key) ?? fallback;
  }

  optInt(key: string): number | null {
    const n = jsonNumber(this.raw(key));
    return n === null ? null : Math.trunc(n) || 0;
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
