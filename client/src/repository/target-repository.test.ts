import { afterEach, describe, expect, it } from 'vitest';
import { historyLogs } from '@vozod/platform';
import { rectFromLTRB } from '../model/coordinates';
import { ApiError } from '../api/device-rpc-exception';
import { LoadDeviceAttributes } from '../bloc/wy-device-bloc';
import { Target, TargetsSnapshot } from '../model/target';
import { TargetCommandRefused } from './target-repository';
import { startTargetLink, wireTarget, type TargetLink } from '../testing/target-link';

let t: TargetLink | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

const fresh = (link: TargetLink, id: string, more: ConstructorParameters<typeof Target>[4] = {}) =>
  new Target(id, 'new', rectFromLTRB(295, 215, 345, 265), link.repository.scaleConverter, { targetModel: 'G4', actualMeasureDistance: 50, ...more });

describe('TargetRepository.saveTarget numbering', () => {
  it.each([
    ['T8', ['1', '2', '4'], '', '5'],
    ['T8', ['1', '2', '3'], '', '4'],
    ['T8', ['1', '2', '@DEVICE'], '  ', '3'],
    ['P4-W', ['1', '2'], '', null],
    ['P4-W', ['1'], '   ', null],
  ])('on %s with targets %j a new id %j becomes %j', async (model, ids, given, numbered) => {
    t = await startTargetLink(model, ids.map((id) => wireTarget(id)));
    await t.repository.saveTarget(fresh(t, given));
    const sent = t.link.sim.rpcRequests('addTarget')[0]!.body as { params: Record<string, unknown> };
    const rows = (await t.rows()).map((r) => r.id);
    if (numbered === null) {
      // The device numbers it: no "targetId" goes out and no row is written for a blank id.
      expect('targetId' in sent.params).toBe(false);
      expect(rows).toEqual([]);
    } else {
      expect(sent.params['targetId']).toBe(numbered);
      expect(rows).toContain(numbered);
      expect(rows).not.toContain(given);
    }
  });

  it('places a reference point on its path with itself as base point, and a cruise failure is a warning', async () => {
    t = await startTargetLink('T8', []);
    const target = fresh(t, 'R1', { role: 'RP' });
    target.cruisingPath = 2;
    target.cruisingPoint = 3;
    expect(await t.repository.saveTarget(target)).toBeNull();
    expect((t.link.sim.rpcRequests('setTargetCruisePath')[0]!.body as { params: unknown }).params).toMatchObject({ cruisingPath: 2, cruisingPoint: 3, targets: ['R1'], basePointTarget: 'R1' });
    t.link.sim.setFaults({ refuse: ['setTargetCruisePath'], refuseReply: { code: '1', msg: 'no such path' } });
    const second = fresh(t, 'M1');
    second.cruisingPath = 2;
    second.cruisingPoint = 3;
    const warning = await t.repository.saveTarget(second);
    expect(warning).toBeInstanceOf(ApiError);
    expect(warning?.message).toBeNull();
    expect((await t.rows()).map((r) => r.id)).toEqual(['R1', 'M1']);
  });
});

