import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson } from '@vozod/platform';
import { AssetId } from '@vozod/platform-client';
import { catalogueFor } from '../../../l10n';
import { startCloudLink, type CloudLink } from '../../../testing/cloud-link';
import { RATE_ALARM_KEYS, RateAlarmSettingController, rateAttributesFromResponse, type RateAxis } from './rate-alarm-setting-controller';

const en = catalogueFor('en');

function typed(values: Partial<Record<RateAxis, [string, string, string]>>, c = new RateAlarmSettingController()): RateAlarmSettingController {
  for (const [axis, v] of Object.entries(values) as [RateAxis, [string, string, string]][]) {
    const a = c.axis(axis);
    [a.alertInput.text, a.alarmInput.text, a.criticalInput.text] = v;
  }
  return c;
}

const shown = (c: RateAlarmSettingController, axis: RateAxis) => {
  const a = c.axis(axis);
  return [a.periodMinutes, a.alertInput.text, a.alarmInput.text, a.criticalInput.text];
};

describe('rate-alarm replies', () => {
  it.each([
    ['a list', '[{"key":"dxRatePeriodMinutes","value":1440},{"key":"other","value":1},5]', { dxRatePeriodMinutes: 1440 }],
    ['a list under "data"', '{"data":[{"key":"dyRateAlarmThreshold","value":"3"}]}', { dyRateAlarmThreshold: '3' }],
    ['a list under "items" when "data" is null', '{"data":null,"items":[{"key":"dzRateAlertThreshold","value":2}]}', { dzRateAlertThreshold: 2 }],
    ['a plain map', '{"dyRateAlarmThreshold":7,"other":1}', { dyRateAlarmThreshold: 7 }],
    ['a later pair replacing an earlier one', '[{"key":"dxRateAlertThreshold","value":1},{"key":"dxRateAlertThreshold","value":2}]', { dxRateAlertThreshold: 2 }],
    ['something else', '"text"', {}],
  ])('reads %s', (_name, reply, want) => {
    const read = rateAttributesFromResponse(decodeJson(reply));
    expect(Object.fromEntries([...read].map(([k, v]) => [k, typeof v === 'object' && v !== null ? Number(v) : v]))).toEqual(want);
  });
});

describe('RateAlarmSettingController', () => {
  it('starts at one hour and empty inputs: valid, no changes, twelve keys', () => {
    const c = new RateAlarmSettingController();
    expect(shown(c, 'dx')).toEqual([60, '', '', '']);
    expect(c.validate(en)).toEqual({ valid: true, message: null });
    expect(c.changedAttributes()).toEqual({});
    expect(RATE_ALARM_KEYS).toHaveLength(12);
  });

  it.each([
    ['the number 1440', 1440, 1440],
    ['the text "1440"', '1440', 1440],
    ['the text " 1440 "', ' 1440 ', 1440],
    ['1440.0', decodeJson('1440.0'), 1440],
    ['the text "1440.0"', '1440.0', 60],
    ['60', 60, 60],
    ['absent', undefined, 60],
  ])('a period stored as %s', (_name, value, period) => {
    const c = new RateAlarmSettingController();
    c.applyValues(new Map(value === undefined ? [] : [['dxRatePeriodMinutes', value]]));
    expect(c.axis('dx').periodMinutes).toBe(period);
  });

  it.each([
    ['0 shows empty', 0, ''],
    ['"2.50" shows "2.5"', '2.50', '2.5'],
    ['3 shows "3"', 3, '3'],
    ['a text that is no number shows empty', 'abc', ''],
  ])('a threshold stored as %s', (_name, value, text) => {
    const c = new RateAlarmSettingController();
    c.applyValues(new Map([['dxRateAlertThreshold', value]]));
    expect(c.axis('dx').alertInput.text).toBe(text);
    expect(c.changedAttributes()).toEqual({});
  });

  it.each([
    ['"3.0"', '3.0', 3],
    ['"abc"', 'abc', 'abc'],
    ['a cleared input', '', ''],
  ])('typing %s over a loaded 3 writes it with the period', (_name, text, value) => {
    const c = new RateAlarmSettingController();
    c.applyValues(new Map<string, unknown>([['dxRateAlertThreshold', 3], ['dxRatePeriodMinutes', 1440]]));
    c.axis('dx').alertInput.text = text;
    expect(c.changedAttributes()).toEqual(text === '3.0' ? {} : { dxRateAlertThreshold: value, dxRatePeriodMinutes: 1440 });
  });

  it('a toggled period alone writes only its key; two taps return it', () => {
    const c = new RateAlarmSettingController();
    c.togglePeriod('dy');
    expect(c.changedAttributes()).toEqual({ dyRatePeriodMinutes: 1440 });
    c.togglePeriod('dy');
    expect(c.changedAttributes()).toEqual({});
  });

  it.each([
    ['alert 5, critical 3', { dx: ['5', '', '3'] }, 'DX rate thresholds must satisfy Alert < Alarm < Critical'],
    ['0, 2, 1', { dy: ['0', '2', '1'] }, 'DY rate thresholds must satisfy Alert < Alarm < Critical'],
    ['0, 1, 2', { dy: ['0', '1', '2'] }, null],
    ['-1 before the order test', { dz: ['-1', '9', '3'] }, 'DZ rate threshold must be a non-negative number'],
    ['a text', { dx: ['x', '', ''] }, 'DX rate threshold must be a non-negative number'],
    ['Infinity', { dx: ['', 'Infinity', ''] }, 'DX rate threshold must be a non-negative number'],
  ])('validates %s', (_name, values, message) => {
    expect(typed(values as Partial<Record<RateAxis, [string, string, string]>>).validate(en)).toEqual({ valid: message === null, message });
  });

  it('validates the period first', () => {
    const c = typed({ dx: ['-1', '', ''] });
    c.axis('dx').periodMinutes = 30;
    expect(c.validate(en).message).toBe('DX period must be 1 hour or 1 day');
  });
});

