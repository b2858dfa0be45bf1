// The data rules of the device charts and the LAN profile chart, apart from
// the drawing: value range, ticks, dots, formats, colours, categories and
// the rebuild key.
import type { ChartField } from '../../model/measurement-query';

/** Rows × visible series up to which every row gets a dot. */
export const DOT_LIMIT = 7200;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The one range of all visible series; none when no row has a finite value. */
export function sharedYDomain(rows: readonly Readonly<Record<string, unknown>>[], keys: readonly string[]): [number, number] | null {
  let min = Infinity;
  let max = -Infinity;
  for (const r of rows)
    for (const k of keys) {
      const v = r[k];
      if (!isFiniteNumber(v)) continue;
      if (v < min) min = v;
      if (v > max) max = v;
    }
  return valueDomain(min, max);
}

/** [min, max], widened when flat (by 1 around 0, else a tenth of the value); none for no values. */
export function valueDomain(min: number, max: number): [number, number] | null {
  if (min === Infinity) return null;
  if (min !== max) return [min, max];
  const margin = min === 0 ? 1 : Math.abs(min) / 10;
  return [min - margin, max + margin];
}

export function showDots(rowCount: number, visibleSeries: number): boolean {
  return rowCount * visibleSeries <= DOT_LIMIT;
}

export function visibleFields(fields: readonly ChartField[], hiddenKeys: ReadonlySet<string>): ChartField[] {
  return fields.filter((f) => !hiddenKeys.has(f.key));
}

/** Hidden keys that still name a series of the new fields. */
export function keepHiddenKeys(hidden: ReadonlySet<string>, fields: readonly ChartField[]): Set<string> {
  const keys = new Set(fields.map((f) => f.key));
  return new Set([...hidden].filter((k) => keys.has(k)));
}

export interface LegendEntryStyle {
  iconOpacity: number;
  labelOpacity: number;
  bold: boolean;
  struck: boolean;
}

export function legendEntryStyle(hidden: boolean): LegendEntryStyle {
  return hidden ? { iconOpacity: 0.3, labelOpacity: 0.38, bold: false, struck: true } : { iconOpacity: 1, labelOpacity: 1, bold: true, struck: false };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Formats a local time by a pattern of yyyy, MM, dd, HH, mm, ss and SSS. */
export function formatLocalTime(d: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss|SSS/g, (t) => {
    switch (t) {
      case 'yyyy':
        return pad(d.getFullYear(), 4);
      case 'MM':
        return pad(d.getMonth() + 1);
      case 'dd':
        return pad(d.getDate());
      case 'HH':
        return pad(d.getHours());
      case 'mm':
        return pad(d.getMinutes());
      case 'ss':
        return pad(d.getSeconds());
      default:
        return pad(d.getMilliseconds(), 3);
    }
  });
}

export const AXIS_TIME_FORMAT = 'yyyy-MM-dd\nHH:mm:ss';
export const CROSSHAIR_TIME_FORMAT = 'HH:mm:ss.SSS';
export const TABLE_TIME_FORMAT = 'yyyy-MM-dd\nHH:mm:ss.SSS';
export const FIELD_TIME_FORMAT = 'yyyy-MM-dd HH:mm';
export const PROFILE_TIME_FORMAT = 'yyyy-MM-dd HH:mm:ss';

/** The crosshair's time label: a date-time in its format, any other value as text, nothing for none. */
export function formatCrosshairTime(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return formatLocalTime(value, CROSSHAIR_TIME_FORMAT);
  return String(value);
}

/** A table cell: the value as it is, or "—". */
export function tableCell(value: unknown): string {
  if (value === null || value === undefined) return '—';
  return String(value);
}

export const twoDecimals = (v: number): string => v.toFixed(2);

/**
 * One shared set of columns for every series: the times and one column per
 * key (null where a row has no number), oldest first, with the shared value
 * range of `sharedYDomain` found on the way.
 */
