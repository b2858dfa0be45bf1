import { describe, expect, it } from 'vitest';
import { decodeJson } from '@vozod/platform';
import { AlarmCaps } from './alarm-caps';
import { ActiveDeviceAlarm, AlarmHistoryItem, AlarmHistoryPage } from './device-alarm';

describe('AlarmCaps', () => {
  it('reads a full reply', () => {
    const caps = AlarmCaps.fromJson(
      decodeJson(
        '{"apiVersion":2.0,"alarmServiceReady":true,"alarmHistoryReady":"true","levels":["ALERT","ALARM"],' +
          '"ruleTypes":["x",{"type":"DISP_LIMIT","targetRoles":["MP"],"metrics":["DX","DY"],"windowMs":{"fixed":[1]}}],' +
          '"actions":[{"type":"SNAPSHOT","ruleTypes":["DISP_LIMIT"]}],' +
          '"limits":{"rules":32,"ruleNameBytes":48,"batchRules":"8","requestBytes":4096.9},"defaults":{"numericRecoverForMs":60000}}',
      ),
    );
    expect([caps.apiVersion, caps.alarmServiceReady, caps.alarmHistoryReady]).toEqual([2, true, false]);
    expect(caps.ruleTypes.map((t) => t.type)).toEqual(['DISP_LIMIT']);
    expect(caps.typeCaps('DISP_LIMIT')?.metrics).toEqual(['DX', 'DY']);
    expect([caps.supportsType('DISP_LIMIT'), caps.supportsType('VIN_LOW')]).toEqual([true, false]);
    expect(caps.limits).toEqual(expect.objectContaining({ rules: 32, ruleNameBytes: 48, batchRules: 0, requestBytes: 4096 }));
    expect(caps.defaults.numericRecoverForMs).toBe(60000);
    expect(caps.actions[0].ruleTypes).toEqual(['DISP_LIMIT']);
  });

  it.each([{}, { limits: 5, defaults: [], ruleTypes: {}, levels: 'ALERT', apiVersion: '2' }, 'not an object'])('reads %j as the empty capabilities', (json) => {
    expect(AlarmCaps.fromJson(json).equals(AlarmCaps.empty)).toBe(true);
  });
});

describe('current and past alarms', () => {
  it('reads a current alarm with its detail and defaults', () => {
    const a = ActiveDeviceAlarm.fromJson({ alarmId: 'a1', level: 'ALARM', ruleId: 3, detail: { targetId: 'T1', value: 12.5 } });
    expect([a.alarmId, a.type, a.level, a.detail.targetId]).toEqual(['a1', '', 'ALARM', 'T1']);
    expect(ActiveDeviceAlarm.fromJson({ detail: [1] }).detail).toEqual({});
  });

  it('reads a history page with evidence', () => {
    const page = AlarmHistoryPage.fromRpcData(
      decodeJson(
        '{"items":[{"alarmId":"a1","type":"DISP_LIMIT","state":"CLEARED","level":"ALERT","startedAt":1700000000000,"updatedAt":1700000001000.0,"clearedAt":null,' +
          '"evidence":[{"eventId":"e1","kind":"snap","state":"AVAILABLE","imageCount":3,"evidenceId":"ev/1"},7]},"x"],"nextCursor":"c2"}',
      ),
    );
    const item = page.items[0];
    expect(page.items.length).toBe(1);
    expect([item.startedAt, item.updatedAt, item.clearedAt, page.nextCursor, page.hasMore]).toEqual([1700000000000, 1700000001000, null, 'c2', true]);
    expect(item.evidence.map((e) => [e.eventId, e.state, e.imageCount, e.evidenceId])).toEqual([['e1', 'AVAILABLE', 3, 'ev/1']]);
    expect(AlarmHistoryItem.fromJson({}).equals(new AlarmHistoryItem({}))).toBe(true);
  });
});
