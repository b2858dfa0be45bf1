import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../common/app-errors';
import { catalogueFor } from '../../../l10n';
import { AlarmCaps, AlarmRuleTypeCaps } from '../../../model/alarm/alarm-caps';
import { AlarmConfigData } from '../../../model/alarm/alarm-config-data';
import { AlarmConfigConflictException, AlarmDeviceRpcException, AlarmRpcFailureException, AlarmRpcFailureKind } from '../../../model/alarm/alarm-errors';
import { AlarmAction, AlarmLevel, AlarmRule } from '../../../model/alarm/alarm-rule';
import { alarmConfigLine, alarmRuleEditable, alarmSnapshotText } from './alarm-rule-card';
import { alarmDetailItems, alarmExceptionText, alarmLevelLabel, alarmRuleTypeLabel, formatAlarmTime } from './alarm-rule-labels';

const [en, zh, ru] = [catalogueFor('en'), catalogueFor('zh'), catalogueFor('ru')];
const levels = (entries: [string, AlarmLevel][]) => new Map(entries);

describe('the rule card', () => {
  const rate = new AlarmRule({ type: 'DISP_RATE', windowMs: 3_600_000, levels: levels([['ALERT', new AlarmLevel(2, 60_000)], ['ALARM', new AlarmLevel(5)]]) });
  it.each([
    { name: 'a rate rule per hour', rule: rate, en: 'Alert:2.00(60 seconds); Alarm:5.00（mm/h）', zh: '预警:2.00(60秒)；报警:5.00（mm/h）', ru: 'Предупреждение:2.00(60 с); Тревога:5.00（mm/h）' },
    { name: 'a rate rule per day', rule: new AlarmRule({ type: 'DISP_RATE', windowMs: 86_400_000, levels: levels([['ACTION', new AlarmLevel(1.005)]]) }), en: 'Emergency:1.00（mm/d）', zh: '紧急:1.00（mm/d）', ru: 'Авария:1.00（mm/d）' },
    { name: 'a rate rule without window', rule: new AlarmRule({ type: 'DISP_RATE', levels: levels([['ALERT', new AlarmLevel()]]) }), en: 'Alert:-（mm/h）', zh: '预警:-（mm/h）', ru: 'Предупреждение:-（mm/h）' },
    { name: 'a lost rule, no unit', rule: new AlarmRule({ type: 'TARGET_LOST', levels: levels([['ALERT', new AlarmLevel(null, null, 30_000)]]) }), en: 'Alert:30 seconds', zh: '预警:30秒', ru: 'Предупреждение:30 с' },
    { name: 'under half a second shows no duration', rule: new AlarmRule({ type: 'DISP_LIMIT', levels: levels([['ALERT', new AlarmLevel(3, 400)], ['ALARM', new AlarmLevel(4, 500)]]) }), en: 'Alert:3.00; Alarm:4.00(1 seconds)（mm）', zh: '预警:3.00；报警:4.00(1秒)（mm）', ru: 'Предупреждение:3.00; Тревога:4.00(1 с)（mm）' },
    { name: 'a voltage rule', rule: new AlarmRule({ type: 'VIN_LOW', levels: levels([['ALERT', new AlarmLevel(11.5)]]) }), en: 'Alert:11.50（V）', zh: '预警:11.50（V）', ru: 'Предупреждение:11.50（V）' },
    { name: 'an unknown type without levels', rule: new AlarmRule({ type: 'FOO' }), en: '—（mm）', zh: '—（mm）', ru: '—（mm）' },
  ])('$name', ({ rule, ...texts }) => {
    expect([alarmConfigLine(en, rule), alarmConfigLine(zh, rule), alarmConfigLine(ru, rule)]).toEqual([texts.en, texts.zh, texts.ru]);
  });

  it.each([
    [new AlarmRule({ type: 'VBAT_LOW', actions: [new AlarmAction('SNAPSHOT')] }), 'Snapshot not supported'],
    [new AlarmRule({ type: 'FOO' }), 'Snapshot not supported'],
    [new AlarmRule({ type: 'TARGET_LOST', actions: [new AlarmAction('PUSH'), new AlarmAction('SNAPSHOT')] }), 'Snapshot enabled'],
    [new AlarmRule({ type: 'DISP_LIMIT' }), 'Snapshot disabled'],
  ])('snapshot text of %s', (rule, text) => {
    expect(alarmSnapshotText(en, rule)).toBe(text);
  });

  it('is editable only for a usable service that lists the type, and a type with a form', () => {
    const caps = (ready: boolean, version: number) => new AlarmCaps({ alarmServiceReady: ready, apiVersion: version, ruleTypes: [new AlarmRuleTypeCaps('DISP_LIMIT'), new AlarmRuleTypeCaps('FOO')] });
    const cfg = (c: AlarmCaps) => new AlarmConfigData(c, [], []);
    const rule = (type: string) => new AlarmRule({ id: 1, type });
    expect(alarmRuleEditable(cfg(caps(true, 2)), rule('DISP_LIMIT'))).toBe(true);
    expect(alarmRuleEditable(cfg(caps(true, 2)), rule('DISP_RATE'))).toBe(false);
    expect(alarmRuleEditable(cfg(caps(true, 2)), rule('FOO'))).toBe(false);
    expect(alarmRuleEditable(cfg(caps(true, 1)), rule('DISP_LIMIT'))).toBe(false);
    expect(alarmRuleEditable(cfg(caps(false, 2)), rule('DISP_LIMIT'))).toBe(false);
    expect(alarmRuleEditable(null, rule('DISP_LIMIT'))).toBe(false);
  });
});

