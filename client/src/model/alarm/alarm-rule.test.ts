/*
 * Pins the wire behaviour of the alarm rule model by passing JSON through the fromJson and
 * fromRpcData readers and by comparing encodeJson output with exact text. The reading cases show
 * mistyped input falling back to defaults instead of throwing. The writing cases settle which
 * optional keys are left out and in which order the rest appear. Later cases cover copying and
 * equality, page cursors, the error member of a reply and the two texts of a device error.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import { AlarmDeviceRpcException, AlarmRpcError } from './alarm-errors';
import { AlarmAction, AlarmApplyResult, AlarmLevel, AlarmRule, AlarmRulesPage } from './alarm-rule';

/**
 * Starts from text rather than an object literal so that a real keeps its written form: the target
 * id 2.0 is expected as "2.0", while a plain JavaScript number would print as "2".
 */
const rule = (text: string) => AlarmRule.fromJson(decodeJson(text));

describe('AlarmRule reading', () => {
  it.each([
    ['no "enabled" reads as on', '{}', (r: AlarmRule) => r.enabled, true],
    ['a string "false" reads as on', '{"enabled":"false"}', (r: AlarmRule) => r.enabled, true],
    ['only the literal false switches off', '{"enabled":false}', (r: AlarmRule) => r.enabled, false],
    ['a textual id reads as 0', '{"id":"12"}', (r: AlarmRule) => r.id, 0],
    ['a real id is cut', '{"id":12.9}', (r: AlarmRule) => r.id, 12],
    ['target ids take any item by its text', '{"targetIds":[7,"T1",null,2.0]}', (r: AlarmRule) => r.targetIds, ['7', 'T1', 'null', '2.0']],
    ['a numeric type reads as text', '{"type":5}', (r: AlarmRule) => r.type, '5'],
    ['levels that are not objects are skipped', '{"levels":{"ALERT":{"enter":5},"ALARM":3}}', (r: AlarmRule) => [...r.levels.keys()], ['ALERT']],
    ['levels as a list read as none', '{"levels":[{"enter":1}]}', (r: AlarmRule) => r.levels.size, 0],
    ['actions that are not objects are dropped', '{"actions":["SNAPSHOT",{"type":"SNAPSHOT"}]}', (r: AlarmRule) => r.actions.length, 1],
  ])('%s', (_name, text, pick, expected) => {
    expect(pick(rule(text))).toEqual(expected);
  });

  // The quoted "9" is not converted to a number, so enterForMs becomes null while the threshold
  // beside it is still read.
  it('reads a level threshold as a real', () => {
    expect(rule('{"levels":{"ALERT":{"enter":5,"enterForMs":"9"}}}').levels.get('ALERT')).toEqual(new AlarmLevel(5, null, null));
  });
});