export function buildDataset(rows: readonly Readonly<Record<string, unknown>>[], keys: readonly string[]): { time: Float64Array; columns: (number | null)[][]; domain: [number, number] | null } {
  const n = rows.length;
  const ascending = n > 1 && (rows[0]['timestamp'] as Date).getTime() > (rows[n - 1]['timestamp'] as Date).getTime();
  const time = new Float64Array(n);
  const columns = keys.map(() => new Array<number | null>(n));
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const r = rows[ascending ? n - 1 - i : i];
    time[i] = (r['timestamp'] as Date).getTime();
    for (let c = 0; c < keys.length; c++) {
      const v = r[keys[c]];
      if (isFiniteNumber(v)) {
        columns[c][i] = v;
        if (v < min) min = v;
        if (v > max) max = v;
      } else columns[c][i] = null;
    }
  }
  return { time, columns, domain: valueDomain(min, max) };
}

/** 1, 2 or 5 times a power of ten, the nearest at or above `rough`. */
function tidyStep(rough: number): number {
  const power = 10 ** Math.floor(Math.log10(rough));
  const f = rough / power;
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * power;
}

const snap = (v: number, step: number) => {
  const digits = Math.max(0, -Math.floor(Math.log10(step)) + 1);
  return Number(v.toFixed(Math.min(20, digits)));
};

/**
 * The range widened outwards to whole steps of a tidy tick spacing, about
 * `count` steps of at least `minStep`, and at least one step wide.
 */
export function tidyRange(min: number, max: number, count = 5, minStep = 0): { min: number; max: number; step: number } {
  if (!(max > min) && !(minStep > 0)) return { min, max, step: 0 };
  const step = Math.max(minStep, max > min ? tidyStep((max - min) / count) : 0);
  let lo = snap(Math.floor(min / step + 1e-9) * step, step);
  let hi = snap(Math.ceil(max / step - 1e-9) * step, step);
  if (hi <= lo) {
    lo = snap(lo - step, step);
    hi = snap(hi + step, step);
  }
  return { min: lo, max: hi, step };
}

/** Value labels carry two decimals, so ticks are at least this far apart. */
export const VALUE_STEP = 0.01;