describe('labels and error texts', () => {
  it('returns an unknown, lower-case or empty code unchanged', () => {
    expect([alarmLevelLabel(en, 'ACTION'), alarmLevelLabel(en, 'alert'), alarmLevelLabel(en, ''), alarmRuleTypeLabel(zh, 'VBAT_LOW'), alarmRuleTypeLabel(zh, 'TILT')]).toEqual([
      'Emergency',
      'alert',
      '',
      '电池低压',
      'TILT',
    ]);
  });

  it.each([
    { error: new AlarmConfigConflictException(), en: 'Device configuration was updated. Please refresh and retry', zh: '设备配置已更新，请刷新后重试' },
    { error: new AlarmRpcFailureException('The target list changed', AlarmRpcFailureKind.text), en: 'The target list changed', zh: 'The target list changed' },
    { error: new AlarmRpcFailureException('', AlarmRpcFailureKind.text), en: '', zh: '' },
    { error: new AlarmRpcFailureException('', AlarmRpcFailureKind.loadFailed, 'E1'), en: 'Failed to load alarm rules: E1', zh: '读取报警规则失败：E1' },
    { error: new AlarmRpcFailureException('', AlarmRpcFailureKind.saveFailed, '409'), en: 'Failed to save alarm rules: 409', zh: '保存报警规则失败：409' },
    { error: new AlarmRpcFailureException('', AlarmRpcFailureKind.requestTooLarge), en: 'A single rule exceeds the device size limit', zh: '单条规则请求超过设备大小限制' },
    { error: new AlarmDeviceRpcException('读取当前报警失败', 'X'), en: '读取当前报警失败：X', zh: '读取当前报警失败：X' },
    { error: new ArgumentError('upsert 或 deleteIds 至少包含一项'), en: 'Invalid argument(s): upsert 或 deleteIds 至少包含一项', zh: 'Invalid argument(s): upsert 或 deleteIds 至少包含一项' },
  ])('$error', ({ error, ...texts }) => {
    expect([alarmExceptionText(en, error), alarmExceptionText(zh, error)]).toEqual([texts.en, texts.zh]);
  });
});

describe('the detail items of an alarm row', () => {
  it('labels the known keys in the map order, skips the target, nulls and empty texts, and keeps other keys', () => {
    const detail = { targetId: 'T1', metric: 'DX', value: 12.5, limit: 10, windowMs: 0, ruleId: null, note: '', direction: 'NEGATIVE', mode: 'fast' };
    expect(alarmDetailItems(en, detail)).toEqual([
      ['Displacement Direction', 'Horizontal Displacement'],
      ['Current Value', '12.5'],
      ['Threshold', '10'],
      ['Rate Window', '0 ms'],
      ['Threshold Direction', 'Negative'],
      ['mode', 'fast'],
    ]);
    expect(alarmDetailItems(ru, { metric: 'DZ', windowMs: 3_600_000 })).toEqual([
      ['Направление смещения', 'DZ'],
      ['Окно скорости', '3600000 ms'],
    ]);
  });

  it('formats a time, and shows "-" for none', () => {
    expect(formatAlarmTime(0)).toBe('-');
    expect(formatAlarmTime(new Date(2026, 5, 1, 8, 3, 9).getTime())).toBe('2026-06-01 08:03:09');
  });
});