describe('AlarmRule writing', () => {
  // The comparison is on text, so reordering the assignments in toJson fails here even though the
  // JSON would mean the same. Thresholds are written as reals (5 becomes 5.0), durations as
  // integers (1000).
  it.each([
    ['a new rule without id, name or optional keys', new AlarmRule({ type: 'VIN_LOW' }), '{"type":"VIN_LOW","enabled":true,"levels":{}}'],
    [
      'a device rule that holds targets is sent without them',
      new AlarmRule({ id: 3, type: 'VIN_LOW', name: '', targetIds: ['T1'], levels: new Map([['ALARM', new AlarmLevel(11.5)]]) }),
      '{"type":"VIN_LOW","enabled":true,"levels":{"ALARM":{"enter":11.5}},"id":3}',
    ],
    [
      'a displacement rule with every key',
      new AlarmRule({
        id: 7,
        type: 'DISP_RATE',
        name: 'Rate',
        enabled: false,
        targetIds: ['T1', 'T2'],
        metric: 'DX',
        direction: 'BIDIRECTIONAL',
        windowMs: 3600000,
        levels: new Map([
          ['ALERT', new AlarmLevel(5, 1000)],
          ['ACTION', new AlarmLevel()],
        ]),
        recoverForMs: 60000,
        actions: [new AlarmAction('SNAPSHOT', [], ['ENTER'])],
      }),
      '{"type":"DISP_RATE","enabled":false,"levels":{"ALERT":{"enter":5.0,"enterForMs":1000},"ACTION":{}},"id":7,"name":"Rate",' +
        '"targetIds":["T1","T2"],"metric":"DX","direction":"BIDIRECTIONAL","windowMs":3600000,"recoverForMs":60000,' +
        '"actions":[{"type":"SNAPSHOT","transitions":["ENTER"]}]}',
    ],
    ['a lost-target rule keeps its empty target list', new AlarmRule({ type: 'TARGET_LOST', levels: new Map([['ALARM', new AlarmLevel(null, null, 30000)]]) }), '{"type":"TARGET_LOST","enabled":true,"levels":{"ALARM":{"lostForMs":30000}},"targetIds":[]}'],
  ])('writes %s', (_name, r, text) => {
    expect(encodeJson(r.toJson())).toBe(text);
  });

  it('changes only the switch and the targets with copyWith', () => {
    const r = rule('{"id":4,"type":"DISP_LIMIT","name":"n","targetIds":["a"],"levels":{"ALERT":{"enter":1}}}');
    const c = r.copyWith({ enabled: false, targetIds: ['b'] });
    expect([c.id, c.name, c.enabled, c.targetIds, c.levels.get('ALERT')?.enter]).toEqual([4, 'n', false, ['b'], 1]);
    expect(c.equals(r)).toBe(false);
    // The copy is a new object with its own map and lists, so this holds only if equality goes by
    // content.
    expect(r.copyWith({}).equals(r)).toBe(true);
    expect([r.isDisplacementType, r.hasTargets, rule('{"type":"TARGET_LOST"}').isDisplacementType]).toEqual([true, true, false]);
  });
});

describe('rule pages, apply results and errors', () => {
  // An error needs an object with a non-empty code; a bare string does not count, and the number
  // 409 is taken by its text. Both reply types run through the same rows because they share
  // tryFromJson.
  it.each([
    [{}, null],
    [{ error: {} }, null],
    [{ error: { code: '' } }, null],
    [{ error: 'CONFIG_CHANGED' }, null],
    [{ error: { code: 409 } }, '409'],
    [{ error: { code: 'CONFIG_CHANGED', msg: 'x' } }, 'CONFIG_CHANGED'],
  ])('reads the error of %j as %s', (data, code) => {
    expect(AlarmRulesPage.fromRpcData(data).error?.code ?? null).toBe(code);
    expect(AlarmApplyResult.fromRpcData(data).error?.code ?? null).toBe(code);
  });

  it('keeps only numeric created ids', () => {
    // Dropped elements leave no gap, so a position in createdIds need not match the position in
    // the reply.
    expect(AlarmApplyResult.fromRpcData(decodeJson('{"createdIds":[3,"4",5.0,null,6.7]}')).createdIds).toEqual([3, 5, 6]);
    expect(AlarmApplyResult.fromRpcData({}).createdIds).toEqual([]);
  });

  // The number 0 becomes the text "0", which is not empty and therefore still announces another
  // page.
  it.each([
    [{ nextCursor: 0 }, '0', true],
    [{ nextCursor: '' }, '', false],
    [{}, null, false],
  ])('reads the cursor of %j', (data, cursor, more) => {
    // The bare 5 is not an object and is dropped, hence one item in each row.
    const page = AlarmRulesPage.fromRpcData({ items: [{ id: 1 }, 5], ...data });
    expect([page.nextCursor, page.hasMore, page.items.length]).toEqual([cursor, more, 1]);
  });

  it('writes the device error as message, full-width colon and code', () => {
    const e = new AlarmDeviceRpcException('读取当前报警失败', 'CONFIG_CHANGED');
    expect(String(e)).toBe('读取当前报警失败：CONFIG_CHANGED');
    expect(e.message).toBe('读取当前报警失败');
    expect(AlarmRpcError.tryFromJson(null)).toBeNull();
  });
});
