import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJson } from '@vozod/platform';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { Device } from '../../../model/device';
import { FusionSaveInitialPair, type FusionSaveInitialData } from '../../../model/fusion/fusion-save-initial-data';
import type { TbClientService } from '../../../services/tb-client-service';
import { signedIn } from '../../../testing/project-cloud';
import { FusionSaveController, formatNumber, fusionRelationOf, pairControllerKey, parseTargetOptions, validateForm, type FusionSaveHost, type FusionSaveState, type FusionSaveTexts } from './fusion-save-controller';

const texts: FusionSaveTexts = {
  deviceListFailed: 'Failed to load device list',
  deviceListLoading: 'loading',
  noDevices: 'No available devices',
  sameDevice: 'Master and slave devices cannot be the same',
  noMasterTargets: 'no master targets',
  noSlaveTargets: 'no slave targets',
  selectMaster: 'Select a master device',
  selectSlave: 'Select a slave device',
  addPair: 'Add at least one fusion target pair',
  distanceInvalid: 'Device distance must be greater than 0',
  noTriangle: (m, s) => `pair ${m}, ${s} no triangle`,
  heightInvalid: 'Device height difference has an invalid format',
  windowInvalid: 'Aggregation window must be greater than 0',
  angleNotNumber: 'Rotation angle must be a number',
  angleRange: 'Rotation angle must be between 0 and 360',
  saved: 'Saved successfully',
  updated: 'Updated successfully',
  saveFailed: (e) => `Save failed: ${e}`,
  updateFailed: (e) => `Update failed: ${e}`,
};

const newPair = (master: string, slave: string, a: number, b: number, o: Partial<FusionSaveInitialPair> = {}) =>
  new FusionSaveInitialPair({ masterTargetKey: master, slaveTargetKey: slave, c1TD: a, c1TH: 0, c2TD: b, c2TH: 0, dm3dCoff: [], rotationAxisXAngle: 0, clockwise: true, invertXDirection: null, invertYDirection: null, switch3DXY: null, ...o });

function form(o: Partial<FusionSaveState> & { angles?: string[] } = {}): FusionSaveState {
  const pairs = o.pairs ?? [newPair('T1', 'T1', 6, 5)];
  const rotationTexts = new Map(pairs.map((p, i) => [pairControllerKey(p), o.angles?.[i] ?? '0']));
  return {
    distanceText: '10',
    heightDiffText: '0',
    aggWindowText: '3000',
    deviceOptions: [],
    masterTargetOptions: [],
    slaveTargetOptions: [],
    masterDeviceId: 'm',
    slaveDeviceId: 's',
    pendingMasterTargetKey: null,
    pendingSlaveTargetKey: null,
    loadingDevices: false,
    loadingTargets: false,
    saving: false,
    ...o,
    pairs,
    rotationTexts,
  };
}

