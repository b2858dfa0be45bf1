import { describe, expect, it } from 'vitest';
import { latestValue, telemetryKeys, tileValueText } from './mark-info-card-rules';
import { activeUnackAlarmQuery, alarmBadgeText } from './alarm-badge';
import { AssetId } from '@vozod/platform-client';

describe('marker card values', () => {
  it.each([
    ['["dx","dy"]', ['dx', 'dy']],
    ['dx', ['dx']],
    ['', []],
    ['{"a":1}', []],
    ['[1, "dz"]', ['1', 'dz']],
    [undefined, []],
  ])('"fields" %j gives keys %j', (value, keys) => {
    expect(telemetryKeys(value)).toEqual(keys);
  });

  it.each([
    [1.23456, '1.235'],
    [undefined, '--'],
    [null, '--'],
    [-0.0004, '-0.000'],
  ])('tile of %j reads %s', (value, text) => {
    expect(tileValueText(value)).toBe(text);
  });

  it('reads numbers and numeric texts, gives null for other kinds and fails the section for a non-numeric text', () => {
    expect(latestValue(' 12.5 ')).toBe(12.5);
    expect(latestValue(true)).toBeNull();
    expect(() => latestValue('abc')).toThrow();
  });
});

describe('alarm badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%i alarms: %j', (n, text) => {
    expect(alarmBadgeText(n)).toBe(text);
  });

  it('counts one row of active, unacknowledged alarms one level from the project', () => {
    expect(activeUnackAlarmQuery(new AssetId('p1')).toJson()).toMatchObject({
      entityFilter: { type: 'relationsQuery', rootEntity: { id: 'p1', entityType: 'ASSET' }, direction: 'FROM', maxLevel: 1, fetchLastLevelOnly: false },
      pageLink: { pageSize: 1, page: 0, statusList: ['ACTIVE', 'UNACK'] },
      alarmFields: [{ type: 'ALARM_FIELD', key: 'status' }],
    });
  });
});
