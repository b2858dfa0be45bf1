import { describe, expect, it } from 'vitest';
import { ScaleConverter } from '../../../model/coordinates';
import { catalogueFor } from '../../../l10n';
import { AlarmActionCaps, AlarmCaps, AlarmDefaults, AlarmLimits, AlarmRuleTypeCaps } from '../../../model/alarm/alarm-caps';
import { AlarmConfigData } from '../../../model/alarm/alarm-config-data';
import { AlarmAction, AlarmLevel, AlarmRule } from '../../../model/alarm/alarm-rule';
import { Target } from '../../../model/target';
import {
  buildRule,
  eligibleTargets,
  formatSeconds,
  initialFormState,
  parseDurationMs,
  selectType,
  setLevelInput,
  toggleLevel,
  validateForm,
  type AlarmRuleFormState,
} from './alarm-rule-form';

const en = catalogueFor('en');
const scale = ScaleConverter.forModel('P4-W');
const target = (targetId: string, role: string, extra: Record<string, unknown> = {}) =>
  Target.fromJson({ targetId, name: targetId, cameraId: 0, roi: { x: 0, y: 0, width: 10, height: 10 }, role, ...extra }, scale);

const targets = [target('T3', 'MP'), target('T1', 'MP'), target('T2', 'RP'), target('T4', 'CP'), target('T5', 'MP', { customerHidden: true })];

function config(fields: { ruleTypes?: AlarmRuleTypeCaps[]; actions?: AlarmActionCaps[]; nameBytes?: number; recover?: number | null; targets?: Target[]; levels?: string[] } = {}) {
  return new AlarmConfigData(
    new AlarmCaps({
      apiVersion: 2,
      alarmServiceReady: true,
      ruleTypes: fields.ruleTypes ?? [
        new AlarmRuleTypeCaps('DISP_LIMIT', [], ['DX', 'DY']),
        new AlarmRuleTypeCaps('DISP_RATE', ['MP'], ['DX', 'DY']),
        new AlarmRuleTypeCaps('TARGET_LOST'),
        new AlarmRuleTypeCaps('VIN_LOW'),
        new AlarmRuleTypeCaps('VBAT_LOW'),
      ],
      levels: fields.levels ?? ['ALERT', 'ALARM', 'ACTION'],
      actions: fields.actions ?? [new AlarmActionCaps('SNAPSHOT', ['DISP_LIMIT', 'DISP_RATE', 'TARGET_LOST'])],
      limits: new AlarmLimits(32, fields.nameBytes ?? 30),
      defaults: new AlarmDefaults(fields.recover === undefined ? 30_000 : fields.recover),
    }),
    fields.targets ?? targets,
    [],
  );
}

/** A form of the type with the levels switched on in the order given. */
function form(type: string, levels: [string, { enter?: string; enterFor?: string; lostFor?: string }][], extra: Partial<AlarmRuleFormState> = {}): AlarmRuleFormState {
  let s = selectType(initialFormState(config(), null), config(), type);
  for (const [code, inputs] of levels) {
    s = toggleLevel(s, code);
    for (const [field, text] of Object.entries(inputs)) s = setLevelInput(s, code, field as 'enter', text);
  }
  return { ...s, ...extra };
}

describe('the duration rule', () => {
  it.each([
    ['604800', 604_800_000],
    ['604800.0001', 604_800_001],
    ['0.0004', 0],
    ['0.0005', 1],
    ['1e3', 1_000_000],
    [' 12 ', 12_000],
    ['-0', 0],
    ['-1', null],
    ['Infinity', null],
    ['NaN', null],
    ['', null],
    ['12s', null],
  ])('%j reads as %j ms', (text, ms) => {
    expect(parseDurationMs(text)).toBe(ms);
  });

  it.each([
    [60_000, '60'],
    [1500, '1.5'],
    [1050, '1.05'],
    [2050, '2.05'],
    [1, '0.001'],
  ])('%d ms shows as %s seconds', (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });
});

