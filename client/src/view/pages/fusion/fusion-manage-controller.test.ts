import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import type { ThingsboardClient } from '@vozod/platform-client';
import { Device } from '../../../model/device';
import type { TbClientService } from '../../../services/tb-client-service';
import { signedIn } from '../../../testing/project-cloud';
import { FusionManageController, filterFusionItems, parsePeerTargetKey, type FusionManageHost, type FusionOwnDevice } from './fusion-manage-controller';

const texts = {
  unknownDevice: 'Unknown Device',
  deleteUuidEmpty: 'empty',
  deleted: 'Deleted successfully',
  deleteFailed: (e: string) => `Delete failed: ${e}`,
  calibrateUuidEmpty: 'no master',
  calibrationSent: 'Calibration command sent',
  calibrationSendFailed: 'Calibration failed: command send failed',
  calibrationFailed: (e: string) => `Calibration failed: ${e}`,
};

describe('the slave target id of a stored series key', () => {
  it.each([
    ['T7.dx', 'T7'],
    [' T7.dy ', 'T7'],
    ['T7.x', 'T7'],
    ['T7.y', 'T7'],
    ['T7', 'T7'],
    ['', 'M1'],
    ['   ', 'M1'],
    ['.dx', '.dx'],
    ['.x', '.x'],
    ['A.B.dx', 'A.B'],
    [' .dx', '.dx'],
  ])('%j gives %j', (field, key) => {
    expect(parsePeerTargetKey(field, 'M1')).toBe(key);
  });
});

function ownDevice(o: Partial<FusionOwnDevice> & { saved?: Device | null } = {}): FusionOwnDevice {
  return { deviceId: 'FU0001', attributeName: null, cloudDeviceUuid: null, getSavedDevice: async () => o.saved ?? null, ...o };
}

const saved = (entityUuid: string | null, name = ' Main camera ') => new Device({ deviceId: 'FU0001', name, entityUuid, lastSeenTime: 0, createTime: 0 });

