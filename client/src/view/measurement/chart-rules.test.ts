import { describe, expect, it } from 'vitest';
import { catalogueFor } from '../../l10n/catalogue';
import { MeasurementMetricGroup, MeasurementMetricGroupExtension, MeasurementType } from '../../model/measurement-query';
import { buildDataset, formatCrosshairTime, hsvToHex, keepHiddenKeys, panRange, profileChartWidth, profileDeviceColors, profileLegendLabels, profilePoints, profileRebuildKey, profileSlotKey, sharedYDomain, showDots, stepTicks, tableCell, tidyRange, timeTicks, zoomRange } from './chart-rules';
import { profileChartModel } from '../lan-profile/profile-chart-model';
import { dataChartRebuildKey, dataChartModel } from './data-chart-model';
import { getDataTypeList, getHistoryTimeOptions, getMetricGroupList, getRealTimeOptions, lensTempLabel } from './measurement-options';

const en = catalogueFor('en');

describe('option lists', () => {
  it.each([
    [false, 3, ['Voltage'], []],
    [true, 4, ['Temperature', 'Voltage'], ['Illuminance', 'Raw Channel']],
  ])('advanced %s: %i types, device status groups %j, ambient groups %j', (advanced, types, status, ambient) => {
    expect(getDataTypeList(en, advanced)).toHaveLength(types);
    expect(getMetricGroupList(en, MeasurementType.deviceStatus, advanced).map((g) => g.label)).toEqual(status);
    expect(getMetricGroupList(en, MeasurementType.ambientLight, advanced).map((g) => g.label)).toEqual(ambient);
    expect(getMetricGroupList(en, MeasurementType.displacement, advanced)).toEqual([]);
  });

  it('only the custom history entry has no window', () => {
    expect(getRealTimeOptions(en).every((o) => o.duration !== null)).toBe(true);
    expect(getHistoryTimeOptions(en).map((o) => o.duration).filter((d) => d === null)).toHaveLength(1);
    expect(getHistoryTimeOptions(en).at(-1)).toEqual({ label: 'Customize', duration: null });
  });

  it.each([
    [MeasurementMetricGroup.deviceVoltage, MeasurementType.environment, false],
    [MeasurementMetricGroup.environmentTemperature, MeasurementType.displacement, false],
    [MeasurementMetricGroup.ambientRawChannel, MeasurementType.ambientLight, true],
  ])('%s belongs to %s: %s', (g, t, belongs) => expect(MeasurementMetricGroupExtension.belongsTo(g, t)).toBe(belongs));

  it.each([
    ['', 0, 'Lens Temperature'],
    ['P4H', 1, 'Lens Temperature-Rear'],
    ['P4W', 0, 'Lens Temperature-Left'],
    ['P4W', 2, 'Lens Temperature'],
  ])('lens label of model %j camera %i', (model, i, label) => expect(lensTempLabel(en, i, model)).toBe(label));
});

describe('value range and dots', () => {
  const rows = (values: unknown[]) => values.map((v) => ({ a: v }));
  it.each([
    ['spread', [1, 3, 2], [1, 3]],
    ['constant 5', [5, 5], [4.5, 5.5]],
    ['constant 0', [0], [-1, 1]],
    ['constant -2', [-2], [-2.2, -1.8]],
    ['non-numbers take no part', [Number.NaN, 'x', null, Infinity, 4], [3.6, 4.4]],
    ['no number at all', ['x'], null],
  ])('%s', (_n, values, expected) => {
    const d = sharedYDomain(rows(values), ['a']);
    if (expected === null) expect(d).toBeNull();
    else {
      expect(d?.[0]).toBeCloseTo(expected[0] as number);
      expect(d?.[1]).toBeCloseTo(expected[1] as number);
    }
  });

  it.each([
    [3600, 2, true],
    [3601, 2, false],
    [7200, 1, true],
    [7201, 1, false],
  ])('%i rows × %i series: dots %s', (rowCount, series, dots) => expect(showDots(rowCount, series)).toBe(dots));

  it('forgets hidden keys of series that are gone', () => {
    expect([...keepHiddenKeys(new Set(['alsC', 'alsR', 'sigmaX']), [{ key: 'alsLx', label: '', unit: '', color: '' }, { key: 'sigmaX', label: '', unit: '', color: '' }])]).toEqual(['sigmaX']);
  });

  it('writes cells unrounded and absent ones as a dash; crosshair labels', () => {
    expect([tableCell(0.1234567), tableCell(undefined), tableCell(null), tableCell(0)]).toEqual(['0.1234567', '—', '—', '0']);
    expect([formatCrosshairTime(new Date(2024, 0, 2, 3, 4, 5, 6)), formatCrosshairTime('x'), formatCrosshairTime(undefined)]).toEqual(['03:04:05.006', 'x', null]);
  });
});

