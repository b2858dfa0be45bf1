// The data rules of the device charts and the LAN profile chart, apart from
// the drawing: value range, dots, formats, sampling, colours, categories and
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
 * One shared dataset for every series: a time column and one column per key
 * (NaN where a row has no number), oldest first, sampled down to `maxPoints`
 * with largest-triangle buckets over the sum of the series so peaks survive.
 */
export function buildDataset(rows: readonly Readonly<Record<string, unknown>>[], keys: readonly string[], maxPoints = Infinity): { time: Float64Array; columns: Float64Array[] } {
  const n = rows.length;
  const ascending = n > 1 && (rows[0]['timestamp'] as Date).getTime() > (rows[n - 1]['timestamp'] as Date).getTime();
  const time = new Float64Array(n);
  const columns = keys.map(() => new Float64Array(n));
  for (let i = 0; i < n; i++) {
    const r = rows[ascending ? n - 1 - i : i];
    time[i] = (r['timestamp'] as Date).getTime();
    for (let c = 0; c < keys.length; c++) {
      const v = r[keys[c]];
      columns[c][i] = isFiniteNumber(v) ? v : NaN;
    }
  }
  if (n <= maxPoints || maxPoints < 3) return { time, columns };
  const picked = lttbIndices(time, columns, Math.floor(maxPoints));
  return { time: Float64Array.from(picked, (i) => time[i]), columns: columns.map((col) => Float64Array.from(picked, (i) => col[i])) };
}

/** Largest-triangle-three-buckets over the given columns (NaN counts as 0). */
export function lttbIndices(x: Float64Array, columns: readonly Float64Array[], threshold: number): number[] {
  const n = x.length;
  if (threshold >= n || threshold < 3) return Array.from({ length: n }, (_, i) => i);
  const y = (i: number) => {
    let s = 0;
    for (const c of columns) if (!Number.isNaN(c[i])) s += c[i];
    return s;
  };
  const out = [0];
  const every = (n - 2) / (threshold - 2);
  let a = 0;
  for (let b = 0; b < threshold - 2; b++) {
    const start = Math.floor(b * every) + 1;
    const end = Math.min(Math.floor((b + 1) * every) + 1, n - 1);
    const nextEnd = Math.min(Math.floor((b + 2) * every) + 1, n);
    let ax = 0;
    let ay = 0;
    for (let i = end; i < nextEnd; i++) {
      ax += x[i];
      ay += y(i);
    }
    const len = Math.max(1, nextEnd - end);
    ax /= len;
    ay /= len;
    let best = start;
    let bestArea = -1;
    const pax = x[a];
    const pay = y(a);
    for (let i = start; i < end; i++) {
      const area = Math.abs((pax - ax) * (y(i) - pay) - (pax - x[i]) * (ay - pay));
      if (area > bestArea) {
        bestArea = area;
        best = i;
      }
    }
    out.push(best);
    a = best;
  }
  out.push(n - 1);
  return out;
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
