import { describe, expect, it } from 'vitest';
import { catalogueFor } from '../../l10n/catalogue';
import { MeasurementMetricGroup, MeasurementMetricGroupExtension, MeasurementType } from '../../model/measurement-query';
import { buildDataset, formatCrosshairTime, hsvToHex, keepHiddenKeys, lttbIndices, profileChartWidth, profileDeviceColors, profileLegendLabels, profilePoints, profileRebuildKey, sharedYDomain, showDots, tableCell } from './chart-rules';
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

describe('shared dataset and sampling', () => {
  it('orders rows oldest first in one set of columns, NaN where a row has no number', () => {
    const rows = [3, 2, 1].map((t) => ({ timestamp: new Date(t), a: t === 2 ? 'x' : t, b: t * 10 }));
    const d = buildDataset(rows, ['a', 'b']);
    expect([...d.time]).toEqual([1, 2, 3]);
    expect([...d.columns[0]]).toEqual([1, Number.NaN, 3]);
    expect([...d.columns[1]]).toEqual([10, 20, 30]);
  });

  it('keeps the ends and a lone peak when sampling down', () => {
    const n = 7200;
    const x = Float64Array.from({ length: n }, (_, i) => i);
    const y = Float64Array.from({ length: n }, (_, i) => (i === 4321 ? 100 : Math.sin(i / 50)));
    const picked = lttbIndices(x, [y], 300);
    expect(picked).toHaveLength(300);
    expect([picked[0], picked.at(-1)]).toEqual([0, n - 1]);
    expect(picked).toContain(4321);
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
