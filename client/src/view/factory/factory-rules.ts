// The rules of the factory calibration tab: how numbers are shown and which
// entries a start accepts.
import { parseWholeNumber } from '../t8-targets/t8-target-rules';

/** "20.000" → "20", "12.500" → "12.5"; a text without a point is returned unchanged. */
export function formatNumber(text: string): string {
  const at = text.indexOf('.');
  if (at < 0) return text;
  const whole = text.slice(0, at);
  const fraction = text.slice(at + 1).split('.')[0] ?? '';
  if (Number(fraction) === 0) return whole;
  return `${whole}.${fraction.replace(/0+$/, '')}`;
}

/** The distance field's text for a stored distance. */
export function distanceText(distance: number): string {
  return formatNumber(distance.toFixed(3));
}

const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The calibration distance in metres, 0.01 to 1500; null for anything else. */
export function readCalibrationDistance(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return n >= 0.01 && n <= 1500 ? n : null;
}

/** The focal length in millimetres, a whole number 1 to 1000; null for anything else. */
export function readFocalLength(text: string): number | null {
  const n = parseWholeNumber(text);
  return n !== null && n >= 1 && n <= 1000 ? n : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
