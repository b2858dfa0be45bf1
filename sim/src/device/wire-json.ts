// JSON as the unit writes it: numbers held as `Real` are written with a fraction
// ("20.0"), every other number as it is. Input is parsed with JSON.parse, and the
// members the unit keeps as reals are marked again on the way in.

export class Real {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

export type Wire = string | number | boolean | null | Real | Wire[] | { [key: string]: Wire };
export type WireObject = { [key: string]: Wire };

function realText(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  const t = String(n);
  return /[.e]/.test(t) ? t : `${t}.0`;
}

export function stringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Real) return realText(value.value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((v) => stringify(v)).join(',')}]`;
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${stringify(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return 'null';
}

export function isWireObject(value: unknown): value is WireObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Real);
}

/** Keys whose numbers are reals wherever they appear. */
const REAL_KEYS = new Set([
  'wyMaxSampleFreq',
  'actualMeasureDistance',
  'heightDiff',
  'reinstallOffsetDx',
  'reinstallOffsetDy',
  'targetTemp',
  'hysteresis',
  'measureToleranceC',
  'controlWeight',
  // Alarm level thresholds.
  'enter',
]);
const MARK_KEYS = new Set(['x1', 'y1', 'r1', 'x2', 'y2', 'r2', 'x3', 'y3', 'r3']);

/** A deep copy with the unit's real members marked (and "__proto__" kept as a plain key). */
export function markReals(value: unknown, parentKey = ''): Wire {
  if (Array.isArray(value)) return value.map((v) => markReals(v, parentKey));
  if (value instanceof Real) return value;
  if (isWireObject(value)) {
    const out: WireObject = {};
    for (const [k, v] of Object.entries(value)) {
      let next: Wire;
      if (typeof v === 'number' && (REAL_KEYS.has(k) || MARK_KEYS.has(k) || (parentKey === 'refPoint' && ['x', 'y', 'r'].includes(k)))) {
        next = new Real(v);
      } else {
        next = markReals(v, k);
      }
      Object.defineProperty(out, k, { value: next, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  return null;
}

export function clone<T extends Wire>(value: T): T {
  return markReals(value) as T;
}
