// The time-series chart of the data view: one line per visible series over
// one set of columns, dots while rows × series stays within the limit, one
// value range for every series.
import type { ChartField } from '../../model/measurement-query';
import type { ChartModel } from './chart-model';
import { AXIS_TIME_FORMAT, CROSSHAIR_TIME_FORMAT, buildDataset, formatCrosshairTime, formatLocalTime, showDots, VALUE_STEP, stepTicks, tidyRange, timeTicks, twoDecimals } from './chart-rules';

export interface DataChartInput {
  rows: readonly Readonly<Record<string, unknown>>[];
  visible: readonly ChartField[];
  timeWord: string;
}

export function dataChartModel({ rows, visible, timeWord }: DataChartInput): ChartModel {
  const keys = visible.map((f) => f.key);
  const { time, columns, domain } = buildDataset(rows, keys);
  const range = domain ? tidyRange(domain[0], domain[1], 5, VALUE_STEP) : null;
  const dots = showDots(rows.length, visible.length);
  return {
    x: time,
    xKind: 'time',
    series: visible.map((f, i) => ({ values: columns[i], line: f.color, lineWidth: 2, smooth: false, spanGaps: false, dots: dots ? f.color : null, dotSize: 5 })),
    xAxis: { title: timeWord, ticks: (min, max) => timeTicks(min, max, 4), label: (v) => formatLocalTime(new Date(v), AXIS_TIME_FORMAT), grid: false },
    yAxis: {
      title: null,
      ticks: (min, max) => stepTicks(min, max, range ? range.step : tidyRange(min, max, 5, VALUE_STEP).step),
      label: twoDecimals,
      grid: true,
    },
    yRange: range ? [range.min, range.max] : null,
    tooltip: (index) => {
      if (index < 0 || index >= time.length) return null;
      return [`${timeWord}: ${formatLocalTime(new Date(time[index]), CROSSHAIR_TIME_FORMAT)}`, ...visible.map((f, i) => `${f.label}: ${dataValueText(columns[i][index])}`)];
    },
    crosshairX: (v) => formatCrosshairTime(new Date(v)),
    crosshairY: (v) => String(Math.round(v * 100) / 100),
    zoomX: true,
    xAxisSize: 44,
    yAxisSize: 48,
  };
}

const dataValueText = (v: number | null | undefined): string => (typeof v === 'number' ? twoDecimals(v) : '—');

/** Changes exactly when the chart must be built afresh rather than updated. */
export function dataChartRebuildKey(visible: readonly ChartField[], rowCount: number, timeWord: string): string {
  return `${visible.map((f) => f.key).join(',')}|${showDots(rowCount, visible.length) ? 'dots' : 'lines'}|${timeWord}`;
}
