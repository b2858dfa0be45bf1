/*
 * Pins how the schedule records read and write JSON: which gaps get defaults, which odd values are
 * tolerated and which fail the whole read. Most cases decode a text, build a record with fromJson
 * and compare either single fields or the text written back, so key order counts as well as
 * values. The reply cases cover both shapes that fromRpcJson accepts. The cloud lookup runs on a
 * small hand-made client without any network.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import {
  MeasureSchedule,
  MeasureScheduleMode,
  MeasureScheduleResponse,
  MeasureScheduleStatus,
  MeasureScheduleTrigger,
  MeasureScheduleTriggerType,
  MeasureScheduleWindow,
  type ScheduleAttributeClient,
} from './measure-schedule';

/**
 * Decodes and builds in one step; a bad plan throws from here, so the failure cases wrap the call
 * in a function.
 */
const plan = (text: string) => MeasureSchedule.fromJson(decodeJson(text));

describe('MeasureSchedule reading and writing', () => {
  it('reads an empty plan with every default and writes all six keys back', () => {
    const p = plan('{}');
    expect(p.enabled).toBe(true);
    expect(p.windows).toEqual([]);
    expect(p.trigger.equals(MeasureScheduleTrigger.defaults)).toBe(true);
    expect(p.measureMode).toBe(MeasureScheduleMode.sync);
    expect(p.roundRobinInterval).toBe(5);
    // Comparing text also shows that the unset everySeconds and durationSeconds are left out of
    // the trigger rather than written as null.
    expect(encodeJson(p.toJson())).toBe(
      '{"enabled":true,"windows":[],' +
        '"trigger":{"type":"continuous","times":[],"catchUp":true,"minRunSeconds":60},' +
        '"measureMode":"Sync","roundRobinInterval":5,' +
        '"sleep":{"enabled":false,"wakeEarlySeconds":180,"minSeconds":300,"delaySeconds":3}}',
    );
  });

  // Every plain setting here differs from its default, so a field lost in reading would come back
  // as the default and change the text. The second window's empty "days" must also survive as []
  // and not vanish.
  it('round-trips a full plan with the optional keys in their places', () => {
    const text =
      '{"enabled":false,"windows":[{"start":"08:00","stop":"02:00","days":["mon","fri"]},{"start":"12:00","stop":"13:00","days":[]}],' +
      '"trigger":{"type":"interval","everySeconds":600,"times":["08:30","20:30"],"durationSeconds":120,"catchUp":false,"minRunSeconds":30},' +
      '"measureMode":"RoundRobin","roundRobinInterval":12,' +
      '"sleep":{"enabled":true,"wakeEarlySeconds":60,"minSeconds":600,"delaySeconds":10}}';
    const p = plan(text);
    expect(encodeJson(p.toJson())).toBe(text);
    expect(p.equals(plan(text))).toBe(true);
    // Only the start of the second window changes, so equality has to reach into the nested list
    // to notice it.
    expect(p.equals(plan(text.replace('"12:00"', '"12:30"')))).toBe(false);
  });

  // Input that is tolerated. Each row brings its own getter, so one test body can check different
  // fields. Enum texts match exactly: "sync" is not "Sync", and the result is unknown rather than
  // an error.
  it.each([
    ['lower-case mode reads as unknown', '{"measureMode":"sync"}', (p: MeasureSchedule) => p.measureMode, MeasureScheduleMode.unknown],
    ['a mode that is not text reads as unknown', '{"measureMode":3}', (p: MeasureSchedule) => p.measureMode, MeasureScheduleMode.unknown],
    ['trigger null is the default trigger', '{"trigger":null}', (p: MeasureSchedule) => p.trigger.type, MeasureScheduleTriggerType.continuous],
    ['an unknown trigger type', '{"trigger":{"type":"weekly"}}', (p: MeasureSchedule) => p.trigger.type, MeasureScheduleTriggerType.unknown],
    ['an integer field is cut toward zero', '{"roundRobinInterval":12.9}', (p: MeasureSchedule) => p.roundRobinInterval, 12],
    ['window days keep any JSON item', '{"windows":[{"start":"a","stop":"b","days":[1,"tue",null]}]}', (p: MeasureSchedule) => p.windows[0].days, [1, 'tue', null]],
  ])('%s', (_name, text, pick, expected) => {
    expect(pick(plan(text))).toEqual(expected);
  });

  // The received text is not kept: "sync" goes in and "unknown" comes out. The text form uses the
  // member name roundRobin, not the JSON spelling "RoundRobin".
  it('writes an unknown mode back as "unknown" and labels members by name', () => {
    const p = plan('{"measureMode":"sync"}');
    expect(p.toJson().measureMode).toBe('unknown');
    expect(plan('{"measureMode":"RoundRobin"}').toString()).toContain('measureMode: MeasureScheduleMode.roundRobin');
  });

  // Input that is refused, in contrast to the tolerated cases above: one wrong type deep in the
  // plan fails all of it. The expected messages are substrings, so some rows name the record and
  // others only the key and index.
  it.each([
    ['"enabled" as text', '{"enabled":"true"}', 'MeasureSchedule: "enabled" must be a boolean'],
    ['a window without "stop"', '{"windows":[{"start":"08:00"}]}', 'MeasureScheduleWindow: "stop" is required'],
    ['a window that is not an object', '{"windows":[5]}', '"windows"[0] must be an object'],
    ['a time that is not text', '{"trigger":{"times":["08:00",800]}}', '"times"[1] must be a text'],
    ['"windows" as an object', '{"windows":{}}', '"windows" must be an array'],
    ['"sleep" as a list', '{"sleep":[]}', '"sleep" must be an object'],
  ])('fails the whole read on %s', (_name, text, message) => {
    // The plan is read twice because each expectation checks one thing, first the error class and
    // then the message.
    expect(() => plan(text)).toThrow(TypeError);
    expect(() => plan(text)).toThrow(message);
  });

  // Leaving days out gives null, which drops the key; an empty list would be written as [].
  it('writes a window without days without the key', () => {
    expect(encodeJson(new MeasureScheduleWindow({ start: '01:00', stop: '02:00' }).toJson())).toBe('{"start":"01:00","stop":"02:00"}');
  });
});

