// The binary layout of the data library's signals: bincode with fixed-width
// little-endian integers and 64-bit lengths. No tags, names or versions travel;
// the reader must know the type it expects.

const TWO_32 = 0x1_0000_0000;
const MAX_LENGTH = TWO_32;
const MAX_I64 = (1n << 63n) - 1n;
const U64_MASK = (1n << 64n) - 1n;

/** An unsigned 64-bit value over its whole range. */
export class Uint64 {
  readonly value: bigint;

  constructor(value: bigint | number) {
    const v = BigInt(value);
    if (v < 0n || v > U64_MASK) throw new RangeError(`${v} is not an unsigned 64-bit value`);
    this.value = v;
  }

  /** The value as a signed 64-bit integer; values from 2^63 give 2^63 - 1. */
  toInt(): bigint {
    return this.value < 1n << 63n ? this.value : MAX_I64;
  }

  equals(other: unknown): boolean {
    return other instanceof Uint64 && other.value === this.value;
  }

  toString(): string {
    return this.value.toString();
  }
}

/** Budgets that never run out in practice are kept as plain numbers. */
function depthBudget(value: bigint | number): number {
  const v = typeof value === 'bigint' ? value : BigInt(value);
  return v > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(v);
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

export class BinarySerializer {
  private buffer: Uint8Array;
  private view: DataView;
  private size = 0;
  private depthLeft: number;

  constructor(maxContainerDepth: bigint | number, initialCapacity = 256) {
    this.buffer = new Uint8Array(Math.max(16, initialCapacity));
    this.view = new DataView(this.buffer.buffer);
    this.depthLeft = depthBudget(maxContainerDepth);
  }

  /** Grows the output by n bytes; read `buffer` and `view` only after calling it. */
  private reserve(n: number): number {
    const at = this.size;
    const need = at + n;
    if (need > this.buffer.length) {
      let cap = this.buffer.length * 2;
      while (cap < need) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buffer.subarray(0, at));
      this.buffer = next;
      this.view = new DataView(next.buffer);
    }
    this.size = need;
    return at;
  }

  increaseContainerDepth(): void {
    if (this.depthLeft === 0) throw new Error('exceeded maximum container depth');
    this.depthLeft--;
  }

  decreaseContainerDepth(): void {
    this.depthLeft++;
  }

  serializeBool(value: boolean): void {
    const at = this.reserve(1);
    this.buffer[at] = value ? 1 : 0;
  }

  serializeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value >= TWO_32) throw new RangeError(`The integer literal ${value} can't be represented in 32 bits.`);
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  serializeInt64(value: number | bigint): void {
    const at = this.reserve(8);
    if (typeof value === 'bigint') {
      this.view.setBigInt64(at, BigInt.asIntN(64, value), true);
      return;
    }
    if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not a 64-bit integer this side can write exactly`);
    const hi = Math.floor(value / TWO_32);
    this.view.setUint32(at, value - hi * TWO_32, true);
    this.view.setInt32(at + 4, hi, true);
  }

  serializeUint64(value: Uint64): void {
    const at = this.reserve(8);
    this.view.setBigUint64(at, value.value & U64_MASK, true);
  }

  serializeFloat64(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  /** A length or element count, as a uint64. */
  serializeLength(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Bad length: ${value}`);
    const at = this.reserve(8);
    const hi = Math.floor(value / TWO_32);
    this.view.setUint32(at, value - hi * TWO_32, true);
    this.view.setUint32(at + 4, hi, true);
  }

  serializeVariantIndex(value: number): void {
    this.serializeUint32(value);
  }

  serializeString(value: string): void {
    const n = value.length;
    // ASCII texts (ids, keys) are copied directly.
    let ascii = true;
    for (let i = 0; i < n; i++) {
      if (value.charCodeAt(i) > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      this.serializeLength(n);
      const at = this.reserve(n);
      const b = this.buffer;
      for (let i = 0; i < n; i++) b[at + i] = value.charCodeAt(i);
      return;
    }
    this.serializeUint8List(utf8.encode(value));
  }

  serializeUint8List(value: Uint8Array): void {
    this.serializeLength(value.length);
    const at = this.reserve(value.length);
    this.buffer.set(value, at);
  }

  get bytes(): Uint8Array {
    return this.buffer.slice(0, this.size);
  }
}

export class BincodeSerializer extends BinarySerializer {
  constructor(maxContainerDepth: bigint | number = MAX_I64, initialCapacity?: number) {
    super(maxContainerDepth, initialCapacity);
  }
}

