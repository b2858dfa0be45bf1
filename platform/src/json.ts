// JSON with marked reals.
//
// Peers write "3" and "3.0" for different things (an integer and a real), and a
// plain JSON.parse loses that. `decodeJson` keeps it: a number written with a
// fraction or an exponent whose value is integral comes back as a `JsonReal`;
// every other number is a plain `number`. `encodeJson` writes a `JsonReal`
// with a fraction ("90.0"), so records can say where a real must be written as one.
//
// Objects are built with own data properties only, so a key such as
// "__proto__" is an ordinary key and never changes a prototype.

export class JsonReal {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return formatReal(this.value);
  }
}

export type JsonPrimitive = string | number | boolean | null | JsonReal;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A real that must be written with a fraction even when integral. */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

/** A real written with a fraction, or null. */
export function realOrNull(value: number | null): JsonReal | null {
  return value === null ? null : real(value);
}

export function isJsonNumber(value: unknown): value is number | JsonReal {
  return typeof value === 'number' || value instanceof JsonReal;
}

/** The numeric value of a JSON number (plain or marked real), else null. */
export function jsonNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return null;
}

/** True when the value was written as a real (with a fraction or exponent). */
export function isJsonReal(value: unknown): boolean {
  return value instanceof JsonReal || (typeof value === 'number' && !Number.isInteger(value));
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Decodes JSON text. Throws `JsonSyntaxError` on malformed input. */
export function decodeJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWs();
  const value = parser.value();
  parser.skipWs();
  if (parser.pos !== text.length) parser.fail('Unexpected trailing text');
  return value;
}

/** Decodes JSON text, giving null for malformed input instead of throwing. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return undefined;
    throw e;
  }
}

export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** How deeply arrays and objects may nest; deeper text is refused as malformed instead of overflowing the stack. */
export const MAX_JSON_DEPTH = 512;

/** A JSON integer: a number written without fraction or exponent. */
export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The value of an own key, else undefined (inherited keys never count). */
export function ownValue(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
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

class Parser {
  pos = 0;
  private depth = 0;
  constructor(private readonly s: string) {}

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  skipWs(): void {
    const s = this.s;
    let p = this.pos;
    while (p < s.length) {
      const c = s.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(): JsonValue {
    const c = this.s.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.nested(() => this.object());
      case 0x5b: // [
        return this.nested(() => this.array());
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  nested<T>(read: () => T): T {
    if (++this.depth > MAX_JSON_DEPTH) this.fail(`Nested deeper than ${MAX_JSON_DEPTH}`);
    const value = read();
    this.depth--;
    return value;
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (this.s.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    return this.fail('Unexpected token');
  }

  object(): JsonObject {
    const out: JsonObject = {};
    this.pos++;
    this.skipWs();
    if (this.s.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (this.s.charCodeAt(this.pos) !== 0x22) this.fail('Expected a key');
      const key = this.string();
      this.skipWs();
      if (this.s.charCodeAt(this.pos) !== 0x3a) this.fail('Expected ":"');
      this.pos++;
      this.skipWs();
      setOwn(out, key, this.value());
      this.skipWs();
      const c = this.s.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail('Expected "," or "}"');
      }
      this.skipWs();
    }
  }

  array(): JsonValue[] {
    const out: JsonValue[] = [];
    this.pos++;
    this.skipWs();
    if (this.s.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.skipWs();
      const c = this.s.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail('Expected "," or "]"');
      }
      this.skipWs();
    }
  }

  string(): string {
    const s = this.s;
    let p = this.pos + 1;
    let start = p;
    let out = '';
    for (;;) {
      if (p >= s.length) {
        this.pos = p;
        this.fail('Unterminated string');
      }
      const c = s.charCodeAt(p);
      if (c === 0x22) {
        out += s.slice(start, p);
        this.pos = p + 1;
        return out;
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('Control character in string');
      }
      if (c === 0x5c) {
        out += s.slice(start, p);
        const e = s[p + 1];
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = s.slice(p + 2, p + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = p;
              this.fail('Bad unicode escape');
            }
            out += String.fromCharCode(parseInt(hex, 16));
            p += 4;
            break;
          }
          default:
            this.pos = p;
            this.fail('Bad escape');
        }
        p += 2;
        start = p;
        continue;
      }
      p++;
    }
  }

  number(): number | JsonReal {
    const s = this.s;
    const m = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    m.lastIndex = this.pos;
    const r = m.exec(s);
    if (!r) this.fail('Bad number');
    this.pos += r[0].length;
    const n = Number(r[0]);
    if (r[1] === undefined && r[2] === undefined) return n;
    return Number.isInteger(n) || Object.is(n, -0) ? new JsonReal(n) : n;
  }
}

/** Canonical text of a real: shortest round trip, at least one fraction digit when integral. */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const t = String(value);
  if (/[.e]/.test(t)) return t;
  return `${t}.0`;
}

export interface EncodeOptions {
  /** Indent with this many blanks; compact when absent. */
  indent?: number;
}

/**
 * Encodes a value as JSON text. `JsonReal` is written with a fraction; `undefined`
 * members of objects are left out (as JSON.stringify does); non-finite numbers
 * become null. Objects with a `toJson()` method are written as its result.
 */
export function encodeJson(value: unknown, options: EncodeOptions = {}): string {
  const indent = options.indent ?? 0;
  const out: string[] = [];
  write(value, out, indent, '');
  return out.join('');
}

function write(value: unknown, out: string[], indent: number, pad: string): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  if (value instanceof JsonReal) {
    out.push(Number.isFinite(value.value) ? formatReal(value.value) : 'null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  const inner = indent > 0 ? pad + ' '.repeat(indent) : '';
  const nl = indent > 0 ? '\n' : '';
  const colon = indent > 0 ? ': ' : ':';
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[', nl);
    value.forEach((item, i) => {
      if (i > 0) out.push(',', nl);
      out.push(inner);
      write(item === undefined ? null : item, out, indent, inner);
    });
    out.push(nl, pad, ']');
    return;
  }
  const withToJson = value as { toJson?: () => unknown };
  if (typeof withToJson.toJson === 'function') {
    write(withToJson.toJson(), out, indent, pad);
    return;
  }
  if (value instanceof Map) {
    write(Object.fromEntries(value), out, indent, pad);
    return;
  }
  const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
  if (entries.length === 0) {
    out.push('{}');
    return;
  }
  out.push('{', nl);
  entries.forEach(([k, v], i) => {
    if (i > 0) out.push(',', nl);
    out.push(inner, JSON.stringify(k), colon);
    write(v, out, indent, inner);
  });
  out.push(nl, pad, '}');
}
