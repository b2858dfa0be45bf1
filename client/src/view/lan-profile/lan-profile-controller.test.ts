import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { SecureTbStorage, ThingsboardClient } from '@vozod/platform-client';
import { createHostPorts, type HostPorts } from '@vozod/host';
import { startDeviceSimulator, type DeviceSimulator } from '@vozod/sim';
import { DeviceContext, webSocketBlocFactory, type DeviceContextDeps } from '../../device-context';
import { DiscoveredDevice } from '../../model/device';
import { DeviceDatabase } from '../../repository/device-database';
import { DeviceLocalDatabase } from '../../repository/device-local-database';
import { WyDeviceRepository } from '../../repository/wy-device-repository';
import type { TbClientService } from '../../services/tb-client-service';
import { LanDisplacementProfileController, buildLanProfileSlots, lanProfileDevicesFromDiscovered, lanProfileTargetId, lanProfileTs, parseLanProfileSample } from './lan-profile-controller';

vi.mock('@vozod/host', async () => ({ createHostPorts: (await import('../../../../host/src/host-ports')).createHostPorts }));

const discovered = (deviceId: string, ipAddress: string | null, port: number | null, name: string | null = null) => new DiscoveredDevice(deviceId, { name, ipAddress, port });

describe('profile rules', () => {
  it.each([
    ['blank id', discovered('  ', '10.0.0.1', 80), false],
    ['no address', discovered('A', null, 80), false],
    ['port 0', discovered('A', '10.0.0.1', 0), false],
    ['port 70000', discovered('A', '10.0.0.1', 70000), false],
    ['hotspot address', discovered('A', '192.168.6.1', 9999), false],
    ['hotspot host on another port', discovered('A', '192.168.6.1', 8080), true],
    ['a URL is no address', discovered('A', 'http://evil/', 80), false],
    ['a path is no address', discovered('A', '10.0.0.1/x', 80), false],
    ['IPv6 literal', discovered('A', 'fe80::1', 80), true],
    ['host name', discovered('A', 'cam-1.local', 80), true],
  ])('%s connectable: %s', (_n, d, ok) => expect(lanProfileDevicesFromDiscovered([d]).length === 1).toBe(ok));

  it('names a device without a name by its id', () => {
    expect(lanProfileDevicesFromDiscovered([discovered(' A1 ', ' 10.0.0.1 ', 80, '  ')])[0]).toMatchObject({ deviceId: 'A1', name: 'A1', ipAddress: '10.0.0.1' });
  });

  it.each([
    ['one device: bare ids', [['A', 'N', ['T1', 'T2']]], ['T1', 'T2']],
    ['different names: name/id', [['A', 'N', ['T1']], ['B', 'M', ['T1']]], ['N/T1', 'M/T1']],
    ['same names: device id/id', [['A', 'N', ['T1']], ['B', 'N', ['T1']], ['C', 'M', ['T9']]], ['A/T1', 'B/T1', 'M/T9']],
  ])('slot labels, %s', (_n, entries, labels) => {
    const slots = buildLanProfileSlots((entries as [string, string, string[]][]).map(([deviceId, deviceName, targetIds]) => ({ deviceId, deviceName, targetIds })));
    expect(slots.map((s) => s.label)).toEqual(labels);
  });

  it.each([
    [{ targetId: 'T1', sigmaX: 1, sigmaY: '2.5', ts: 5 }, 'T1', { dx: 1, dy: 2.5, ts: 5 }],
    [{ target_id: ' T2 ', dx: '0.5', ts: ' 1700000000123 ' }, 'T2', { dx: 0.5, dy: null, ts: 1700000000123 }],
    [{ targetId: 'T3', dy: -1, ts: 12.9 }, 'T3', { dx: null, dy: -1, ts: 12 }],
    [{ targetId: 'T4', sigmaX: 1, ts: 'soon' }, 'T4', { dx: 1, dy: null, ts: 42 }],
    [{ targetId: '@DEVICE', sigmaX: 1 }, null, { dx: 1, dy: null, ts: 42 }],
    [{ targetId: 7, sigmaX: 'x', sigmaY: null }, '7', null],
  ])('reads %j', (row, id, sample) => {
    expect(lanProfileTargetId(row)).toBe(id);
    expect(parseLanProfileSample(row, () => 42)).toEqual(sample);
  });

  it.each([
    [5, 5],
    [5.9, 5],
    [' 17 ', 17],
    ['1.5', null],
    [null, null],
    [true, null],
  ])('ts %j gives %j', (v, ts) => expect(lanProfileTs(v)).toBe(ts));
});

