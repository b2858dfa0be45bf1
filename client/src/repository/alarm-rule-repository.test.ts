import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandState, type AlarmServiceState } from '@vozod/sim';
import { AlarmActionCaps, AlarmCaps, AlarmLimits, AlarmRuleTypeCaps } from '../model/alarm/alarm-caps';
import { AlarmConfigConflictException, AlarmRpcFailureException, AlarmRpcFailureKind } from '../model/alarm/alarm-errors';
import { AlarmApplyResult, AlarmLevel, AlarmRule, AlarmRulesPage } from '../model/alarm/alarm-rule';
import { startDeviceLink, type DeviceLink } from '../testing/device-link';
import { AlarmRuleRepository, batchBytes, type AlarmRuleDeviceApi } from './alarm-rule-repository';

const texts = { rulesCursorRepeated: () => 'The device rule list could not be read' };

const limitRule = (id: number, targetIds: string[] = ['T1'], enter = 5) =>
  new AlarmRule({ id, type: 'DISP_LIMIT', targetIds, metric: 'DX', direction: 'BIDIRECTIONAL', levels: new Map([['ALERT', new AlarmLevel(enter)]]) });

describe('reading the alarm configuration from the device', () => {
  let link: DeviceLink;
  let alarms: AlarmServiceState;
  let repo: AlarmRuleRepository;
  beforeEach(async () => {
    link = await startDeviceLink({ fixture: 'alarm' });
    link.api.rebase(link.sim.baseUrl);
    alarms = commandState(link.sim.unit).alarms;
    alarms.rules = [1, 2, 3].map((id) => ({ id, type: 'VIN_LOW', enabled: true, levels: { ALERT: { enter: 11 + id } } }));
    repo = new AlarmRuleRepository(link.api, texts);
  });
  afterEach(() => link.stop());

  const sent = (method: string) => link.sim.rpcRequests(method).map((r) => (r.body as { params: unknown }).params);

  it.each([
    { name: 'no alarm service', set: (s: AlarmServiceState) => (s.ready = false) },
    { name: 'api version 1', set: (s: AlarmServiceState) => (s.apiVersion = 1) },
    { name: 'api version 3', set: (s: AlarmServiceState) => (s.apiVersion = 3) },
  ])('with $name: empty targets and rules, and nothing read but the capabilities', async ({ set }) => {
    set(alarms);
    const config = await repo.loadConfig();
    expect([config.targets, config.rules]).toEqual([[], []]);
    expect(config.serviceUsable).toBe(false);
    expect(link.sim.rpcRequests().map((r) => r.rpcMethod)).toEqual(['getAlarmCaps']);
  });

  it('reads every rule page in order, and only the ordinary targets', async () => {
    alarms.pageSize = 1;
    const config = await repo.loadConfig();
    expect(config.rules.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(sent('listAlarmRules')).toEqual([{}, { cursor: 'offset:1' }, { cursor: 'offset:2' }]);
    expect(config.targets.map((t) => t.targetId)).toEqual(['T3', 'T1', 'T2', 'T4', 'T5']);
  });

  it('starts again on a changed configuration, and gives up after the third', async () => {
    alarms.configChangedPages = 2;
    expect((await repo.loadConfig()).rules).toHaveLength(3);
    expect(link.sim.rpcRequests('getTargets')).toHaveLength(3);

    link.sim.requests.length = 0;
    alarms.configChangedPages = 3;
    await expect(repo.loadConfig()).rejects.toBeInstanceOf(AlarmConfigConflictException);
    expect(link.sim.rpcRequests('getTargets')).toHaveLength(3);
  });

  it('reports a device error code of a rule page as a load failure with that code', async () => {
    alarms.dataError = 'E_BUSY';
    await expect(repo.loadConfig()).rejects.toMatchObject({ kind: AlarmRpcFailureKind.loadFailed, code: 'E_BUSY' });
  });

  it('ends the read when a page hands back the cursor it was sent', async () => {
    alarms.pageSize = 1;
    alarms.echoCursor = true;
    const error = await repo.loadConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AlarmRpcFailureException);
    expect(error).toMatchObject({ kind: AlarmRpcFailureKind.text, message: texts.rulesCursorRepeated() });
    expect(sent('listAlarmRules')).toEqual([{}, { cursor: 'offset:1' }]);
  });

  it('measures a batch as the device does: the text actually sent, thresholds with their fraction', async () => {
    const rule = limitRule(0);
    const bytes = batchBytes([rule], []);
    expect(link.sim.rpcRequests()).toEqual([]);
    alarms.limits.requestBytes = bytes;
    await repo.loadConfig();
    await expect(repo.saveRules({ upsert: [rule] })).resolves.toEqual([1]);
    expect(link.sim.rpcRequests('applyAlarmRules')[0].text).toContain('"enter":5.0');

    alarms.limits.requestBytes = bytes - 1;
    await repo.loadConfig();
    await expect(repo.saveRules({ upsert: [rule] })).rejects.toMatchObject({ kind: AlarmRpcFailureKind.requestTooLarge, code: null });
    expect(link.sim.rpcRequests('applyAlarmRules')).toHaveLength(1);
  });

  it('reports a device error code of an apply result as a save failure', async () => {
    await repo.loadConfig();
    alarms.dataError = 'E_FULL';
    await expect(repo.saveRules({ deleteIds: [1] })).rejects.toMatchObject({ kind: AlarmRpcFailureKind.saveFailed, code: 'E_FULL' });
  });
});