describe('the form check', () => {
  const message = (s: FusionSaveState) => {
    const r = validateForm(s, texts);
    return r.ok ? 'ok' : r.message;
  };
  it.each<[string, Partial<FusionSaveState> & { angles?: string[] }, string]>([
    ['no master', { masterDeviceId: null, slaveDeviceId: null }, 'Select a master device'],
    ['no slave', { slaveDeviceId: null }, 'Select a slave device'],
    ['the same device twice', { slaveDeviceId: 'm' }, 'Master and slave devices cannot be the same'],
    ['no pair before a bad distance', { pairs: [], distanceText: 'abc' }, 'Add at least one fusion target pair'],
    ['an empty distance', { distanceText: ' ' }, 'Device distance must be greater than 0'],
    ['a distance of 0', { distanceText: '0' }, 'Device distance must be greater than 0'],
    ['a distance of -2', { distanceText: '-2' }, 'Device distance must be greater than 0'],
    ['D = 10 with 6 and 4', { pairs: [newPair('T1', 'T1', 6, 4)] }, 'pair T1, T1 no triangle'],
    ['D = 10 with 6 and 5', { pairs: [newPair('T1', 'T1', 6, 5)] }, 'ok'],
    ['D = 1 with 6 and 4', { distanceText: '1', pairs: [newPair('T1', 'T1', 6, 4)] }, 'pair T1, T1 no triangle'],
    ['D = 1 with 4 and 6', { distanceText: '1', pairs: [newPair('T1', 'T1', 4, 6)] }, 'pair T1, T1 no triangle'],
    ['only the second pair breaking it', { pairs: [newPair('T1', 'T1', 6, 5), newPair('T2', 'T9', 2, 3)] }, 'pair T2, T9 no triangle'],
    ['a height of "1,5"', { heightDiffText: '1,5' }, 'Device height difference has an invalid format'],
    ['a height of -1.5', { heightDiffText: ' -1.5 ' }, 'ok'],
    ['a window of "3000.0"', { aggWindowText: '3000.0' }, 'Aggregation window must be greater than 0'],
    ['a window of 0', { aggWindowText: '0' }, 'Aggregation window must be greater than 0'],
    ['a window of -5', { aggWindowText: '-5' }, 'Aggregation window must be greater than 0'],
    ['a window of abc', { aggWindowText: 'abc' }, 'Aggregation window must be greater than 0'],
    ['an angle of 360', { angles: ['360'] }, 'ok'],
    ['an angle of 360.5', { angles: ['360.5'] }, 'Rotation angle must be between 0 and 360'],
    ['an angle of -1', { angles: ['-1'] }, 'Rotation angle must be between 0 and 360'],
    ['an empty angle', { angles: [''] }, 'Rotation angle must be a number'],
    ['an angle of abc', { angles: ['abc'] }, 'Rotation angle must be a number'],
    ['an angle of NaN', { angles: ['NaN'] }, 'Rotation angle must be a number'],
  ])('%s: %s', (_, o, expected) => {
    expect(message(form(o))).toBe(expected);
  });

  it('gives the checked values: an empty height as 0, the window trimmed, each angle from its field', () => {
    const r = validateForm(form({ heightDiffText: '', aggWindowText: ' 2500 ', angles: ['12.7'] }), texts);
    expect(r.ok && [r.data.c1C2H, r.data.allowAggWindow, r.data.pairs[0]!.rotationAxisXAngle]).toEqual([0, 2500, 12.7]);
  });
});

describe('the relation written', () => {
  it('has its keys in order, the slave key with ".dx", the angle floored, and flags only where the stored pair had them', () => {
    const data: FusionSaveInitialData = {
      masterDeviceId: '00000000-0000-4000-8000-000000000001',
      slaveDeviceId: '00000000-0000-4000-8000-000000000002',
      c1C2D: 10,
      c1C2H: -1.5,
      allowAggWindow: 2500,
      pairs: [newPair('T1', 'S1', 6, 5, { rotationAxisXAngle: 12.7 }), newPair('T2', 'T2', 6, 5, { rotationAxisXAngle: 360, clockwise: false, invertXDirection: false, switch3DXY: true, dm3dCoff: [1, 0, 0, 0, 1, 0] })],
    };
    const json = encodeJson(fusionRelationOf(data).toJson());
    expect(json).toBe(
      '{"from":{"id":"00000000-0000-4000-8000-000000000001","entityType":"DEVICE"},"to":{"id":"00000000-0000-4000-8000-000000000002","entityType":"DEVICE"},"type":"3D_Fusion","typeGroup":"COMMON","additionalInfo":{"c1_c2_d":10.0,"c1_c2_h":-1.5,"allowAggWindow":2500,"pairs":[' +
        '{"targetKey":"T1","primaryXField":"T1.dx","primaryYField":"T1.dy","peerXField":"S1.dx","peerYField":"S1.dy","rotationAxisXAngle":12.0,"clockwise":true,"dm_3d_coff":[],"c1_t_d":6.0,"c1_t_h":0.0,"c2_t_d":5.0,"c2_t_h":0.0},' +
        '{"targetKey":"T2","primaryXField":"T2.dx","primaryYField":"T2.dy","peerXField":"T2.dx","peerYField":"T2.dy","rotationAxisXAngle":360.0,"clockwise":false,"invertXDirection":false,"switch3DXY":true,"dm_3d_coff":[1.0,0.0,0.0,0.0,1.0,0.0],"c1_t_d":6.0,"c1_t_h":0.0,"c2_t_d":5.0,"c2_t_h":0.0}]}}',
    );
  });
});

describe('numbers on the page', () => {
  it.each([
    [12, '12'],
    [0, '0'],
    [-0, '0'],
    [12.5, '12.500'],
    [7.25, '7.250'],
    [0.125, '0.125'],
    [11.999999, '12'],
    [-1.5, '-1.500'],
  ])('%s shows as %s', (x, text) => {
    expect(formatNumber(x)).toBe(text);
  });
});

