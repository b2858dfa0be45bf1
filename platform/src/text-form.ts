// Text forms, as logs, record descriptions and error texts show them.
import { JsonReal, isJsonObject } from './json';
import { canonicalNumberText } from './json-value';

/**
 * The readable text of any value: null as "null", texts as they are, numbers
 * canonically, lists as "[a, b]", maps and plain objects as "{k: v}", the rest
 * by their own `toString`.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value instanceof JsonReal) return canonicalNumberText(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) return `{${[...value.entries()].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  if (isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.keys(value)
      .map((k) => `${k}: ${textForm(value[k])}`)
      .join(', ')}}`;
  }
  return String(value);
}

export type RecordFields = object | readonly (readonly [string, unknown])[];

/**
 * The text form of a record: its name, then "field: value" joined by ", " in
 * the order given, inside "{…}" (cloud records) or "(…)" (device payloads).
 */
export function recordText(name: string, fields: RecordFields, brackets: '{}' | '()' = '{}'): string {
  const entries = Array.isArray(fields) ? (fields as readonly (readonly [string, unknown])[]) : Object.entries(fields);
  return `${name}${brackets[0]}${entries.map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}${brackets[1]}`;
}

/** "Kind.member": the member's name, or of a string enum the key that holds `member`; "null" for none. */
export function enumText(kind: string, member: string | null | undefined, enumObject?: Record<string, string>): string {
  if (member === null || member === undefined) return 'null';
  const key = enumObject ? (Object.keys(enumObject).find((k) => enumObject[k] === member) ?? member) : member;
  return `${kind}.${key}`;
}

function definesToString(error: Error): boolean {
  for (let p: object | null = Object.getPrototypeOf(error); p && p !== Error.prototype; p = Object.getPrototypeOf(p)) {
    if (Object.prototype.hasOwnProperty.call(p, 'toString')) return true;
  }
  return Object.prototype.hasOwnProperty.call(error, 'toString');
}

/**
 * The text form of any thrown value: an error's own `toString` when its class
 * defines one, its message alone for a plain `Error`, else "Name: message".
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (definesToString(error)) return error.toString();
    if (error.name === 'Error' || error.name === '') return error.message;
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'object') {
    const own = (error as { toString?: () => string }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) return own.call(error);
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** The message of a thrown value: an error's message, else its text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text made safe to place inside HTML (chart tooltips): it shows as typed. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