describe('MeasureScheduleStatus', () => {
  // Unlike the trigger's optional seconds, lastRunKey and nextStartAt are written as null when
  // unset.
  it('reads an empty status with its defaults and writes all nine keys', () => {
    const s = MeasureScheduleStatus.fromJson({});
    expect(encodeJson(s.toJson())).toBe(
      '{"configured":false,"enabled":false,"manualPaused":false,"runningBySchedule":false,"measuring":false,' +
        '"lastRunKey":null,"nextStartAt":null,"timezone":"Asia/Shanghai","timeTrusted":true}',
    );
  });
});

describe('MeasureScheduleResponse.fromRpcJson', () => {
  // The smallest valid pair: an empty plan is enough, and configured is true so that it differs
  // from its default of false.
  const data = '{"schedule":{},"status":{"configured":true}}';

  it('reads the full reply strictly', () => {
    const r = MeasureScheduleResponse.fromRpcJson(decodeJson(`{"code":"0","msg":"ok","data":${data}}`));
    expect([r.code, r.msg, r.data.status.configured]).toEqual(['0', 'ok', true]);
  });

  // The first and third rows carry both objects under "data", so they take the strict path and
  // fail there. The second has no pair at all, is read as a bare object, and so fails on the
  // missing "schedule".
  it.each([
    ['code as a number beside a full data object', `{"code":0,"msg":"ok","data":${data}}`, '"code" must be a text'],
    ['a reply without schedule and status', '{"code":"0","msg":"ok"}', 'MeasureScheduleResponseData: "schedule" is required'],
    ['a full reply whose plan is malformed', `{"code":"0","msg":"ok","data":{"schedule":{"enabled":1},"status":{}}}`, '"enabled" must be a boolean'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => MeasureScheduleResponse.fromRpcJson(decodeJson(text))).toThrow(message);
  });

  // These rows take the lenient path: code 0 becomes "0" and a missing msg becomes "success". In
  // the last row "data" lacks "status", so it is passed over and the top-level pair is read.
  it.each([
    ['a bare plan-and-status object', data, '200', 'success'],
    ['top-level plan with a numeric code', `{"code":0,"msg":"done","schedule":{},"status":{}}`, '0', 'done'],
    ['top-level plan beside a data that is not the pair', `{"code":"1","data":{"schedule":{}},"schedule":{},"status":{}}`, '1', 'success'],
  ])('reads %s with the reply texts as given or defaulted', (_name, text, code, msg) => {
    const r = MeasureScheduleResponse.fromRpcJson(decodeJson(text));
    expect([r.code, r.msg]).toEqual([code, msg]);
  });
});

describe('MeasureSchedule.queryByPlatform', () => {
  // Stands in for the platform client with plain string ids. It records the arguments of each
  // request in seen and returns all its entries whatever keys were asked for, which leaves the
  // matching by key to the code under test.
  const clientWith = (entries: { key: string; value: unknown }[], seen: unknown[] = []): ScheduleAttributeClient<string> => ({
    getAttributeService: () => ({
      getAttributesByScope: async (id, scope, keys) => {
        seen.push([id, scope, keys]);
        return entries.map((e) => ({ getKey: () => e.key, getValue: () => e.value }));
      },
    }),
  });

  // The foreign entry comes first on purpose: its "{}" would read as a plan with interval 5, so
  // taking the first entry instead of the matching one would fail against the stored 9.
  it('asks the shared scope for "measureSchedule" and reads the stored JSON text', async () => {
    const seen: unknown[] = [];
    const stored = plan('{"roundRobinInterval":9}');
    const result = await MeasureSchedule.queryByPlatform(
      clientWith([{ key: 'other', value: '{}' }, { key: 'measureSchedule', value: encodeJson(stored.toJson()) }], seen),
      'dev-1',
    );
    expect(seen).toEqual([['dev-1', 'SHARED_SCOPE', ['measureSchedule']]]);
    expect(result?.equals(stored)).toBe(true);
  });

  // Covers each way to null: no matching entry, text that does not decode, decoded text that is no
  // object, and a value that is neither text nor object.
  it.each([
    ['no entry', []],
    ['a text that is not JSON', [{ key: 'measureSchedule', value: 'abc' }]],
    ['the JSON text of an array', [{ key: 'measureSchedule', value: '[1]' }]],
    ['a number', [{ key: 'measureSchedule', value: 3 }]],
  ])('gives null for %s', async (_name, entries) => {
    expect(await MeasureSchedule.queryByPlatform(clientWith(entries), 'd')).toBeNull();
  });

  // The text decodes to an object, so it passes the checks that give null and fails inside
  // fromJson, which rejects the promise.
  it('passes a malformed plan on as an error', async () => {
    await expect(MeasureSchedule.queryByPlatform(clientWith([{ key: 'measureSchedule', value: '{"windows":5}' }]), 'd')).rejects.toThrow(TypeError);
  });
});
