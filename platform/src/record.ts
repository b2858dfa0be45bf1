// Value records: field-by-field equality and the text form, written once.
import { JsonReal } from './json';
import { recordText, type RecordFields } from './text-form';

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

/**
 * A value record: equal to another of its class with equal fields; its text
 * form is "Name(field: value, …)" over its own fields in declaration order.
 * A record names itself (class names do not survive minifying) and may show
 * other fields by overriding `textFields`.
 */
export abstract class ValueRecord {
  protected abstract get recordName(): string;

  protected textFields(): RecordFields {
    return { ...this };
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return recordText(this.recordName, this.textFields(), '()');
  }
}
