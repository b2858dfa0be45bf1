import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '@vozod/platform';
import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { TbClientService } from '../../../services/tb-client-service';
import { UserPreferenceService, deleteAnswer } from '../../../services/user-preference-service';
import { UserPreferenceSettingController, checkPreferenceInput, filterEntries, formatJson, type PreferenceOutcome } from './user-preference-setting-controller';

const USER = 'multi@vozod.test';
let sim: CloudSimulator;
let service: UserPreferenceService;

beforeAll(async () => {
  sim = await startCloudSimulator();
  const session = new TbClientService({ baseUrl: sim.baseUrl, http: new FetchHttpClient(), secureStore: new MemorySecureStore() });
  const { token, refreshToken } = sim.issueTokens(USER);
  await session.loginFromToken(token, refreshToken);
  service = new UserPreferenceService(session.client.getZirService());
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(() => {
  sim.resetSwitches();
  sim.clearRequests();
  sim.preferences.of(USER).clear();
});

describe('the preference service against the backend', () => {
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['"TRUE"', 'TRUE', true],
    ['" true "', ' true ', true],
    ['1', 1, true],
    ['"1"', '1', true],
    ['false', false, false],
    ['"false"', 'false', false],
    ['0', 0, false],
    ['no data', null, false],
    ['an object', { ok: true }, false],
  ])('a delete answered %s counts as done: %s', (_name, data, done) => {
    expect(deleteAnswer(data as never)).toBe(done);
  });

  it.each<[string, 'boolean' | 'TRUE' | 'one' | 'false', boolean]>([
    ['the boolean', 'boolean', true],
    ['the word TRUE', 'TRUE', true],
    ['the number 1', 'one', true],
    ['false', 'false', false],
  ])('reads a delete answered with %s', async (_name, answer, done) => {
    sim.preferences.of(USER).set('k', {});
    sim.preferences.answerDeleteWith(answer);
    expect(await service.deleteMyPreference('k')).toBe(done);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'x'],
    ['no data', null],
  ])('gives an empty map for %s', async (_name, answer) => {
    sim.preferences.answerListWith(answer);
    expect((await service.getMyPreferences()).size).toBe(0);
  });
});

describe('the preference editor', () => {
  it('lists keys in code-unit order and searches keys only, trimmed and in any letter case', async () => {
    for (const key of ['beta', 'Alpha', 'alpha', '_x', 'Zed']) sim.preferences.of(USER).set(key, { note: key === 'beta' ? 'ALPHA in value' : 'x' });
    const c = new UserPreferenceSettingController(service);
    await c.load();
    expect(c.state.preferences.map((e) => e.key)).toEqual(['Alpha', 'Zed', '_x', 'alpha', 'beta']);
    c.setKeyword('  ALP ');
    expect(c.filtered.map((e) => e.key)).toEqual(['Alpha', 'alpha']);
    expect(filterEntries(c.state.preferences, 'nothing')).toEqual([]);
  });

  it('shows a failed load as an error and keeps nothing busy; a retry loads', async () => {
    sim.failNext(500, { path: '/r/VuvUserPreference__vuv_getMyPreferences' });
    const c = new UserPreferenceSettingController(service);
    await c.load();
    expect([c.state.loading, c.state.error !== null]).toEqual([false, true]);
    await c.load();
    expect([c.state.loading, c.state.error]).toEqual([false, null]);
  });

  it.each<[string, string, string, string | null]>([
    ['blanks only', '   ', '{}', 'keyRequired'],
    ['129 characters', 'k'.repeat(129), '{}', 'keyTooLong'],
    ['128 characters pass', 'k'.repeat(128), '{}', null],
    ['128 code units, not characters', '𠮷'.repeat(65), '{}', 'keyTooLong'],
    ['an unclosed brace', 'k', '{"a": 1', 'invalidJson'],
    ['an array', 'k', '[1]', 'notObject'],
    ['a number', 'k', '42', 'notObject'],
    ['a text', 'k', '"x"', 'notObject'],
    ['null', 'k', 'null', 'notObject'],
    ['empty braces are an empty object', ' k ', '{}', null],
  ])('save rules: %s', (_name, key, value, problem) => {
    const r = checkPreferenceInput(key, value);
    expect('problem' in r ? r.problem : null).toBe(problem);
    if (!('problem' in r)) expect(r.key).toBe(key.trim());
  });

  it('shows values as indented JSON, and a stored non-object cannot be saved back unchanged', () => {
    expect(formatJson({ a: [1, { b: null }] })).toBe('{\n  "a": [\n    1,\n    {\n      "b": null\n    }\n  ]\n}');
    expect(formatJson(undefined)).toBe('null');
    expect(checkPreferenceInput('k', formatJson([1, 2]))).toEqual({ problem: 'notObject' });
  });

  it('adds with the key trimmed, edits, deletes, and tells the outcome before it reloads', async () => {
    const c = new UserPreferenceSettingController(service);
    await c.load();
    const told: PreferenceOutcome[] = [];
    const input = checkPreferenceInput('  theme ', '{"dark": true}') as { key: string; value: JsonObject };
    await c.save(input, (o) => told.push(o));
    expect([...sim.preferences.of(USER).entries()]).toEqual([['theme', { dark: true }]]);
    expect(c.state.preferences).toEqual([{ key: 'theme', value: { dark: true } }]);
    await c.save({ key: 'theme', value: decodeJson('{"dark": false}') as JsonObject }, (o) => told.push(o));
    expect(sim.preferences.of(USER).get('theme')).toEqual({ dark: false });
    sim.preferences.answerDeleteWith('false');
    await c.delete('theme', true, (o) => told.push(o));
    sim.resetSwitches();
    await c.delete('theme', false, (o) => told.push(o));
    expect(sim.preferences.of(USER).size).toBe(0);
    expect(told.map((o) => o.kind)).toEqual(['saved', 'saved', 'deleteRefused']);
    sim.preferences.of(USER).set('theme', {});
    await c.delete('theme', true, (o) => told.push(o));
    expect(told.at(-1)).toEqual({ kind: 'deleted' });
    expect(c.state.busy).toBe(false);
  });

  it('tells a refused save with the error text and sends nothing more while busy', async () => {
    const c = new UserPreferenceSettingController(service);
    await c.load();
    const told: PreferenceOutcome[] = [];
    sim.failNext(500, { path: '/r/VuvUserPreference__vuv_putMyPreference' });
    const first = c.save({ key: 'a', value: {} }, (o) => told.push(o));
    await c.save({ key: 'b', value: {} }, (o) => told.push(o));
    await first;
    expect(told.map((o) => o.kind)).toEqual(['saveFailed']);
    expect(sim.requests.filter((r) => r.path.endsWith('putMyPreference'))).toHaveLength(1);
    expect(sim.preferences.of(USER).size).toBe(0);
  });
});
