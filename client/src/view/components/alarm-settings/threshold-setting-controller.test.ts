import { describe, expect, it } from 'vitest';
import { BaseAttributeKvEntry, RestJsonConverter } from '@vozod/platform-client';
import { catalogueFor } from '../../../l10n';
import { ThresholdSettingController, type ThresholdMetric } from './threshold-setting-controller';

const en = catalogueFor('en');
const metrics: ThresholdMetric[] = [
  { code: 'dx', label: 'dx' },
  { code: 'dy', label: 'dy' },
];
const entry = (key: string, value: unknown) => new BaseAttributeKvEntry(1, RestJsonConverter.parseValue(key, value as never));

function filled(values: Record<string, [string, string, string]>): ThresholdSettingController {
  const c = new ThresholdSettingController(metrics);
  for (const row of c.rowsForMetrics(metrics)) {
    const v = values[row.code];
    if (!v) continue;
    [row.alertController.text, row.alarmController.text, row.actionController.text] = v;
  }
  return c;
}

describe('ThresholdSettingController', () => {
  it('keys three per metric in metric order; metrics it was not made with give no rows', () => {
    const c = new ThresholdSettingController(metrics);
    expect(c.attributeKeys).toEqual(['dxAlertThreshold', 'dxAlarmThreshold', 'dxActionThreshold', 'dyAlertThreshold', 'dyAlarmThreshold', 'dyActionThreshold']);
    expect(c.rowsForMetrics([{ code: 'dz', label: 'dz' }])).toEqual([]);
    expect(c.validate([{ code: 'dz', label: 'dz' }], en).valid).toBe(true);
  });

  it.each([
    ['all empty', {}, null],
    ['alert 10, critical 5', { dx: ['10', '', '5'] }, 'dx thresholds must satisfy Alert < Alarm < Critical'],
    ['alert 5, alarm 5', { dx: ['5', '5', ''] }, 'dx thresholds must satisfy Alert < Alarm < Critical'],
    ['-3, 0, 2', { dx: ['-3', '0', '2'] }, null],
    ['a single value', { dy: ['', '', '7'] }, null],
    ['a text', { dx: ['abc', '', ''] }, 'dx threshold must be a number'],
    ['NaN', { dx: ['', 'NaN', ''] }, 'dx threshold must be a number'],
    ['Infinity before an order fault of the same metric', { dx: ['9', '3', 'Infinity'] }, 'dx threshold must be a number'],
    ["an earlier metric's order fault first", { dx: ['3', '1', ''], dy: ['x', '', ''] }, 'dx thresholds must satisfy Alert < Alarm < Critical'],
  ])('validates %s', (_name, values, message) => {
    const result = filled(values as Record<string, [string, string, string]>).validate(metrics, en);
    expect(result).toEqual({ valid: message === null, message });
  });

  it.each([
    ['0 shows "0"', 0, '0'],
    ['the text "2.50" shows "2.5"', '2.50', '2.5'],
    ['12.0 shows "12"', 12.0, '12'],
    ['a text that is no number leaves it empty', 'abc', ''],
    ['a boolean leaves it empty', true, ''],
  ])('applies attribute entries: %s', (_name, value, shown) => {
    const c = new ThresholdSettingController(metrics);
    c.applyAttributeEntries([entry('dxAlertThreshold', value)]);
    expect(c.rowsForMetrics(metrics)[0].alertController.text).toBe(shown);
    expect(c.changedAttributes()).toEqual({});
  });

  it('a later entry of the same key wins; inputs of absent keys are emptied', () => {
    const c = filled({ dy: ['1', '2', '3'] });
    c.applyAttributeEntries([entry('dxAlarmThreshold', 1), entry('dxAlarmThreshold', 4)]);
    const [dx, dy] = c.rowsForMetrics(metrics);
    expect(dx.alarmController.text).toBe('4');
    expect([dy.alertController.text, dy.alarmController.text, dy.actionController.text]).toEqual(['', '', '']);
  });

  it.each([
    ['"12" retyped as "12.0"', '12.0', {}],
    ['"12" retyped as " 12 "', ' 12 ', {}],
    ['cleared', '', { dxAlertThreshold: '' }],
    ['changed to 13', '13', { dxAlertThreshold: 13 }],
    ['changed to a text', 'abc', { dxAlertThreshold: 'abc' }],
  ])('changes of a loaded 12 %s', (_name, typed, want) => {
    const c = new ThresholdSettingController(metrics);
    c.applyAttributeEntries([entry('dxAlertThreshold', 12)]);
    c.rowsForMetrics(metrics)[0].alertController.text = typed;
    expect(c.changedAttributes()).toEqual(want);
  });
});