describe('LanDisplacementProfileController against simulators', () => {
  let dir: string;
  let ports: HostPorts;
  let deps: DeviceContextDeps;
  let sims: DeviceSimulator[] = [];
  let controller: LanDisplacementProfileController | null = null;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vozod-lp-'));
    ports = createHostPorts({ dataDir: dir, kind: 'desktop', networkMonitor: false, env: {}, localDevices: true });
    const cloud = new ThingsboardClient({ baseUrl: 'http://127.0.0.1:1', http: ports.http, storage: new SecureTbStorage(new MemorySecureStore(), new MemoryPreferences()), onUserLoaded: () => undefined });
    deps = {
      http: ports.http,
      deviceSockets: ports.deviceSocket,
      quickConnect: ports.quickConnect,
      repository: new WyDeviceRepository({ database: new DeviceDatabase(ports.sqlite), files: ports.files }),
      localDatabase: new DeviceLocalDatabase(ports.sqlite),
      tbClient: { client: cloud, isLoggedIn: { value: false } } as unknown as TbClientService,
    };
  });
  afterEach(async () => {
    await controller?.dispose();
    controller = null;
    await Promise.all(sims.map((s) => s.stop()));
    sims = [];
    await rm(dir, { recursive: true, force: true });
  });

  async function sim(deviceId: string, deviceName: string, targets: string[], refuseTargets = false) {
    const s = await startDeviceSimulator({ fixture: 't8', deviceId, deviceName, realtime: { rowsPerSecond: 20, environmentEveryMs: 0, tickMs: 20 } });
    s.unit.targets = targets.map((targetId) => ({ targetId, name: targetId, cameraId: 0, customerHidden: targetId.startsWith('H') }));
    if (refuseTargets) s.setFaults({ refuse: ['getTargets'] });
    await deps.repository.saveDevice(deviceId, null, deviceName, true, true, { ipAddress: '127.0.0.1', port: s.port, model: 'T8' });
    sims.push(s);
    return s;
  }

  const make = (list: DiscoveredDevice[], advanced = false) =>
    new LanDisplacementProfileController(list, {
      isAdvancedMode: () => advanced,
      makeContext: (d) => new DeviceContext(d, d.ipAddress ?? '', d.port ?? 0, { deps, webSocketBlocFactory: webSocketBlocFactory(false) }),
      ensureLocalDatabase: (id) => deps.localDatabase.ensureInitialized(id),
      retryMs: 100,
      flushMs: 30,
    });

  it('connects over the LAN only, lays out slots, follows samples, drops and returns, and retries a refused target list', async () => {
    const a = await sim('LPA', 'Bridge', ['T1', 'H1']);
    const b = await sim('LPB', 'Bridge', ['T1']);
    const c = await sim('LPC', 'Tower', ['T7'], true);
    controller = make([discovered('LPA', '127.0.0.1', a.port, 'Bridge'), discovered('LPB', '127.0.0.1', b.port, 'Bridge'), discovered('LPC', '127.0.0.1', c.port, 'Tower'), discovered('LPX', '192.168.6.1', 9999)]);
    await controller.start();
    expect(controller.deviceCount).toBe(3);
    expect(controller.slots.map((s) => s.label)).toEqual(['LPA/T1', 'LPB/T1']);
    await vi.waitFor(() => expect(controller?.connectedCount).toBe(3), { timeout: 8000 });
    // The refused list comes after the retry once the device answers.
    c.clearFaults();
    await vi.waitFor(() => expect(controller?.slots.map((s) => s.label)).toContain('Tower/T7'), { timeout: 5000 });
    for (const s of sims) s.unit.setStatus('1');
    await vi.waitFor(() => expect(controller?.samples.size).toBe(3), { timeout: 5000 });
    expect(controller.samples.get('LPA\tH1')).toBeUndefined();
    expect(sims.every((s) => s.rpcRequests().every((r) => r.path.startsWith('/api/')))).toBe(true);

    // A pushed list replaces the slots and removes the samples of targets that went away.
    await fetch(`${a.baseUrl}/api/rpc`, { method: 'POST', body: JSON.stringify({ method: 'deleteTarget', params: { targetIds: ['T1'] } }) });
    await vi.waitFor(() => expect(controller?.slots.map((s) => s.label)).toEqual(['LPB/T1', 'Tower/T7']));
    expect(controller.samples.has('LPA\tT1')).toBe(false);

    // The vanishing device keeps its slots and values and comes back.
    const before = controller.samples.get('LPB\tT1');
    b.realtime.setLanOnline(false);
    await vi.waitFor(() => expect(controller?.connectedCount).toBe(2), { timeout: 8000 });
    expect(controller.samples.get('LPB\tT1')).toBeDefined();
    expect(before).toBeDefined();
    b.realtime.setLanOnline(true);
    await vi.waitFor(() => expect(controller?.connectedCount).toBe(3), { timeout: 10000 });
  }, 30_000);

  it('shows cached targets of a device that never answers, and ignores refresh while starting', async () => {
    const a = await sim('LPQ', 'Quiet', ['T1']);
    controller = make([discovered('LPQ', '127.0.0.1', a.port, 'Quiet')], true);
    await controller.start();
    await vi.waitFor(() => expect(controller?.slots.map((s) => s.label)).toEqual(['T1']));
    void controller.dispose();
    a.realtime.setLanOnline(false);
    controller = make([discovered('LPQ', '127.0.0.1', a.port, 'Quiet')], true);
    const first = controller.start();
    const second = controller.start();
    await Promise.all([first, second]);
    expect(controller.slots.map((s) => s.label)).toEqual(['T1']);
    expect(controller.connectedCount).toBe(0);
  }, 20_000);
});