describe('fusion relations of a device against the cloud simulator', () => {
  let sim: CloudSimulator;
  let session: TbClientService;
  let main: string;
  const toasts: string[] = [];
  const host = (over: Partial<FusionManageHost> = {}): FusionManageHost => ({
    client: () => session.client,
    isShown: () => true,
    texts: () => texts,
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    confirmDelete: async () => true,
    confirmCalibrate: async () => true,
    ...over,
  });

  beforeAll(async () => {
    sim = await startCloudSimulator({ fusionFixtures: true });
    session = await signedIn(sim);
    main = sim.ids['fusion-main']!;
  });
  afterAll(() => sim.stop());

  it('lists the outgoing relations to devices first, then the incoming ones, each peer read once', async () => {
    const c = new FusionManageController(ownDevice({ saved: saved(main) }), host());
    sim.clearRequests();
    await c.loadFusionItems();
    const s = c.state;
    expect(s.currentDeviceUuid).toBe(main);
    expect(s.items.map((i) => [i.masterName, i.slaveName])).toEqual([
      ['Main camera', 'Bridge North'],
      ['Main camera', 'Quay South'],
      ['Main camera', 'Unknown Device'],
      ['Dam West', 'Main camera'],
      ['Tunnel Gate', 'Main camera'],
    ]);
    const peerReads = sim.requests.filter((r) => r.path.startsWith('/api/device/'));
    expect(peerReads).toHaveLength(5);
    expect(new Set(peerReads.map((r) => r.path)).size).toBe(5);
  });

  it('reads the stored parameters and pairs, and treats unreadable or missing parameters as none', async () => {
    const c = new FusionManageController(ownDevice({ cloudDeviceUuid: ` ${main} ` }), host());
    await c.loadFusionItems();
    const [a, unreadable, , b, none] = c.state.items;
    expect(a!.initialData).toMatchObject({ masterDeviceId: main, slaveDeviceId: sim.ids['fusion-peer-a'], c1C2D: 10, c1C2H: 0.5, allowAggWindow: 2500 });
    expect(a!.targetKeys).toEqual(['T1', 'T2']);
    expect(a!.initialData.pairs.map((p) => [p.masterTargetKey, p.slaveTargetKey, p.isCalibrated, p.invertXDirection, p.switch3DXY, p.clockwise, p.rotationAxisXAngle])).toEqual([
      ['T1', 'T1', true, true, false, false, 30],
      ['T2', 'T9', false, null, null, true, 0],
    ]);
    for (const item of [unreadable!, none!]) {
      expect(item.targetKeys).toEqual([]);
      expect(item.initialData).toMatchObject({ c1C2D: 0, c1C2H: 0, allowAggWindow: 3000, pairs: [] });
    }
    expect(b!.initialData).toMatchObject({ masterDeviceId: sim.ids['fusion-peer-b'], slaveDeviceId: main, c1C2D: 20, c1C2H: -2 });
    expect(b!.initialData.pairs[0]).toMatchObject({ masterTargetKey: 'W1', slaveTargetKey: 'T1' });
  });

  it('filters by role and by a search over names and ids in any case; a peer shown as unknown is still found by its id', async () => {
    const c = new FusionManageController(ownDevice({ saved: saved(main) }), host());
    await c.loadFusionItems();
    const names = () => filterFusionItems(c.state).map((i) => (c.state.role === 'master' ? i.slaveName : i.masterName));
    expect(names()).toEqual(['Bridge North', 'Quay South', 'Unknown Device']);
    c.setRole('slave');
    expect(names()).toEqual(['Dam West', 'Tunnel Gate']);
    c.setKeyword(sim.ids['fusion-peer-b']!.slice(0, 6).toUpperCase());
    expect(names()).toEqual(['Dam West']);
    c.setRole('master');
    c.setKeyword(` ${sim.ids['fusion-missing']!.slice(0, 8).toUpperCase()} `);
    expect(names()).toEqual(['Unknown Device']);
    c.setKeyword('main CAMERA');
    expect(names()).toHaveLength(3);
  });

  it('shows an empty list without a cloud id, and when a relation query fails', async () => {
    const none = new FusionManageController(ownDevice({ saved: saved(null) }), host());
    sim.clearRequests();
    await none.loadFusionItems();
    expect(none.state).toMatchObject({ items: [], currentDeviceUuid: '' });
    expect(sim.requests).toHaveLength(0);

    const c = new FusionManageController(ownDevice({ saved: saved(main) }), host());
    await c.loadFusionItems();
    expect(c.state.items).toHaveLength(5);
    sim.failNext(500, { path: '/api/relations', method: 'GET' });
    await c.loadFusionItems();
    expect(c.state).toMatchObject({ items: [], currentDeviceUuid: '' });
  });

  it('stores only the newest of overlapping loads, and nothing once the page is gone', async () => {
    let shown = true;
    const c = new FusionManageController(ownDevice({ saved: saved(main) }), host({ isShown: () => shown }));
    // The first load has its relations and waits on a peer read while the second runs.
    const held = sim.holdNext({ path: '/api/device/', method: 'GET' });
    const first = c.loadFusionItems();
    await held.arrived;
    sim.store.relations = sim.store.relations.filter((r) => !(r.type === '3D_Fusion' && r.from.id === sim.ids['fusion-peer-d']));
    await c.loadFusionItems();
    expect(c.state.items).toHaveLength(4);
    held.release();
    await first;
    expect(c.state.items).toHaveLength(4);
    shown = false;
    sim.store.relations.push({ from: { entityType: 'DEVICE', id: sim.ids['fusion-peer-d']! }, to: { entityType: 'DEVICE', id: main }, type: '3D_Fusion', typeGroup: 'COMMON', additionalInfo: null });
    await c.loadFusionItems();
    expect(c.state.items).toHaveLength(4);
  });

  it('deletes the relation between the item\'s master and slave after confirmation, then reloads', async () => {
    const temp = sim.ids['fusion-peer-e']!;
    sim.store.relations.push({ from: { entityType: 'DEVICE', id: temp }, to: { entityType: 'DEVICE', id: main }, type: '3D_Fusion', typeGroup: 'COMMON', additionalInfo: null });
    let answer = false;
    const c = new FusionManageController(ownDevice({ saved: saved(main) }), host({ confirmDelete: async () => answer }));
    await c.loadFusionItems();
    const item = c.state.items.find((i) => i.initialData.masterDeviceId === temp)!;
    sim.clearRequests();
    await c.handleDelete(item);
    expect(sim.requests).toHaveLength(0);
    answer = true;
    toasts.length = 0;
    await c.handleDelete(item);
    const del = sim.requests.find((r) => r.method === 'DELETE')!;
    expect(Object.fromEntries(new URLSearchParams(del.query))).toEqual({ fromId: temp, fromType: 'DEVICE', relationType: '3D_Fusion', toId: main, toType: 'DEVICE' });
    expect(toasts).toEqual(['success:Deleted successfully']);
    expect(c.state.items.some((i) => i.initialData.masterDeviceId === temp)).toBe(false);
    toasts.length = 0;
    await c.handleDelete(item);
    expect(toasts).toEqual([expect.stringMatching(/^fail:Delete failed: /)]);
  });

  it('sends the calibration request to the master also from the slave side, and reports a refused save', async () => {
    const c = new FusionManageController(ownDevice({ saved: saved(main) }), host());
    await c.loadFusionItems();
    const asSlave = c.state.items.find((i) => i.initialData.slaveDeviceId === main)!;
    const master = asSlave.initialData.masterDeviceId;
    const path = `/api/plugins/telemetry/DEVICE/${master}/timeseries/SERVER_SCOPE`;
    sim.clearRequests();
    toasts.length = 0;
    await c.handleCalibrate(asSlave);
    expect(sim.requests.map((r) => [r.path, r.body])).toEqual([[path, '{"calibrate3D":true}']]);
    expect(sim.store.latestPoint({ entityType: 'DEVICE', id: master }, 'calibrate3D')?.value).toBe(true);
    sim.failNext(503, { path, method: 'POST' });
    await c.handleCalibrate(asSlave);
    expect(toasts).toEqual(['success:Calibration command sent', 'fail:Calibration failed: command send failed']);
  });
});

describe('actions refused before any request', () => {
  const client = () => {
    throw new Error('no request expected');
  };
  it('refuses delete and calibrate without the ids', async () => {
    const toasts: string[] = [];
    const c = new FusionManageController(ownDevice(), {
      client: client as () => ThingsboardClient,
      isShown: () => true,
      texts: () => texts,
      toast: (_, t) => toasts.push(t),
      confirmDelete: async () => true,
      confirmCalibrate: async () => true,
    });
    const item = { masterName: 'a', slaveName: 'b', targetKeys: [], initialData: { masterDeviceId: ' ', slaveDeviceId: 'x', c1C2D: 0, c1C2H: 0, allowAggWindow: 3000, pairs: [] } };
    await c.handleDelete(item);
    await c.handleCalibrate(item);
    expect(toasts).toEqual(['empty', 'no master']);
  });
});