describe('RateAlarmSettingController against the backend', () => {
  let link: CloudLink;
  let project: AssetId;
  beforeAll(async () => {
    link = await startCloudLink({ alarmFixtures: true });
    project = new AssetId(link.sim.ids['project-alarms']);
  });
  afterAll(() => link.sim.stop());

  it.each(['list', 'data', 'items', 'map'] as const)('saves, and reads back when the backend answers as %s', async (shape) => {
    link.sim.setAttributeReplyShape(shape);
    const c = typed({ dy: ['1.5', '2', ''] });
    c.togglePeriod('dx');
    const changes = c.changedAttributes();
    await c.saveToAsset(link.client, project, changes);
    expect(c.changedAttributes()).toEqual({});
    const stored = link.sim.store.scopes({ entityType: 'ASSET', id: project.id }).SERVER_SCOPE;
    expect(stored.get('dxRatePeriodMinutes')?.value).toBe(1440);
    expect(stored.get('dyRateAlertThreshold')?.value).toBe(1.5);
    const again = new RateAlarmSettingController();
    await again.loadFromAsset(link.client, project);
    expect([shown(again, 'dx'), shown(again, 'dy')]).toEqual([
      [1440, '', '', ''],
      [60, '1.5', '2', ''],
    ]);
  });

  it('saves nothing without changes', async () => {
    link.sim.clearRequests();
    await new RateAlarmSettingController().saveToAsset(link.client, project, {});
    expect(link.sim.requests).toHaveLength(0);
  });

  it('a failed read reaches the caller and offers nothing to save until a read works', async () => {
    const c = new RateAlarmSettingController();
    link.sim.failNext(503, { path: '/r/VuvTbTelemetryProxy__getAttributesByScope' });
    await expect(c.loadFromAsset(link.client, project)).rejects.toThrow();
    c.axis('dx').alertInput.text = '4';
    expect(c.loadFailed).toBe(true);
    expect(c.changedAttributes()).toEqual({});
    await c.loadFromAsset(link.client, project);
    c.axis('dz').alertInput.text = '4';
    expect(c.changedAttributes()).toEqual({ dzRateAlertThreshold: 4, dzRatePeriodMinutes: 60 });
  });

  it('refuses another tenant\'s asset', async () => {
    const foreign = new AssetId(link.sim.ids['project-other']);
    await expect(new RateAlarmSettingController().loadFromAsset(link.client, foreign)).rejects.toThrow();
    await expect(new RateAlarmSettingController().saveToAsset(link.client, foreign, { dxRatePeriodMinutes: 1440 })).rejects.toThrow();
    expect(link.sim.store.scopes({ entityType: 'ASSET', id: foreign.id }).SERVER_SCOPE.get('dxRatePeriodMinutes')).toBeUndefined();
  });
});