describe('TargetRepository refusals and updates', () => {
  it.each(['addTarget', 'setTarget', 'deleteTarget', 'setTargetRole'])('a refused "%s" throws the device message and leaves the cache', async (method) => {
    t = await startTargetLink('T8', [wireTarget('1')]);
    await t.repository.loadTargets();
    t.deviceBloc.add(new LoadDeviceAttributes());
    await t.deviceBloc.settle();
    const before = await t.rows();
    t.link.sim.setFaults({ refuse: [method], refuseReply: { code: '500', msg: 'device busy' } });
    const action =
      method === 'addTarget' ? t.repository.saveTarget(fresh(t, '9')) : method === 'deleteTarget' ? t.repository.deleteTargets(['1']) : t.repository.updateTarget(fresh(t, '1', { role: 'RP' }));
    await expect(action).rejects.toSatisfy((e) => e instanceof TargetCommandRefused && e.message === 'device busy');
    expect(await t.rows()).toEqual(before);
  });

  it('counts a reply with neither "code" nor "msg" as accepted', async () => {
    t = await startTargetLink('P4-W', []);
    t.link.sim.registerHandler('addTarget', () => ({}) as never);
    await expect(t.repository.saveTarget(fresh(t, 'A'))).resolves.toBeNull();
  });

  it('stops an update at a failed cruise step: no role command, no row', async () => {
    t = await startTargetLink('T8', [wireTarget('1')]);
    t.deviceBloc.add(new LoadDeviceAttributes());
    await t.deviceBloc.settle();
    t.link.sim.setFaults({ refuse: ['setTargetCruisePath'] });
    const target = fresh(t, '1');
    target.cruisingPath = 1;
    target.cruisingPoint = 0;
    expect(await t.repository.updateTarget(target)).not.toBeNull();
    expect(t.link.sim.rpcRequests('setTargetRole')).toHaveLength(0);
    expect(await t.rows()).toEqual([]);
    t.link.sim.clearFaults();
    expect(await t.repository.updateTarget(fresh(t, '1', { role: 'CP', linkId: '7' }))).toBeNull();
    expect((t.link.sim.rpcRequests('setTargetRole')[0]!.body as { params: unknown }).params).toEqual({ targets: [{ targetId: '1', role: 'CP', linkId: '7' }] });
    expect((await t.rows()).map((r) => r.id)).toEqual(['1']);
  });

  it('deletes the rows named, and an empty list sends nothing and keeps every row', async () => {
    t = await startTargetLink('T8', ['3', '4', '5'].map((id) => wireTarget(id)));
    await t.repository.loadTargets();
    await t.repository.deleteTargets([]);
    expect(t.link.sim.rpcRequests('deleteTarget')).toHaveLength(0);
    expect((await t.rows()).map((r) => r.id)).toEqual(['3', '4', '5']);
    await t.repository.deleteTargets(['3', '5']);
    expect((t.link.sim.rpcRequests('deleteTarget')[0]!.body as { params: unknown }).params).toEqual({ targetIds: ['3', '5'] });
    expect((await t.rows()).map((r) => r.id)).toEqual(['4']);
  });
});

describe('TargetRepository cache', () => {
  it('stores the device list with "@DEVICE" last and reads it back', async () => {
    t = await startTargetLink('T8', [{ targetId: '@DEVICE', targetModel: 'DEVICE' }, wireTarget('1'), wireTarget('2')]);
    const loaded = await t.repository.loadTargets();
    expect((await t.rows()).map((r) => r.id)).toEqual(['1', '2', '@DEVICE']);
    const cached = await t.repository.getTargetsCache();
    expect(cached?.targets.map((x) => x.targetId)).toEqual(['1', '2']);
    expect(cached?.deviceTarget?.targetId).toBe('@DEVICE');
    expect(cached?.targets.map((x) => x.roi.toJson())).toEqual(loaded.targets.map((x) => x.roi.toJson()));
  });

  it.each([
    ['a row that is not an object', '[1]'],
    ['a row that is not JSON', '{"targetId":'],
    ['a row with a bad role', '{"targetId": "x", "role": 3}'],
  ])('is all or nothing: %s makes the whole cache unknown', async (_name, bad) => {
    t = await startTargetLink('T8', [wireTarget('1')]);
    await t.repository.loadTargets();
    const db = await t.local.openTargetDatabase('TGT1');
    await db.run('INSERT INTO target (target_id, json_data) VALUES (?, ?)', ['x', bad]);
    expect(await t.repository.getTargetsCache()).toBeNull();
    expect(historyLogs.some((l) => l.message.startsWith('无法找到缓存数据:'))).toBe(true);
  });

  it('replaces nothing when isCurrent says no, and never stores a blank id', async () => {
    t = await startTargetLink('T8', [wireTarget('1')]);
    await t.repository.loadTargets();
    const other = new TargetsSnapshot([fresh(t, '2'), fresh(t, ' ')]);
    await t.repository.saveTargetsCache(other, () => false);
    expect((await t.rows()).map((r) => r.id)).toEqual(['1']);
    await t.repository.saveTargetsCache(other, async () => true);
    expect((await t.rows()).map((r) => r.id)).toEqual(['2']);
  });
});
