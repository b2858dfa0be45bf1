// The option of the time-series chart: one shared dataset, one line per
// visible series, dots while rows × series stays within the limit, one value
// range for every series.
import type { EChartsCoreOption } from 'echarts/core';
import { escapeHtml } from '@vozod/platform';
import type { ChartField } from '../../model/measurement-query';
import { AXIS_TIME_FORMAT, CROSSHAIR_TIME_FORMAT, buildDataset, formatCrosshairTime, formatLocalTime, sharedYDomain, showDots, twoDecimals } from './chart-rules';

export interface DataChartInput {
  rows: readonly Readonly<Record<string, unknown>>[];
  visible: readonly ChartField[];
  timeWord: string;
  /** Drawn width in pixels; more points than this are sampled down. */
  width: number;
}

export function dataChartOption({ rows, visible, timeWord, width }: DataChartInput): EChartsCoreOption {
  const keys = visible.map((f) => f.key);
  const domain = sharedYDomain(rows, keys);
  const dots = showDots(rows.length, visible.length);
  const { time, columns } = buildDataset(rows, keys, Math.max(3, Math.round(width)));
  const source: (number | null)[][] = new Array(time.length);
  for (let i = 0; i < time.length; i++) {
    const line: (number | null)[] = [time[i]];
    for (const c of columns) line.push(Number.isNaN(c[i]) ? null : c[i]);
    source[i] = line;
  }
  return {
    animation: false,
    dataset: { dimensions: ['time', ...keys], source },
    grid: { left: 48, right: 16, top: 12, bottom: 56 },
    xAxis: {
      type: 'time',
      name: timeWord,
      splitNumber: 4,
      splitLine: { show: false },
      axisLine: { lineStyle: { width: 1, color: '#ccc' } },
      axisLabel: { fontSize: 10, margin: 7.5, color: '#888', formatter: (v: number) => formatLocalTime(new Date(v), AXIS_TIME_FORMAT) },
      axisPointer: { label: { formatter: (p: { value: unknown }) => formatCrosshairTime(typeof p.value === 'number' ? new Date(p.value) : p.value) ?? '' } },
    },
    yAxis: {
      type: 'value',
      scale: true,
      ...(domain ? { min: domain[0], max: domain[1] } : {}),
      axisLabel: { fontSize: 10, margin: 7.5, color: '#888', formatter: (v: number) => twoDecimals(v) },
      splitLine: { lineStyle: { width: 1 } },
    },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'cross' },
      position: (point: number[]) => [point[0] + 12, point[1] - 60],
      formatter: (params: { value: (number | null)[] }[]) => {
        const v = params[0]?.value;
        if (!v) return '';
        const lines = [`${escapeHtml(timeWord)}: ${formatLocalTime(new Date(v[0] as number), CROSSHAIR_TIME_FORMAT)}`];
        visible.forEach((f, i) => {
          const x = v[i + 1];
          lines.push(`${escapeHtml(f.label)}: ${typeof x === 'number' ? twoDecimals(x) : '—'}`);
        });
        return lines.join('<br/>');
      },
    },
    dataZoom: [{ type: 'inside', xAxisIndex: 0, filterMode: 'none' }],
    series: visible.map((f) => ({
      type: 'line',
      name: f.label,
      encode: { x: 'time', y: f.key },
      connectNulls: false,
      smooth: false,
      lineStyle: { width: 2, color: f.color },
      itemStyle: { color: f.color },
      showSymbol: dots,
      symbol: 'circle',
      symbolSize: 5,
      sampling: undefined,
      large: !dots,
      progressive: 0,
    })),
  };
}