describe('columns, ranges and ticks', () => {
  it('orders rows oldest first in one set of columns, null where a row has no number', () => {
    const rows = [3, 2, 1].map((t) => ({ timestamp: new Date(t), a: t === 2 ? 'x' : t, b: t === 1 ? Number.NaN : t * 10 }));
    const d = buildDataset(rows, ['a', 'b']);
    expect([...d.time]).toEqual([1, 2, 3]);
    expect(d.columns).toEqual([
      [1, null, 3],
      [null, 20, 30],
    ]);
    for (const keys of [['a'], ['a', 'b'], ['c']]) expect(buildDataset(rows, keys).domain).toEqual(sharedYDomain(rows, keys));
  });

  it.each([
    [4.5, 5.5, 4.4, 5.6, 0.2],
    [-1, 1, -1, 1, 0.5],
    [-2.2, -1.8, -2.2, -1.8, 0.1],
    [0.13, 9.87, 0, 10, 2],
    [-0.031, 0.047, -0.04, 0.06, 0.02],
    [1203.4, 1207.9, 1203, 1208, 1],
  ])('widens [%d, %d] to [%d, %d] in steps of %d', (min, max, a, b, step) => {
    expect(tidyRange(min, max)).toEqual({ min: a, max: b, step });
  });

  it('keeps ticks two decimals apart and the range at least a step wide', () => {
    expect(tidyRange(-0.055, -0.045, 5, 0.01)).toEqual({ min: -0.06, max: -0.04, step: 0.01 });
    expect(tidyRange(0.05, 0.05, 5, 0.01)).toEqual({ min: 0.04, max: 0.06, step: 0.01 });
    expect(tidyRange(0.1201, 0.1209, 5, 0.01)).toEqual({ min: 0.12, max: 0.13, step: 0.01 });
  });

  it('puts value ticks on whole steps without float dust', () => {
    expect(stepTicks(-0.04, 0.05, 0.01)).toEqual([-0.04, -0.03, -0.02, -0.01, 0, 0.01, 0.02, 0.03, 0.04, 0.05]);
    expect(stepTicks(1, 0, 1)).toEqual([]);
  });

  it.each([
    ['ten minutes', 600_000],
    ['an hour', 3_600_000],
    ['a day', 86_400_000],
    ['three seconds', 3_000],
  ])('time ticks over %s: at most 4, round, inside', (_, span) => {
    const min = new Date(2024, 4, 6, 13, 17, 23, 450).getTime();
    const ticks = timeTicks(min, min + span);
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    expect(ticks.length).toBeLessThanOrEqual(4);
    expect(ticks.every((t) => t >= min && t <= min + span)).toBe(true);
    const step = ticks[1] - ticks[0];
    expect(ticks.every((t, i) => i === 0 || t - ticks[i - 1] === step)).toBe(true);
    if (step >= 3_600_000) expect(new Date(ticks[0]).getMinutes()).toBe(0);
    else expect(ticks[0] % step).toBe(0);
  });

  it('puts one tick mid-way when less than a second is shown', () => {
    expect(timeTicks(1_000_100, 1_000_900)).toEqual([1_000_500]);
  });

  it('zooms around the anchor and pans within the whole range', () => {
    const full: [number, number] = [0, 100];
    expect(zoomRange([0, 100], 50, 0.5, full)).toEqual([25, 75]);
    expect(zoomRange([0, 100], 0, 0.5, full)).toEqual([0, 50]);
    expect(zoomRange([20, 40], 30, 100, full)).toEqual([0, 100]);
    expect(panRange([20, 40], -50, full)).toEqual([0, 20]);
    expect(panRange([20, 40], 70, full)).toEqual([80, 100]);
  });
});