describe('checks before a save, in their order', () => {
  const ok = form('DISP_LIMIT', [['ALERT', { enter: '5' }]]);
  it.each([
    { name: 'a name over the byte limit wins over a missing level', state: form('DISP_LIMIT', [], { name: '位移位移位移位移位移x' }), message: en.alarmNameTooLong },
    { name: 'ten Chinese characters against a limit of 30 pass', state: { ...ok, name: '位移位移位移位移位移' }, message: null },
    { name: 'blanks at either end are trimmed first', state: { ...ok, name: `  ${'x'.repeat(30)}  ` }, message: null },
    { name: 'a tab in the name', state: { ...ok, name: 'a\tb' }, message: en.alarmNameInvalid },
    { name: 'a DEL in the name', state: { ...ok, name: 'a\u007fb' }, message: en.alarmNameInvalid },
    { name: 'an emoji counts once and passes', state: { ...ok, name: '😀' }, message: null },
    { name: 'no metric', state: { ...ok, metric: null }, message: en.alarmDisplacementDirection },
    { name: 'no level', state: form('VIN_LOW', []), message: en.alarmLevels },
    { name: 'a threshold of 0', state: form('DISP_LIMIT', [['ALERT', { enter: '0' }]]), message: en.alarmThresholdNotPositive },
    { name: 'a threshold of Infinity', state: form('DISP_LIMIT', [['ALERT', { enter: 'Infinity' }]]), message: en.alarmThresholdNotNumber },
    { name: 'a threshold of NaN', state: form('DISP_LIMIT', [['ALERT', { enter: 'NaN' }]]), message: en.alarmThresholdNotNumber },
    { name: 'an enter duration of -1', state: form('DISP_LIMIT', [['ALERT', { enter: '5', enterFor: '-1' }]]), message: en.alarmDurationNegative },
    { name: 'an enter duration over 7 days', state: form('DISP_LIMIT', [['ALERT', { enter: '5', enterFor: '604800.0001' }]]), message: en.alarmDurationTooLong },
    { name: 'an enter duration of 0.0004 s', state: form('DISP_LIMIT', [['ALERT', { enter: '5', enterFor: '0.0004' }]]), message: null },
    { name: 'a lost duration of 0.0004 s', state: form('TARGET_LOST', [['ALERT', { lostFor: '0.0004' }]], { recover: '30' }), message: en.alarmLostDuration },
    { name: 'a lost duration of 7 days exactly', state: form('TARGET_LOST', [['ALERT', { lostFor: '604800' }]], { recover: '30' }), message: null },
    { name: 'equal displacement levels', state: form('DISP_LIMIT', [['ALERT', { enter: '10' }], ['ALARM', { enter: '10' }]]), message: en.alarmLevelOrder },
    {
      name: 'rising displacement levels switched on out of order',
      state: form('DISP_LIMIT', [['ACTION', { enter: '30' }], ['ALERT', { enter: '10' }], ['ALARM', { enter: '20' }]]),
      message: null,
    },
    { name: 'falling battery levels', state: form('VBAT_LOW', [['ALERT', { enter: '11.5' }], ['ALARM', { enter: '11.0' }], ['ACTION', { enter: '10.5' }]]), message: null },
    { name: 'rising battery levels', state: form('VBAT_LOW', [['ALERT', { enter: '10.5' }], ['ALARM', { enter: '11.0' }]]), message: en.alarmLevelOrder },
    { name: 'equal lost durations', state: form('TARGET_LOST', [['ALERT', { lostFor: '60' }], ['ALARM', { lostFor: '60' }]], { recover: '30' }), message: en.alarmLevelOrder },
    { name: 'rising lost durations', state: form('TARGET_LOST', [['ALERT', { lostFor: '60' }], ['ALARM', { lostFor: '120' }]], { recover: '30' }), message: null },
    { name: 'a window that is neither an hour nor a day', state: { ...form('DISP_RATE', [['ALERT', { enter: '2' }]]), windowMs: 7_200_000 }, message: en.alarmRatePeriod },
    { name: 'a target rule without recovery', state: form('TARGET_LOST', [['ALERT', { lostFor: '60' }]], { recover: '' }), message: en.alarmRecovery },
    { name: 'a target rule with recovery -1', state: form('TARGET_LOST', [['ALERT', { lostFor: '60' }]], { recover: '-1' }), message: en.alarmRecovery },
    { name: 'a displacement rule with recovery -1', state: { ...ok, recover: '-1' }, message: en.alarmDurationNegative },
    { name: 'a displacement rule with recovery 0.0004 s', state: { ...ok, recover: '0.0004' }, message: en.alarmRecovery },
    { name: 'a displacement rule with recovery over 7 days', state: { ...ok, recover: '604801' }, message: en.alarmDurationTooLong },
    { name: 'a displacement rule without recovery', state: { ...ok, recover: '' }, message: null },
  ])('$name', ({ state, message }) => {
    expect(validateForm(state, config(), false, en)).toBe(message);
  });

  it('refuses any name when the device gives no name limit, and a target rule when no target is left', () => {
    expect(validateForm({ ...form('VIN_LOW', [['ALERT', { enter: '11' }]]), name: 'a' }, config({ nameBytes: 0 }), false, en)).toBe(en.alarmNameTooLong);
    expect(validateForm({ ...form('VIN_LOW', [['ALERT', { enter: '11' }]]), name: '' }, config({ nameBytes: 0 }), false, en)).toBeNull();
    expect(validateForm(ok, config({ targets: [target('T2', 'RP'), target('T5', 'MP', { customerHidden: true })] }), false, en)).toBe(en.alarmNoTargets);
    expect(validateForm(ok, config({ targets: [target('T5', 'MP', { customerHidden: true })] }), true, en)).toBeNull();
  });
});

