// The LAN profile chart: one category per slot, a smooth line through the
// points in slot order and a dot per point in its device colour.
import type { ChartModel, ChartSeriesModel } from '../measurement/chart-model';
import type { ProfilePoint, ProfileSlotLike } from '../measurement/chart-rules';
import { VALUE_STEP, profileSlotKey, stepTicks, tidyRange, twoDecimals, valueDomain } from '../measurement/chart-rules';

export interface ProfileChartTexts {
  monitoringPoint: string;
  mm: string;
  time: string;
  deviceId: string;
  deviceName: string;
  targetId: string;
}

export function profileChartModel(slots: readonly ProfileSlotLike[], points: readonly ProfilePoint[], colors: ReadonlyMap<string, string>, brand: string, t: ProfileChartTexts): ChartModel {
  const byKey = new Map(points.map((p) => [p.point, p]));
  const atSlot = slots.map((s) => byKey.get(profileSlotKey(s.deviceId, s.targetId)) ?? null);
  const single = colors.size === 1 ? [...colors.values()][0] : null;
  const colorOf = (p: ProfilePoint) => single ?? colors.get(p.device) ?? brand;
  // The line, then one dots-only series per colour so every dot has its device's colour.
  const series: ChartSeriesModel[] = [{ values: atSlot.map((p) => p?.value ?? null), line: brand, lineWidth: 2, smooth: true, spanGaps: true, dots: null, dotSize: 5 }];
  for (const color of new Set(atSlot.filter((p) => p !== null).map(colorOf)))
    series.push({ values: atSlot.map((p) => (p && colorOf(p) === color ? p.value : null)), line: null, lineWidth: 0, smooth: false, spanGaps: false, dots: color, dotSize: 5 });
  const values = points.map((p) => p.value);
  const [lo, hi] = valueDomain(Math.min(...values), Math.max(...values)) ?? [-1, 1];
  const range = tidyRange(lo, hi, 5, VALUE_STEP);
  return {
    x: slots.map((_, i) => i),
    xKind: 'category',
    series,
    xAxis: { title: t.monitoringPoint, ticks: (min, max) => slots.map((_, i) => i).filter((i) => i >= min && i <= max), label: (v) => slots[Math.round(v)]?.label ?? '', grid: false },
    yAxis: { title: t.mm, ticks: (min, max) => stepTicks(min, max, range.step), label: twoDecimals, grid: true },
    yRange: [range.min, range.max],
    tooltip: (index) => {
      const p = nearestPoint(atSlot, index);
      return p ? [`${t.deviceName}: ${p.deviceName}`, `${t.deviceId}: ${p.device}`, `${t.targetId}: ${p.target}`, `${t.mm}: ${twoDecimals(p.value)}`, `${t.time}: ${p.time}`] : null;
    },
    crosshairX: (v) => slots[Math.round(v)]?.label ?? null,
    crosshairY: (v) => String(Math.round(v * 100) / 100),
    zoomX: false,
    xAxisSize: 28,
    yAxisSize: 52,
  };
}

/** The point at the slot, or the one nearest to it along the axis. */
export function nearestPoint(atSlot: readonly (ProfilePoint | null)[], index: number): ProfilePoint | null {
  for (let d = 0; d < atSlot.length; d++) {
    const before = atSlot[index - d];
    if (before) return before;
    const after = atSlot[index + d];
    if (after) return after;
  }
  return null;
}