/** A device that records each "applyAlarmRules" batch and answers with one new id per new rule. */
function recordingDevice(limits: AlarmLimits) {
  const batches: { upsert: AlarmRule[]; deleteIds: number[] }[] = [];
  let nextId = 100;
  const api: AlarmRuleDeviceApi = {
    getAlarmCaps: async () =>
      new AlarmCaps({ apiVersion: 2, alarmServiceReady: true, ruleTypes: [new AlarmRuleTypeCaps('DISP_LIMIT')], actions: [new AlarmActionCaps('SNAPSHOT')], limits }),
    getTargets: async () => [],
    listAlarmRules: async () => new AlarmRulesPage([]),
    applyAlarmRules: async ({ upsert = [], deleteIds = [] }) => {
      batches.push({ upsert: [...upsert], deleteIds: [...deleteIds] });
      return new AlarmApplyResult(null, upsert.filter((r) => r.id === 0).map(() => nextId++));
    },
  };
  return { api, batches };
}

describe('writing rules in batches', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  const small = [limitRule(1), limitRule(2), limitRule(3)];
  const one = batchBytes([small[0]], []);
  const big = limitRule(9, Array.from({ length: 40 }, (_, i) => `T${i}`));

  it.each([
    { name: 'no batch limit: 64 at a time', limits: new AlarmLimits(), upsert: [], deleteIds: ids(130), sizes: [[0, 64], [0, 64], [0, 2]] },
    { name: 'rules first, then ids in the room left', limits: new AlarmLimits(0, 0, 4), upsert: small, deleteIds: [7, 8], sizes: [[3, 1], [0, 1]] },
    {
      name: 'an oversized batch sheds its ids first',
      limits: new AlarmLimits(0, 0, 8, batchBytes([small[0]], [])),
      upsert: [small[0]],
      deleteIds: [7, 8],
      sizes: [[1, 0], [0, 2]],
    },
    { name: 'only one rule fits at a time', limits: new AlarmLimits(0, 0, 8, one + 10), upsert: small, deleteIds: [], sizes: [[1, 0], [1, 0], [1, 0]] },
  ])('$name', async ({ limits, upsert, deleteIds, sizes }) => {
    const device = recordingDevice(limits);
    const repo = new AlarmRuleRepository(device.api, texts);
    await repo.loadConfig();
    await repo.saveRules({ upsert, deleteIds });
    expect(device.batches.map((b) => [b.upsert.length, b.deleteIds.length])).toEqual(sizes);
    expect(device.batches.flatMap((b) => b.deleteIds)).toEqual(deleteIds);
    expect(device.batches.flatMap((b) => b.upsert.map((r) => r.id))).toEqual(upsert.map((r) => r.id));
  });

  it('sends everything else and then refuses a rule that alone is over the size limit', async () => {
    const device = recordingDevice(new AlarmLimits(0, 0, 8, one + 20));
    const repo = new AlarmRuleRepository(device.api, texts);
    await repo.loadConfig();
    await expect(repo.saveRules({ upsert: [small[0], big, small[1]] })).rejects.toMatchObject({ kind: AlarmRpcFailureKind.requestTooLarge });
    expect(device.batches.flatMap((b) => b.upsert.map((r) => r.id))).toEqual([1, 2]);
  });

  it('leaves the device pseudo-target out of a target rule and sends a voltage rule without targets', async () => {
    const device = recordingDevice(new AlarmLimits());
    const repo = new AlarmRuleRepository(device.api, texts);
    const voltage = new AlarmRule({ id: 4, type: 'VIN_LOW', targetIds: ['@DEVICE'], levels: new Map([['ALERT', new AlarmLevel(11)]]) });
    await repo.saveRules({ upsert: [limitRule(0, ['@DEVICE', 'T1', 'T2']), voltage] });
    const [target, sentVoltage] = device.batches[0].upsert;
    expect(target.toJson().targetIds).toEqual(['T1', 'T2']);
    expect(sentVoltage.toJson()).not.toHaveProperty('targetIds');
  });

  it('refuses an empty save without sending', async () => {
    const device = recordingDevice(new AlarmLimits());
    await expect(new AlarmRuleRepository(device.api, texts).saveRules()).rejects.toThrow('upsert 或 deleteIds 至少包含一项');
    expect(device.batches).toEqual([]);
  });

  it('gives the created ids in batch order', async () => {
    const device = recordingDevice(new AlarmLimits(0, 0, 1));
    const repo = new AlarmRuleRepository(device.api, texts);
    await repo.loadConfig();
    await expect(repo.saveRules({ upsert: [limitRule(0), limitRule(5), limitRule(0)] })).resolves.toEqual([100, 101]);
  });
});