describe('eligible targets', () => {
  const withDevice = [...targets, target('@DEVICE', 'MP', { targetModel: 'DEVICE' }), target('D2', 'MP', { targetModel: 'DEVICE' })];
  it.each([
    { type: 'DISP_LIMIT', admin: false, ids: ['T3', 'T1'] },
    { type: 'DISP_RATE', admin: true, ids: ['T3', 'T1', 'T5'] },
    { type: 'TARGET_LOST', admin: false, ids: ['T3', 'T1', 'T2', 'T4'] },
    { type: 'VIN_LOW', admin: false, ids: ['T3', 'T1', 'T2', 'T4'] },
  ])('$type (administrator: $admin)', ({ type, admin, ids }) => {
    expect(eligibleTargets(config({ targets: withDevice }), type, admin).map((t) => t.targetId)).toEqual(ids);
  });

  it('takes the roles the device lists for the type', () => {
    const c = config({ ruleTypes: [new AlarmRuleTypeCaps('DISP_LIMIT', ['RP', 'CP'])], targets: withDevice });
    expect(eligibleTargets(c, 'DISP_LIMIT', false).map((t) => t.targetId)).toEqual(['T2', 'T4']);
  });
});

describe('the form when it opens and on a type change', () => {
  const rule = new AlarmRule({
    id: 9,
    type: 'DISP_RATE',
    name: 'Crest',
    metric: 'DY',
    windowMs: 7_200_000,
    levels: new Map([
      ['ALARM', new AlarmLevel(12.5, 1500)],
      ['FOO', new AlarmLevel(1)],
      ['ALERT', new AlarmLevel(0.004)],
    ]),
    actions: [new AlarmAction('SNAPSHOT', ['ALARM'])],
  });

  it('a new rule: the first type with a form, its first metric, no level on, the device default recovery', () => {
    const c = config({ ruleTypes: [new AlarmRuleTypeCaps('TILT'), new AlarmRuleTypeCaps('DISP_RATE', [], ['DX', 'DY'])] });
    const s = initialFormState(c, null);
    expect(s).toMatchObject({ type: 'DISP_RATE', enabled: true, metric: 'DX', windowMs: 3_600_000, enabledLevels: [], recover: '30', snapshot: false, name: '' });
    expect([...s.levelInputs.keys()]).toEqual(['ALERT', 'ALARM', 'ACTION']);
    expect(initialFormState(config({ ruleTypes: [new AlarmRuleTypeCaps('TILT')] }), null).type).toBe('');
    expect(initialFormState(config({ ruleTypes: [new AlarmRuleTypeCaps('TARGET_LOST')] }), null).recover).toBe('');
  });

  it('an existing rule: its values, its levels the device lists in its order, one hour for another window', () => {
    const s = initialFormState(config(), rule);
    expect(s).toMatchObject({ type: 'DISP_RATE', name: 'Crest', metric: 'DY', windowMs: 3_600_000, enabledLevels: ['ALARM', 'ALERT'], snapshot: true, recover: '30' });
    expect(s.levelInputs.get('ALARM')).toEqual({ enter: '12.50', enterFor: '1.5', lostFor: '' });
    expect(s.levelInputs.has('FOO')).toBe(false);
  });

  it('a type change clears levels, snapshot and window and keeps the name', () => {
    let s = initialFormState(config(), null);
    s = { ...toggleLevel(setLevelInput(s, 'ALERT', 'enter', '5'), 'ALERT'), name: 'kept', snapshot: true, windowMs: 86_400_000 };
    const next = selectType(s, config(), 'TARGET_LOST');
    expect(next).toMatchObject({ type: 'TARGET_LOST', name: 'kept', enabledLevels: [], snapshot: false, windowMs: 3_600_000, recover: '', metric: null });
    expect(next.levelInputs.get('ALERT')).toEqual({ enter: '', enterFor: '', lostFor: '' });
    expect(selectType(next, config(), 'VIN_LOW').recover).toBe('30');
  });

  it('a level switched off keeps its text and is neither checked nor sent', () => {
    let s = form('DISP_LIMIT', [['ALERT', { enter: '5' }], ['ALARM', { enter: 'x' }]]);
    s = toggleLevel(s, 'ALARM');
    expect(validateForm(s, config(), false, en)).toBeNull();
    expect([...buildRule(s, null, config(), false, en).levels.keys()]).toEqual(['ALERT']);
    expect(toggleLevel(s, 'ALARM').levelInputs.get('ALARM')?.enter).toBe('x');
  });
});