describe('target options of a "targets" attribute', () => {
  const ids = (raw: unknown) => parseTargetOptions(raw, 'd').map((o) => [o.id, o.actualMeasureDistance, o.heightDiff, o.customerHidden]);
  const list = [
    { targetId: 'T2', actualMeasureDistance: '12.5', heightDiff: ' -1.25 ' },
    { targetId: null, id: 'T3 ', actualMeasureDistance: 7 },
    { id: 3, actualMeasureDistance: 1 },
    { targetId: 'T4', actualMeasureDistance: 0 },
    { targetId: 'T5', actualMeasureDistance: -3 },
    { targetId: 'T6' },
    { targetId: ' ', actualMeasureDistance: 2 },
    { targetId: 'b', actualMeasureDistance: 1, heightDiff: 'x', customerHidden: 'true' },
    { targetId: 'H', actualMeasureDistance: 8, customerHidden: true },
    { targetId: 'T2', actualMeasureDistance: 9 },
    'text',
  ];
  const expected = [
    ['3', 1, 0, false],
    ['H', 8, 0, true],
    ['T2', 9, 0, false],
    ['T3', 7, 0, false],
    ['b', 1, 0, false],
  ];
  it.each([
    ['a list', list],
    ['{"targets": list}', { targets: list }],
    ['a list as JSON text', JSON.stringify(list)],
    ['{"targets": list} as JSON text', JSON.stringify({ targets: list })],
  ])('reads %s the same', (_, raw) => {
    expect(ids(raw)).toEqual(expected);
  });

  it.each([['{not json'], [{ targets: 'T1' }], [42], [null], ['"text"']])('offers nothing for %j', (raw) => {
    expect(ids(raw)).toEqual([]);
  });
});