/** Ticks at whole steps within [min, max]. */
export function stepTicks(min: number, max: number, step: number): number[] {
  if (!(step > 0) || !(max >= min)) return [];
  const out: number[] = [];
  for (let v = Math.ceil(min / step - 1e-9) * step; v <= max + step * 1e-9 && out.length < 1000; v += step) out.push(snap(v, step));
  return out;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// Labels go down to the second, so steps do too.
const TIME_STEPS = [SECOND, 2 * SECOND, 5 * SECOND, 10 * SECOND, 15 * SECOND, 30 * SECOND, MINUTE, 2 * MINUTE, 5 * MINUTE, 10 * MINUTE, 15 * MINUTE, 30 * MINUTE, HOUR, 2 * HOUR, 3 * HOUR, 6 * HOUR, 12 * HOUR, DAY, 2 * DAY, 7 * DAY, 14 * DAY, 30 * DAY, 91 * DAY, 182 * DAY, 365 * DAY];

/**
 * At most `count` time ticks on a round local-time step of a second or more
 * (whole seconds, minutes, hours, local midnights) within [min, max] in ms.
 */
export function timeTicks(min: number, max: number, count = 4): number[] {
  if (!(max > min)) return Number.isFinite(min) ? [min] : [];
  const step = TIME_STEPS.find((s) => (max - min) / s < count) ?? TIME_STEPS[TIME_STEPS.length - 1] * Math.ceil((max - min) / count / TIME_STEPS[TIME_STEPS.length - 1]);
  // Steps of an hour and more sit on local clock hours and midnights.
  const offset = step >= HOUR ? new Date(min).getTimezoneOffset() * MINUTE : 0;
  const out: number[] = [];
  for (let t = Math.ceil((min - offset) / step) * step + offset; t <= max && out.length <= count; t += step) out.push(t);
  // Less than a second shown: one tick in the middle rather than none.
  return out.length > 0 ? out : [(min + max) / 2];
}

/** The x range a zoom by `factor` around `anchor` leaves, kept within `full`. */
export function zoomRange(current: [number, number], anchor: number, factor: number, full: [number, number]): [number, number] {
  const span = Math.min(full[1] - full[0], (current[1] - current[0]) * factor);
  const at = (anchor - current[0]) / (current[1] - current[0] || 1);
  return clampRange([anchor - span * at, anchor + span * (1 - at)], full);
}

/** The range moved by `delta` without leaving `full`. */
export function panRange(current: [number, number], delta: number, full: [number, number]): [number, number] {
  return clampRange([current[0] + delta, current[1] + delta], full);
}

function clampRange([a, b]: [number, number], [lo, hi]: [number, number]): [number, number] {
  const span = Math.min(b - a, hi - lo);
  if (a < lo) return [lo, lo + span];
  if (b > hi) return [hi - span, hi];
  return [a, b];
}

// LAN profile.

/** HSV (h in degrees, s and v in 0..1) as "#rrggbb". */
export function hsvToHex(h: number, s: number, v: number): string {
  const c = v * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = v - c;
  const hex = (u: number) => Math.round((u + m) * 255).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/** Each device's colour: sorted unique ids, hue stepped by the golden angle from 210°. */
export function profileDeviceColors(deviceIds: readonly string[]): Map<string, string> {
  const ids = [...new Set(deviceIds)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return new Map(ids.map((id, i) => [id, hsvToHex((i * 137.508 + 210) % 360, 0.78, 0.72)]));
}

export interface ProfilePoint {
  point: string;
  device: string;
  deviceName: string;
  target: string;
  value: number;
  time: string;
}

export interface ProfileSlotLike {
  deviceId: string;
  deviceName: string;
  targetId: string;
  label: string;
}

export interface ProfileSampleLike {
  dx: number | null;
  dy: number | null;
  ts: number;
}

export const profileSlotKey = (deviceId: string, targetId: string): string => `${deviceId}\t${targetId}`;

export function profilePoints(slots: readonly ProfileSlotLike[], samples: ReadonlyMap<string, ProfileSampleLike>, vertical: boolean): ProfilePoint[] {
  const out: ProfilePoint[] = [];
  for (const s of slots) {
    const key = profileSlotKey(s.deviceId, s.targetId);
    const sample = samples.get(key);
    const value = sample ? (vertical ? sample.dy : sample.dx) : null;
    if (!sample || value === null) continue;
    out.push({ point: key, device: s.deviceId, deviceName: s.deviceName, target: s.targetId, value, time: formatLocalTime(new Date(sample.ts), PROFILE_TIME_FORMAT) });
  }
  return out;
}

/** Changes exactly when the profile chart must be built afresh. */
export function profileRebuildKey(vertical: boolean, slots: readonly ProfileSlotLike[], points: readonly ProfilePoint[]): string {
  return `${vertical ? 'true' : 'false'}_${slots.map((s) => profileSlotKey(s.deviceId, s.targetId)).join(',')}_${points.length}_${points.at(-1)?.time ?? ''}`;
}

/** Width of the profile chart: at least the card, 56 or widest label + 16 per slot, plus 50. */
export function profileChartWidth(available: number, labelWidths: readonly number[]): number {
  const perSlot = Math.max(56, Math.max(0, ...labelWidths) + 16);
  return Math.max(available, labelWidths.length * perSlot + 50);
}

/** Legend names: the device name unless another device in the legend shares it. */
export function profileLegendLabels(devices: readonly { deviceId: string; deviceName: string }[]): Map<string, string> {
  const count = new Map<string, number>();
  for (const d of devices) count.set(d.deviceName, (count.get(d.deviceName) ?? 0) + 1);
  return new Map(devices.map((d) => [d.deviceId, (count.get(d.deviceName) ?? 0) > 1 ? d.deviceId : d.deviceName]));
}

export const profileValueText = (v: number | null | undefined): string => (v === null || v === undefined ? '—' : v.toFixed(2));

export const PROFILE_WIDE_TABLE = 600;