describe('profile rules', () => {
  it('colours devices by sorted unique id with the golden-angle hue', () => {
    const c = profileDeviceColors(['B', 'A', 'B']);
    expect([...c.keys()]).toEqual(['A', 'B']);
    expect(c.get('A')).toBe(hsvToHex(210, 0.78, 0.72));
    expect(c.get('B')).toBe(hsvToHex((137.508 + 210) % 360, 0.78, 0.72));
    expect(hsvToHex(0, 1, 1)).toBe('#ff0000');
    expect(hsvToHex(210, 0.78, 0.72)).toBe('#2870b8');
  });

  const slots = [
    { deviceId: 'A', deviceName: 'N', targetId: 'T1', label: 'T1' },
    { deviceId: 'A', deviceName: 'N', targetId: 'T2', label: 'T2' },
  ];
  const samples = new Map([
    ['A\tT1', { dx: 1, dy: null, ts: 0 }],
    ['A\tT2', { dx: 2, dy: 3, ts: 1000 }],
  ]);
  it('makes points of the chosen direction only and a key that changes with what is drawn', () => {
    expect(profilePoints(slots, samples, false).map((p) => p.value)).toEqual([1, 2]);
    expect(profilePoints(slots, samples, true).map((p) => p.target)).toEqual(['T2']);
    const h = profileRebuildKey(false, slots, profilePoints(slots, samples, false));
    expect(h.startsWith('false_A\tT1,A\tT2_2_')).toBe(true);
    expect(profileRebuildKey(true, slots, profilePoints(slots, samples, true))).not.toBe(h);
  });

  it('widens the chart by the widest label and names legend entries by unique names', () => {
    expect(profileChartWidth(300, [10, 20])).toBe(300);
    expect(profileChartWidth(100, [10, 60])).toBe(2 * 76 + 50);
    expect(profileChartWidth(100, [1, 2, 3])).toBe(3 * 56 + 50);
    expect(profileLegendLabels([{ deviceId: 'A', deviceName: 'N' }, { deviceId: 'B', deviceName: 'N' }, { deviceId: 'C', deviceName: 'M' }])).toEqual(new Map([['A', 'A'], ['B', 'B'], ['C', 'M']]));
  });
});

describe('chart descriptions', () => {
  const fields = [
    { key: 'sigmaX', label: 'X', unit: 'mm', color: '#00f' },
    { key: 'sigmaY', label: '<img src=x onerror=alert(1)>', unit: 'mm', color: '#f00' },
  ];
  const at = (i: number) => new Date(2024, 0, 2, 3, 4, 5, i);
  const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ timestamp: at(n - i), sigmaX: i === 1 ? undefined : i / 100, sigmaY: 5 }));

  it.each([
    [3600, '#00f'],
    [3601, null],
  ])('%i rows of two series: dots %s', (n, dots) => {
    const model = dataChartModel({ rows: rowsOf(n), visible: fields, timeWord: 'Time' });
    expect(model.series.map((s) => s.dots)).toEqual([dots, dots === null ? null : '#f00']);
    expect(model.series.every((s) => s.line !== null && s.lineWidth === 2 && !s.smooth)).toBe(true);
  });

  it('builds oldest first, one tidy range over both series, tooltip lines as text', () => {
    const model = dataChartModel({ rows: rowsOf(3), visible: fields, timeWord: 'Time' });
    expect(Array.from(model.x)).toEqual([1, 2, 3].map((i) => at(i).getTime()));
    expect(model.yRange).toEqual([0, 5]);
    expect(model.tooltip(1)).toEqual(['Time: 03:04:05.002', 'X: —', '<img src=x onerror=alert(1)>: 5.00']);
    expect([model.tooltip(3), model.yAxis.label(1), model.crosshairX(at(7).getTime())]).toEqual([null, '1.00', '03:04:05.007']);
    expect(dataChartRebuildKey(fields, 3601, 'Time')).not.toBe(dataChartRebuildKey(fields, 3600, 'Time'));
  });

  it('profile: a smooth line over every slot, dots per device colour, the nearest point in the tooltip', () => {
    const slots = ['T1', 'T2', 'T3'].map((t, i) => ({ deviceId: i === 2 ? 'B' : 'A', deviceName: i === 2 ? 'Beta' : 'Alpha', targetId: t, label: t }));
    const points = [slots[0], slots[2]].map((s, i) => ({ point: profileSlotKey(s.deviceId, s.targetId), device: s.deviceId, deviceName: s.deviceName, target: s.targetId, value: i + 0.5, time: '2024-01-02 03:04:05' }));
    const colors = new Map([['A', '#111111'], ['B', '#222222']]);
    const texts = { monitoringPoint: 'Monitoring Point', mm: 'mm', time: 'Time', deviceId: 'Device ID', deviceName: 'Device Name', targetId: 'Target ID' };
    const model = profileChartModel(slots, points, colors, '#1677ff', texts);
    expect(model.series.map((s) => [s.line, s.smooth, s.spanGaps, s.dots, Array.from(s.values)])).toEqual([
      ['#1677ff', true, true, null, [0.5, null, 1.5]],
      [null, false, false, '#111111', [0.5, null, null]],
      [null, false, false, '#222222', [null, null, 1.5]],
    ]);
    expect(model.tooltip(2)).toEqual(['Device Name: Beta', 'Device ID: B', 'Target ID: T3', 'mm: 1.50', 'Time: 2024-01-02 03:04:05']);
    expect(model.xAxis.ticks(-0.5, 2.5).map(model.xAxis.label)).toEqual(['T1', 'T2', 'T3']);
    expect(profileChartModel(slots, points, new Map([['A', '#111111']]), '#1677ff', texts).series.map((s) => s.dots)).toEqual([null, '#111111']);
  });
});
