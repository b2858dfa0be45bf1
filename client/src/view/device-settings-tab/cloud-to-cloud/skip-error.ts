// The device's cloud-side transmission error filter "skipError": {x?, y?} in
// millimetres, as read from and written to its server-side attribute.
import { errorText, debugLog, isJsonObject, type JsonObject } from '@vozod/platform';

export const SKIP_ERROR_ATTRIBUTE = 'skipError';

export interface SkipError {
  readonly x: unknown;
  readonly y: unknown;
}

/** The stored value (its JSON text): {} for none or blank; null when it cannot be read as an object. */
export function parseSkipError(value: unknown): SkipError | null {
  if (value === null || value === undefined) return { x: undefined, y: undefined };
  if (typeof value !== 'string') return null;
  if (value.trim() === '') return { x: undefined, y: undefined };
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch (e) {
    debugLog(`解析skipError失败: ${errorText(e)}`);
    return null;
  }
  return isJsonObject(decoded) ? { x: decoded['x'], y: decoded['y'] } : null;
}

export const fieldText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** What the inputs let through: an optional leading "-" and digits. */
export const acceptsSkipErrorInput = (text: string): boolean => /^-?\d*$/.test(text);

/** The value to save, with empty fields left out; null when a field is not an integer. */
export function buildSkipError(xText: string, yText: string): JsonObject | null {
  const out: JsonObject = {};
  for (const [key, raw] of [['x', xText], ['y', yText]] as const) {
    const t = raw.trim();
    if (t === '') continue;
    if (!/^-?\d+$/.test(t) || !Number.isSafeInteger(Number(t))) return null;
    out[key] = Number(t);
  }
  return out;
}