describe('the editor against the cloud simulator', () => {
  let sim: CloudSimulator;
  let session: TbClientService;
  let main: string;
  const toasts: string[] = [];
  let confirm = true;
  let closed = 0;

  const host = (shown: () => boolean = () => true): FusionSaveHost => ({
    client: () => session.client,
    isShown: shown,
    texts: () => texts,
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    confirmSave: async () => confirm,
    closeSaved: () => closed++,
  });
  const editor = (initial: FusionSaveInitialData | null = null, cloudId: string | null = null, shown?: () => boolean) =>
    new FusionSaveController({ cloudDeviceUuid: cloudId, getSavedDevice: async () => new Device({ deviceId: 'FU0001', name: 'Main', entityUuid: main, lastSeenTime: 0, createTime: 0 }) }, initial, host(shown));

  beforeAll(async () => {
    sim = await startCloudSimulator({ fusionFixtures: true });
    session = await signedIn(sim);
    main = sim.ids['fusion-main']!;
  });
  afterAll(() => sim.stop());

  it('offers the known-model devices of every query page, sorted by name, with the current device as master', async () => {
    const e = editor();
    sim.clearRequests();
    await e.loadDevices();
    const queries = sim.requests.filter((r) => r.path === '/api/entitiesQuery/find').map((r) => JSON.parse(r.body) as { pageLink: { page: number; pageSize: number; sortOrder: unknown } });
    expect(queries.map((q) => q.pageLink.page)).toEqual([0, 1]);
    expect(queries[0]!.pageLink).toMatchObject({ pageSize: 50, sortOrder: { key: { type: 'ENTITY_FIELD', key: 'name' }, direction: 'ASC' } });
    const names = e.state.deviceOptions.map((o) => o.name);
    expect(names).toEqual([...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    expect(names).toContain('FU-DEV-01');
    expect(names).not.toContain('FU-DEV-04');
    expect(e.state).toMatchObject({ masterDeviceId: main, slaveDeviceId: null, loadingDevices: false, loadingTargets: false });
  });

  it('offers the current device whatever its type, and stops at a page that is empty but claims a next one', async () => {
    const current = sim.store.entity({ entityType: 'DEVICE', id: main })!;
    current.type = 'GNSS-X';
    try {
      sim.replyNext({ status: 200, body: { data: [], totalPages: 9, totalElements: 400, hasNext: true } }, { path: '/api/entitiesQuery/find', method: 'POST' });
      const e = editor();
      sim.clearRequests();
      await e.loadDevices();
      expect(sim.requests.filter((r) => r.path === '/api/entitiesQuery/find')).toHaveLength(1);
      expect(e.state.deviceOptions.map((o) => o.name)).toEqual(['FUSION-MAIN']);
      expect(e.state.masterDeviceId).toBe(main);
    } finally {
      current.type = 'T8';
    }
  });

  it('without any device chooses no master and refuses the device picker', async () => {
    sim.replyNext({ status: 200, body: { data: [], totalPages: 0, totalElements: 0, hasNext: false } }, { path: '/api/entitiesQuery/find', method: 'POST' });
    const e = new FusionSaveController({ cloudDeviceUuid: null, getSavedDevice: async () => null }, null, host());
    await e.loadDevices();
    expect([e.state.masterDeviceId, e.state.slaveDeviceId, e.devicePickerRefusal()]).toEqual([null, null, 'No available devices']);
  });

  it('reports a failed device query and keeps the page usable', async () => {
    sim.failQueryPage(1);
    const e = editor();
    toasts.length = 0;
    await e.loadDevices();
    expect(toasts).toEqual(['fail:Failed to load device list']);
    expect(e.state.loadingDevices).toBe(false);
    expect(e.state.deviceOptions).toEqual([]);
  });

  it('keeps only the options of the current slave when an earlier choice\'s targets answer late', async () => {
    const e = editor();
    await e.loadDevices();
    const a = sim.ids['fusion-peer-a']!;
    const b = sim.ids['fusion-peer-e']!;
    const held = sim.holdNext({ path: `/api/plugins/telemetry/DEVICE/${a}/values/attributes`, method: 'GET' });
    e.chooseDevice('slave', a);
    await held.arrived;
    expect(e.state.loadingTargets).toBe(true);
    e.chooseDevice('slave', b);
    await expect.poll(() => e.state.loadingTargets).toBe(false);
    held.release();
    await new Promise((r) => setTimeout(r, 50));
    expect(e.state.slaveDeviceId).toBe(b);
    expect(e.state.slaveTargetOptions.map((o) => o.id)).toEqual(['E1', 'E2', 'EH']);
    expect(e.state.masterTargetOptions.map((o) => o.id)).toEqual(['H1', 'T1', 'T2', 'T3']);
  });

  it('builds pairs from both devices\' options, offers a paired master target no more, and refuses the master as slave', async () => {
    const e = editor();
    await e.loadDevices();
    toasts.length = 0;
    expect(e.chooseDevice('slave', main)).toBe(false);
    expect(toasts).toEqual(['fail:Master and slave devices cannot be the same']);
    e.chooseDevice('slave', sim.ids['fusion-peer-e']!);
    await expect.poll(() => e.state.slaveTargetOptions.length).toBe(3);
    expect(e.targetCandidates('slave', false).map((o) => o.id)).toEqual(['E1', 'E2']);
    expect(e.targetCandidates('master', true).map((o) => o.id)).toEqual(['H1', 'T1', 'T2', 'T3']);
    e.choosePendingTarget('master', 'T2');
    e.choosePendingTarget('slave', 'E2');
    e.addPendingPair();
    e.choosePendingTarget('master', 'T2');
    e.choosePendingTarget('slave', 'E1');
    e.addPendingPair();
    expect(e.state.pairs).toHaveLength(1);
    expect(e.state.pairs[0]).toMatchObject({ masterTargetKey: 'T2', slaveTargetKey: 'E2', c1TD: 12.5, c1TH: -1.25, c2TD: 5.5, c2TH: -0.5, dm3dCoff: [], clockwise: true, invertXDirection: null });
    expect(e.state.rotationTexts.get('T2::E2')).toBe('0');
    expect(e.targetCandidates('master', false).map((o) => o.id)).toEqual(['T1', 'T3']);
    e.choosePendingTarget('master', 'T1');
    e.choosePendingTarget('slave', 'E2');
    e.addPendingPair();
    e.updatePairRotationAngle(1, '400');
    expect([e.state.pairs[1]!.rotationAxisXAngle, e.state.rotationTexts.get('T1::E2')]).toEqual([0, '400']);
    e.updatePairRotationAngle(1, '45.5');
    expect(e.state.pairs[1]!.rotationAxisXAngle).toBe(45.5);
    e.removePair(0);
    expect([...e.state.rotationTexts.keys()]).toEqual(['T1::E2']);
  });

  it('saves a new relation once after the confirmation, and nothing when cancelled', async () => {
    const slave = sim.ids['fusion-peer-e']!;
    const e = editor(null, main);
    await e.loadDevices();
    e.chooseDevice('slave', slave);
    await expect.poll(() => e.state.slaveTargetOptions.length).toBe(3);
    e.choosePendingTarget('master', 'T1');
    e.choosePendingTarget('slave', 'E2');
    e.addPendingPair();
    e.setDistanceText('8');
    e.updatePairRotationAngle(0, '12.7');
    sim.clearRequests();
    confirm = false;
    await e.handleSave();
    expect(sim.requests).toHaveLength(0);
    confirm = true;
    toasts.length = 0;
    closed = 0;
    await e.handleSave();
    const posts = sim.requests.filter((r) => r.path === '/api/relation');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.body).toContain('"rotationAxisXAngle":12.0,"clockwise":true,"dm_3d_coff":[]');
    expect([toasts, closed, e.state.saving]).toEqual([['success:Saved successfully'], 1, false]);
    const stored = sim.store.relations.find((r) => r.type === '3D_Fusion' && r.from.id === main && r.to.id === slave);
    expect(stored?.additionalInfo).toMatchObject({ c1_c2_d: 8, allowAggWindow: 3000 });
  });

  it('in edit mode keeps the stored pairs whatever the devices\' targets hold, and rewrites the same relation', async () => {
    const a = sim.ids['fusion-peer-a']!;
    const stored = newPair('T1', 'T1', 6, 5, { rotationAxisXAngle: 30, clockwise: false, invertXDirection: true, switch3DXY: false, dm3dCoff: [1, 0, 0, 0, 1, 0.5] });
    const gone = newPair('Z9', 'Z9', 6, 5);
    const e = editor({ masterDeviceId: main, slaveDeviceId: a, c1C2D: 10, c1C2H: 0.5, allowAggWindow: 2500, pairs: [stored, gone] }, main);
    expect([e.state.distanceText, e.state.heightDiffText, e.state.aggWindowText]).toEqual(['10', '0.500', '2500']);
    await e.loadDevices();
    expect(e.chooseDevice('slave', sim.ids['fusion-peer-e']!)).toBe(false);
    expect(e.state.pairs).toEqual([stored, gone]);
    expect(e.state.slaveTargetOptions.map((o) => o.id)).toEqual(['T1', 'T9']);
    e.setAggWindowText('4000');
    const before = sim.store.relations.filter((r) => r.type === '3D_Fusion').length;
    toasts.length = 0;
    await e.handleSave();
    expect(toasts).toEqual(['success:Updated successfully']);
    const relations = sim.store.relations.filter((r) => r.type === '3D_Fusion');
    expect(relations).toHaveLength(before);
    const info = relations.find((r) => r.from.id === main && r.to.id === a)!.additionalInfo as { allowAggWindow: number; pairs: Record<string, unknown>[] };
    expect(info.allowAggWindow).toBe(4000);
    expect(info.pairs[0]).toMatchObject({ targetKey: 'T1', rotationAxisXAngle: 30, clockwise: false, invertXDirection: true, switch3DXY: false, dm_3d_coff: [1, 0, 0, 0, 1, 0.5] });
    expect(info.pairs[0]).not.toHaveProperty('invertYDirection');
    expect(info.pairs.map((p) => p['targetKey'])).toEqual(['T1', 'Z9']);
  });

  it('reports a failed save with its text and keeps every entry', async () => {
    const e = editor({ masterDeviceId: main, slaveDeviceId: sim.ids['fusion-peer-a']!, c1C2D: 10, c1C2H: 0, allowAggWindow: 3000, pairs: [newPair('T1', 'T1', 6, 5)] }, main);
    sim.failNext(500, { path: '/api/relation', method: 'POST' });
    toasts.length = 0;
    closed = 0;
    await e.handleSave();
    expect(toasts).toEqual([expect.stringMatching(/^fail:Update failed: .+/)]);
    expect([closed, e.state.saving, e.state.pairs.length, e.state.distanceText]).toEqual([0, false, 1, '10']);
  });
});
