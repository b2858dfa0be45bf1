// The data overview's chart and download rules: the series shown and their
// colours, the chart description, the axis label format, the labels of the
// controls, and the rows of the CSV download.
import type { MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';
import type { AppL10n } from '../../../l10n';
import type { TelemetryCsvRow } from '../../../common/telemetry-csv';
import type { ChartModel } from '../../measurement/chart-model';
import { VALUE_STEP, formatLocalTime, stepTicks, tidyRange, timeTicks, twoDecimals } from '../../measurement/chart-rules';
import { isWithinOneDay, uniquePointKey, type AggregationType, type RealtimeMode, type Series, type TelemetryPoint, type TelemetryQuery, type ViewMode } from './point-telemetry';

const PALETTE = ['#FF9800', '#2196F3', '#4CAF50', '#F44336', '#9C27B0', '#009688', '#E91E63', '#FFC107', '#00BCD4', '#3F51B5'] as const;

export function colorAt(index: number): string {
  return PALETTE[((index % PALETTE.length) + PALETTE.length) % PALETTE.length]!;
}

export interface ShownSeries {
  readonly point: MonitoringPoint;
  readonly name: string;
  readonly color: string;
  readonly values: readonly TelemetryPoint[];
}

/** The selected points with values, in selection order, each with its series name and the colour of its place. */
export function shownSeries(selected: readonly MonitoringPoint[], series: Series): ShownSeries[] {
  const out: ShownSeries[] = [];
  for (const p of selected) {
    const values = series.get(p.id.id);
    if (!values || values.length === 0) continue;
    out.push({ point: p, name: uniquePointKey(p, selected), color: colorAt(out.length), values });
  }
  return out;
}

/** "HH:mm" live or within one day, else "MM-dd". */
export function axisLabelFormat(mode: ViewMode, query: TelemetryQuery | null): 'HH:mm' | 'MM-dd' {
  return mode === 'realtime' || (query !== null && isWithinOneDay(query)) ? 'HH:mm' : 'MM-dd';
}

function lowerBound(sorted: Float64Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The chart of the shown series over the union of their times; lines pass over the times a series lacks. */
export function pointChartModel(shown: readonly ShownSeries[], metric: string, labelFormat: 'HH:mm' | 'MM-dd', timeWord: string): ChartModel {
  let total = 0;
  for (const s of shown) total += s.values.length;
  const all = new Float64Array(total);
  let k = 0;
  for (const s of shown) for (const v of s.values) all[k++] = v.ts;
  all.sort();
  let n = 0;
  for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[n++] = all[i]!;
  const x = all.subarray(0, n);
  let min = Infinity;
  let max = -Infinity;
  const columns = shown.map((s) => {
    const col = new Array<number | null>(n).fill(null);
    let at = 0;
    for (const v of s.values) {
      // Values mostly come in time order: walk on from the last one, else search.
      if (at < n && x[at]! <= v.ts) while (x[at]! < v.ts) at++;
      else at = lowerBound(x, v.ts);
      col[at] = v.value;
      if (v.value < min) min = v.value;
      if (v.value > max) max = v.value;
    }
    return col;
  });
  const range = Number.isFinite(min) ? tidyRange(min, max, 5, VALUE_STEP) : null;
  return {
    x,
    xKind: 'time',
    series: shown.map((s, i) => ({ values: columns[i]!, line: s.color, lineWidth: 2, smooth: false, spanGaps: true, dots: null, dotSize: 0 })),
    xAxis: { title: timeWord, ticks: (lo, hi) => timeTicks(lo, hi, 4), label: (v) => formatLocalTime(new Date(v), labelFormat), grid: false },
    yAxis: { title: metric, ticks: (lo, hi) => stepTicks(lo, hi, range && range.step > 0 ? range.step : tidyRange(lo, hi, 5, VALUE_STEP).step), label: twoDecimals, grid: true },
    yRange: range && range.max > range.min ? [range.min, range.max] : null,
    tooltip: (i) => {
      if (i < 0 || i >= n) return null;
      const lines = [formatLocalTime(new Date(x[i]!), 'yyyy-MM-dd HH:mm:ss')];
      shown.forEach((s, c) => {
        const v = columns[c]![i];
        if (typeof v === 'number') lines.push(`${s.name}: ${twoDecimals(v)}`);
      });
      return lines;
    },
    crosshairX: (v) => formatLocalTime(new Date(v), 'MM-dd HH:mm:ss'),
    crosshairY: (v) => twoDecimals(v),
    zoomX: false,
    xAxisSize: 44,
    yAxisSize: 52,
  };
}

/** Every shown value, by time and then by series name. */
export function downloadRows(series: Series, metric: string): TelemetryCsvRow[] {
  const all: TelemetryPoint[] = [];
  for (const list of series.values()) for (const p of list) all.push(p);
  // Names ranked once, so that the sort compares numbers only.
  const names = [...new Set(all.map((p) => p.label))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const rankOf = new Map(names.map((n, i) => [n, i]));
  const n = all.length;
  const ts = new Float64Array(n);
  const rank = new Int32Array(n);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    ts[i] = all[i]!.ts;
    rank[i] = rankOf.get(all[i]!.label)!;
    order[i] = i;
  }
  order.sort((a, b) => ts[a]! - ts[b]! || rank[a]! - rank[b]! || a - b);
  const out = new Array<TelemetryCsvRow>(n);
  for (let i = 0; i < n; i++) {
    const p = all[order[i]!]!;
    out[i] = { pointName: p.label, metricName: metric, time: new Date(p.ts), value: p.value };
  }
  return out;
}

export const HISTORY_PRESETS = [
  ['3d', 3],
  ['7d', 7],
  ['30d', 30],
  ['90d', 90],
] as const;

export function presetDaysLabel(l10n: AppL10n, key: string): string {
  return l10n.mpDays(HISTORY_PRESETS.find(([k]) => k === key)?.[1] ?? 3);
}

/** Whole days when the duration is a whole number of days, else whole hours. */
export function durationLabel(l10n: AppL10n, seconds: number): string {
  if (seconds >= 86_400 && seconds % 86_400 === 0) return l10n.mpDays(seconds / 86_400);
  return l10n.mpHoursLabel(Math.floor(seconds / 3600));
}

export function aggregationTypeLabel(l10n: AppL10n, type: AggregationType): string {
  return { none: l10n.mpAggregationNone, average: l10n.mpAggregationAverage, max: l10n.mpAggregationMax, min: l10n.mpAggregationMin }[type];
}

export function realtimeModeLabel(l10n: AppL10n, mode: RealtimeMode): string {
  return { latest: l10n.mpLatest, last1Min: l10n.mp1Min, last3Min: l10n.mp3Min }[mode];
}

/** "Not selected", one to three labels joined by "、", else the count. */
export function currentPointText(l10n: AppL10n, selected: readonly MonitoringPoint[]): string {
  if (selected.length === 0) return l10n.mpNotSelected;
  if (selected.length <= 3) return selected.map((p) => p.label).join('、');
  return l10n.mpPointsSelected(selected.length);
}

/** The custom range after a picked day: the other end moves to the same day when it would fall on the wrong side. */
export function pickCustomDay(isStart: boolean, day: { year: number; month: number; day: number }, start: Date, end: Date): { start: Date; end: Date } {
  const dayStart = new Date(day.year, day.month - 1, day.day, 0, 0, 0, 0);
  const dayEnd = new Date(day.year, day.month - 1, day.day, 23, 59, 59, 999);
  if (isStart) return { start: dayStart, end: dayStart.getTime() > end.getTime() ? dayEnd : end };
  return { start: dayEnd.getTime() < start.getTime() ? dayStart : start, end: dayEnd };
}