export class BinaryDeserializer {
  protected readonly input: Uint8Array;
  private readonly view: DataView;
  private offset = 0;
  private depthLeft: number;

  constructor(input: Uint8Array, maxContainerDepth: bigint | number) {
    this.input = input;
    this.view = new DataView(input.buffer, input.byteOffset, input.byteLength);
    this.depthLeft = depthBudget(maxContainerDepth);
  }

  private take(n: number): number {
    const at = this.offset;
    if (at + n > this.input.length) throw new RangeError(`Reading ${n} bytes at offset ${at} runs past the end of the input (${this.input.length} bytes)`);
    this.offset = at + n;
    return at;
  }

  getOffset(): number {
    return this.offset;
  }

  increaseContainerDepth(): void {
    if (this.depthLeft === 0) throw new Error('exceeded maximum container depth');
    this.depthLeft--;
  }

  decreaseContainerDepth(): void {
    this.depthLeft++;
  }

  deserializeBool(): boolean {
    const b = this.input[this.take(1)];
    if (b === 0) return false;
    if (b === 1) return true;
    throw new Error(`Invalid boolean: expected 0 or 1, but got ${b}`);
  }

  deserializeUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  /** An int64 as a number; one beyond ±2^53 cannot be held exactly and is refused. */
  deserializeInt64(): number {
    const at = this.take(8);
    const value = this.view.getInt32(at + 4, true) * TWO_32 + this.view.getUint32(at, true);
    if (!Number.isSafeInteger(value)) throw new RangeError(`The int64 value ${this.view.getBigInt64(at, true)} cannot be held exactly`);
    return value;
  }

  deserializeUint64(): Uint64 {
    return new Uint64(this.view.getBigUint64(this.take(8), true));
  }

  deserializeFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** A uint64 length through `Uint64.toInt()`. */
  deserializeLength(): number {
    const at = this.take(8);
    const lo = this.view.getUint32(at, true);
    const hi = this.view.getUint32(at + 4, true);
    // toInt() caps at 2^63 - 1; every such value is far above any allowed length.
    return hi * TWO_32 + lo;
  }

  deserializeVariantIndex(): number {
    return this.deserializeUint32();
  }

  private byteLength(): number {
    const n = this.deserializeLength();
    if (n < 0 || n > MAX_LENGTH) throw new RangeError('The length of an array cannot exceed MAXINT');
    return n;
  }

  deserializeUint8List(): Uint8Array {
    const n = this.byteLength();
    const at = this.take(n);
    return this.input.slice(at, at + n);
  }

  deserializeString(): string {
    const n = this.byteLength();
    const at = this.take(n);
    const b = this.input;
    if (n <= 64) {
      let s = '';
      for (let i = at; i < at + n; i++) {
        const c = b[i];
        if (c > 0x7f) return utf8Decoder.decode(b.subarray(at, at + n));
        s += String.fromCharCode(c);
      }
      return s;
    }
    return utf8Decoder.decode(b.subarray(at, at + n));
  }
}

export const BINCODE_MAX_DEPTH = 2147483647;

export class BincodeDeserializer extends BinaryDeserializer {
  constructor(input: Uint8Array, maxContainerDepth: bigint | number = BINCODE_MAX_DEPTH) {
    super(input, maxContainerDepth);
  }

  /** Fails unless every input byte was read. */
  finish(): void {
    if (this.getOffset() < this.input.length) throw new Error('Some input bytes were not read');
  }
}

// ---- deep equality -------------------------------------------------------

function elementEquals(x: unknown, y: unknown): boolean {
  if (Array.isArray(x) && Array.isArray(y)) return listEquals(x, y);
  if (x instanceof Map && y instanceof Map) return mapEquals(x, y);
  if (x !== null && typeof x === 'object' && typeof (x as { equals?: unknown }).equals === 'function') return (x as { equals(o: unknown): boolean }).equals(y);
  return Object.is(x, y) || x === y;
}

export function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  if (a === b) return true;
  for (let i = 0; i < a.length; i++) if (!elementEquals(a[i], b[i])) return false;
  return true;
}

export function mapEquals(a: ReadonlyMap<unknown, unknown>, b: ReadonlyMap<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  if (a === b) return true;
  for (const [k, v] of a) {
    if (!b.has(k) || !elementEquals(v, b.get(k))) return false;
  }
  return true;
}
