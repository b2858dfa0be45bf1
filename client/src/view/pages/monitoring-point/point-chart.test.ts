import { describe, expect, it } from 'vitest';
import { AssetId } from '@vozod/platform-client';
import { MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';
import { catalogueFor } from '../../../l10n/catalogue';
import { axisLabelFormat, colorAt, currentPointText, downloadRows, durationLabel, pickCustomDay, pointChartModel, presetDaysLabel, shownSeries } from './point-chart';
import type { TelemetryPoint } from './point-telemetry';

const en = catalogueFor('en');
const zh = catalogueFor('zh');
const point = (id: string, label: string) => new MonitoringPoint(new AssetId(id), `pt-${id}`, label, null, ['dx'], 0);
const values = (label: string, ...pairs: [number, number][]): TelemetryPoint[] => pairs.map(([ts, value]) => ({ ts, value, label }));

describe('series shown', () => {
  const a = point('aaaaaaaa-1', 'P1');
  const b = point('bbbbbbbb-2', 'P1');
  const c = point('cccccccc-3', 'P3');

  it('take the colour of their place among the points with values, in selection order, whatever order values came in', () => {
    // Live values of c arrived first: the map's order is c, a.
    const series = new Map([
      [c.id.id, values('P3', [2, 1])],
      [b.id.id, []],
      [a.id.id, values('P1 (aaaaaaaa)', [1, 5])],
    ]);
    const shown = shownSeries([a, b, c], series);
    expect(shown.map((s) => [s.name, s.color])).toEqual([
      ['P1 (aaaaaaaa)', colorAt(0)],
      ['P3', colorAt(1)],
    ]);
    expect([colorAt(0), colorAt(1), colorAt(10)]).toEqual(['#FF9800', '#2196F3', '#FF9800']);
  });

  it('draw one line per series over the union of times, passing over the times a series lacks', () => {
    const shown = shownSeries([a, c], new Map([
      [a.id.id, values('P1', [1, 0.5], [3, 1.5])],
      [c.id.id, values('P3', [2, -1], [3, 2])],
    ]));
    const m = pointChartModel(shown, 'dx', 'MM-dd', 'Time');
    expect(Array.from(m.x)).toEqual([1, 2, 3]);
    expect(m.series.map((s) => Array.from(s.values))).toEqual([
      [0.5, null, 1.5],
      [null, -1, 2],
    ]);
    expect(m.series.every((s) => s.spanGaps && s.lineWidth === 2)).toBe(true);
    expect(m.yAxis.title).toBe('dx');
    expect(m.yRange).toEqual([-1, 2]);
    expect(m.tooltip(1)).toEqual([expect.any(String), 'P3: -1.00']);
  });
});

describe('control texts', () => {
  it.each([
    ['realtime', null, 'HH:mm'],
    ['history', { startTs: 0, endTs: 86_400_000 }, 'HH:mm'],
    ['history', { startTs: 0, endTs: 86_400_001 }, 'MM-dd'],
    ['history', null, 'MM-dd'],
  ] as const)('axis labels in %s over %j: %s', (mode, query, format) => {
    expect(axisLabelFormat(mode, query)).toBe(format);
  });

  it.each([
    [7_200, '2 hours', '2小时'],
    [18_000, '5 hours', '5小时'],
    [43_200, '12 hours', '12小时'],
    [86_400, '1 days', '1天'],
    [90_000, '25 hours', '25小时'],
  ])('interval %i s reads %j', (s, english, chinese) => {
    expect(durationLabel(en, s)).toBe(english);
    expect(durationLabel(zh, s)).toBe(chinese);
  });

  it('names presets by days, an unknown one as 3', () => {
    expect(['3d', '90d', 'x'].map((k) => presetDaysLabel(en, k))).toEqual(['3 days', '90 days', '3 days']);
  });

  it.each([
    [[], 'Not selected'],
    [['A'], 'A'],
    [['A', 'B', 'C'], 'A、B、C'],
    [['A', 'B', 'C', 'D'], '4 monitoring points selected'],
  ])('the current-point row of %j', (labels, text) => {
    expect(currentPointText(en, labels.map((l, i) => point(String(i), l)))).toBe(text);
  });
  it('counts more than three in Chinese', () => {
    expect(currentPointText(zh, ['A', 'B', 'C', 'D'].map((l, i) => point(String(i), l)))).toBe('已选择 4 个监测点');
  });
});

describe('custom dates', () => {
  const start = new Date(2026, 2, 10, 0, 0, 0, 0);
  const end = new Date(2026, 2, 12, 23, 59, 59, 999);
  it.each([
    ['a start inside keeps the end', true, 11, new Date(2026, 2, 11), end],
    ['a start after the end moves the end to that day', true, 20, new Date(2026, 2, 20), new Date(2026, 2, 20, 23, 59, 59, 999)],
    ['an end inside keeps the start', false, 11, start, new Date(2026, 2, 11, 23, 59, 59, 999)],
    ['an end before the start moves the start to that day', false, 2, new Date(2026, 2, 2), new Date(2026, 2, 2, 23, 59, 59, 999)],
  ])('%s', (_name, isStart, day, wantStart, wantEnd) => {
    expect(pickCustomDay(isStart, { year: 2026, month: 3, day }, start, end)).toEqual({ start: wantStart, end: wantEnd });
  });
});

describe('download rows', () => {
  it('come by time, then by series name, across all points', () => {
    const series = new Map([
      ['b', values('Beta', [2, 2], [1, 1])],
      ['a', values('Alpha', [2, 3], [3, 4])],
    ]);
    expect(downloadRows(series, 'dy').map((r) => [r.time.getTime(), r.pointName, r.value, r.metricName])).toEqual([
      [1, 'Beta', 1, 'dy'],
      [2, 'Alpha', 3, 'dy'],
      [2, 'Beta', 2, 'dy'],
      [3, 'Alpha', 4, 'dy'],
    ]);
  });
});