describe('the rule sent', () => {
  it('keeps a loaded threshold while its input is untouched, and reads a changed one', () => {
    const rule = new AlarmRule({ id: 3, type: 'VBAT_LOW', levels: new Map([['ALERT', new AlarmLevel(0.004)]]) });
    const s = initialFormState(config(), rule);
    expect(s.levelInputs.get('ALERT')?.enter).toBe('0.00');
    expect(validateForm(s, config(), false, en)).toBeNull();
    expect(buildRule(s, rule, config(), false, en).levels.get('ALERT')?.enter).toBe(0.004);
    const changed = setLevelInput(s, 'ALERT', 'enter', '0.01');
    expect(buildRule(changed, rule, config(), false, en).levels.get('ALERT')?.enter).toBe(0.01);
  });

  it('covers every eligible target sorted, writes both directions and leaves a zero enter duration out', () => {
    const s = form('DISP_LIMIT', [['ALERT', { enter: '5', enterFor: '0' }]], { metric: 'DY', name: '  Toe  ' });
    const edited = new AlarmRule({ id: 4, type: 'DISP_LIMIT', direction: 'POSITIVE', enabled: false });
    expect(buildRule(s, edited, config(), false, en).toJson()).toEqual({
      type: 'DISP_LIMIT',
      enabled: true,
      levels: { ALERT: { enter: expect.anything() } },
      id: 4,
      name: 'Toe',
      targetIds: ['T1', 'T3'],
      metric: 'DY',
      direction: 'BIDIRECTIONAL',
      recoverForMs: 30_000,
    });
  });

  it('sends a lost rule with lost durations only and a voltage rule without targets, metric or window', () => {
    const lost = buildRule(form('TARGET_LOST', [['ALERT', { lostFor: '60', enterFor: '5', enter: '3' }]], { recover: '30' }), null, config(), false, en);
    expect(lost.levels.get('ALERT')?.toJson()).toEqual({ lostForMs: 60_000 });
    const voltage = buildRule({ ...form('VIN_LOW', [['ALERT', { enter: '11' }]]), windowMs: 86_400_000 }, null, config(), false, en);
    expect(voltage.toJson()).toEqual({ type: 'VIN_LOW', enabled: true, levels: { ALERT: { enter: expect.anything() } }, recoverForMs: 30_000 });
  });

  it.each([
    { name: 'no eligible target is left', fresh: config({ targets: [target('T2', 'RP')] }), snapshot: false, actions: [], message: en.alarmTargetsChanged },
    { name: 'the device no longer offers snapshots', fresh: config({ actions: [] }), snapshot: true, actions: [new AlarmAction('SNAPSHOT')], message: en.alarmUnsupportedAction },
    { name: 'the rule holds another unsupported action', fresh: config(), snapshot: false, actions: [new AlarmAction('BUZZER')], message: en.alarmUnsupportedAction },
  ])('refuses when $name', ({ fresh, snapshot, actions, message }) => {
    const rule = new AlarmRule({ id: 5, type: 'DISP_LIMIT', actions });
    const s = { ...form('DISP_LIMIT', [['ALERT', { enter: '5' }]]), snapshot };
    expect(() => buildRule(s, rule, fresh, false, en)).toThrow(message);
  });

  it('keeps the other actions and the first snapshot action as it was, or adds an empty one', () => {
    const keep = new AlarmRule({ id: 5, type: 'DISP_LIMIT', actions: [new AlarmAction('SNAPSHOT', ['ALARM']), new AlarmAction('PUSH')] });
    const fresh = config({ actions: [new AlarmActionCaps('SNAPSHOT'), new AlarmActionCaps('PUSH', ['DISP_LIMIT'])] });
    const s = { ...form('DISP_LIMIT', [['ALERT', { enter: '5' }]]), snapshot: true };
    expect(buildRule(s, keep, fresh, false, en).actions.map((a) => a.toJson())).toEqual([{ type: 'PUSH' }, { type: 'SNAPSHOT', levels: ['ALARM'] }]);
    expect(buildRule({ ...s, snapshot: false }, keep, fresh, false, en).actions.map((a) => a.type)).toEqual(['PUSH']);
    expect(buildRule(s, null, fresh, false, en).actions.map((a) => a.toJson())).toEqual([{ type: 'SNAPSHOT' }]);
  });
});
