import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppFilesPort, createSqlitePort } from '@vozod/host';
import { MemoryPreferences } from '@vozod/platform/testing';
import { DeviceDiscoveryService } from '../../discovery/device-discovery-service';
import { DiscoveryService } from '../../discovery/discovery-source';
import { Language, l10nForLanguage } from '../../l10n';
import { DiscoveredDevice } from '../../model/device';
import { DeviceDatabase } from '../../repository/device-database';
import { SavedDeviceRegistry } from '../../repository/saved-device-registry';
import { WyDeviceRepository } from '../../repository/wy-device-repository';
import { DeviceDiscoveryController, filterDevices, type DiscoveryPageUi } from './device-discovery-controller';
import { checkDeviceSave, deviceSaveItem } from './device-save-rules';

/** A source whose reports the test sends, counting starts and stops. */
class ManualSource extends DiscoveryService {
  starts = 0;
  stops = 0;
  async start() {
    this.starts++;
  }
  async stop() {
    this.stops++;
  }
  protected async _runDiscovery() {}
  report(devices: DiscoveredDevice[]) {
    this.publish(devices);
  }
}

let dir: string;
let sqlite: ReturnType<typeof createSqlitePort>;
let clock: number;
let registry: SavedDeviceRegistry;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-discovery-'));
  sqlite = createSqlitePort(dir);
  clock = 1000;
  const database = new DeviceDatabase(sqlite, () => clock);
  registry = new SavedDeviceRegistry(new WyDeviceRepository({ database, files: createAppFilesPort(dir), now: () => clock }), () => clock);
});
afterEach(async () => {
  await sqlite.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/** Lets the work already queued run; for checks that nothing happened. */
const turn = () => new Promise((r) => setImmediate(r));

function service() {
  const mdns = new ManualSource();
  const cloud = new ManualSource();
  const svc = new DeviceDiscoveryService(registry, { mdnsLookup: mdns, cloudPlatform: cloud });
  const lists: DiscoveredDevice[][] = [];
  svc.devicesStream.subscribe((l) => lists.push([...l]));
  return { svc, mdns, cloud, lists };
}

describe('merging reports into the saved devices', () => {
  it('saves trimmed ids, keeps names unless the report names the device, and moves last seen once per run', async () => {
    const { svc, mdns, lists } = service();
    mdns.report([new DiscoveredDevice('IGNORED')]);
    await turn();
    expect(lists).toEqual([]);
    await svc.startDiscovery();
    mdns.report([
      new DiscoveredDevice(' AB12 ', { name: '  ', ipAddress: '10.0.0.5', port: 9999 }),
      new DiscoveredDevice('   '),
      new DiscoveredDevice('../etc'),
      new DiscoveredDevice('CD34', { name: 'Bridge', ipAddress: '192.168.6.1', port: 9999 }),
    ]);
    const byId = (l: DiscoveredDevice[]) => [...l].sort((x, y) => x.deviceId.localeCompare(y.deviceId));
    await vi.waitFor(() =>
      expect(byId(lists[lists.length - 1] ?? []).map((d) => [d.deviceId, d.name, d.ipAddress, d.port])).toEqual([
        ['AB12', 'AB12', '10.0.0.5', 9999],
        ['CD34', 'Bridge', null, null],
      ]),
    );
    await svc.updateDeviceName('AB12', 'Mine');
    clock = 2000;
    mdns.report([new DiscoveredDevice('AB12'), new DiscoveredDevice('CD34', { name: 'Renamed' })]);
    await vi.waitFor(() =>
      expect(byId(lists[lists.length - 1]).map((d) => [d.deviceId, d.name])).toEqual([
        ['AB12', 'Mine'],
        ['CD34', 'Renamed'],
      ]),
    );
    // Last seen moves only at the first report of a run: a new run at 3000 puts AB12 first.
    svc.stopDiscovery();
    clock = 3000;
    await svc.startDiscovery();
    mdns.report([new DiscoveredDevice('AB12')]);
    await vi.waitFor(() => expect(lists[lists.length - 1].map((d) => d.deviceId)).toEqual(['AB12', 'CD34']));
    await svc.dispose();
  });

  it('pinned first, latest pin first; saving works while stopped', async () => {
    const { svc, lists } = service();
    for (const id of ['A1', 'B2', 'C3']) {
      clock += 10;
      await svc.saveDeviceAndUpdate(id, id, false);
    }
    clock += 10;
    await svc.updateDevicePin('A1', true);
    clock += 10;
    await svc.updateDevicePin('B2', true);
    expect(lists[lists.length - 1].map((d) => d.deviceId)).toEqual(['B2', 'A1', 'C3']);
    await svc.updateDevicePin('B2', false);
    expect(lists[lists.length - 1].map((d) => d.deviceId)).toEqual(['A1', 'C3', 'B2']);
    await svc.dispose();
  });
});

function ui(): DiscoveryPageUi & { toasts: string[]; successes: string[]; qr: string | null } {
  const out = {
    toasts: [] as string[],
    successes: [] as string[],
    qr: null as string | null,
    toast: (t: string) => out.toasts.push(t),
    success: (t: string) => out.successes.push(t),
    showScanDialog: async () => null,
    confirmCamera: async () => ({ notAgain: true }),
    scanQrCode: async () => out.qr,
  };
  return out;
}

function controller(overrides: { openDevice?: (id: string) => Promise<void>; deleteDeviceData?: (id: string) => Promise<void> } = {}) {
  const made: ReturnType<typeof service>[] = [];
  const u = ui();
  const c = new DeviceDiscoveryController({
    makeService: () => {
      const s = service();
      made.push(s);
      return s.svc;
    },
    preferences: new MemoryPreferences(),
    isLoggedIn: () => false,
    openDevice: overrides.openDevice ?? (async () => {}),
    deleteDeviceData: overrides.deleteDeviceData ?? (async () => {}),
    renameInCloud: async () => {},
    l10n: () => l10nForLanguage(Language.en_US),
    ui: u,
  });
  return { c, made, u };
}

describe('the device list page', () => {
  it('pauses the cloud source once for several open device pages and resumes it when the last closes', async () => {
    const closers = new Map<string, () => void>();
    const { c, made } = controller({ openDevice: (id) => new Promise<void>((r) => closers.set(id, r)) });
    const { svc, cloud } = made[0];
    await svc.startDiscovery();
    expect(cloud.starts).toBe(1);
    const a = c.connectToDevice('AB12');
    const again = c.connectToDevice('AB12');
    const b = c.connectToDevice('CD34');
    await vi.waitFor(() => expect([cloud.stops, closers.size]).toEqual([1, 2]));
    closers.get('AB12')?.();
    await a;
    await again;
    expect(cloud.starts).toBe(1);
    closers.get('CD34')?.();
    await b;
    expect(cloud.starts).toBe(2);
    // While discovery is stopped, closing the page does not restart the cloud source.
    svc.stopDiscovery();
    closers.delete('AB12');
    const d = c.connectToDevice('AB12');
    await vi.waitFor(() => expect(closers.has('AB12')).toBe(true));
    closers.get('AB12')?.();
    await d;
    expect(cloud.starts).toBe(2);
    await c.dispose();
  });

  it('filters by name, address, id and model joined without separators', () => {
    const devices = [
      new DiscoveredDevice('AB12', { name: 'North', ipAddress: '192.168.1.20', model: 'T8' }),
      new DiscoveredDevice('CD34', { ipAddress: '10.0.0.7' }),
    ];
    expect(filterDevices(devices, '192.168').map((d) => d.deviceId)).toEqual(['AB12']);
    expect(filterDevices(devices, 'cd3').map((d) => d.deviceId)).toEqual(['CD34']);
    expect(filterDevices(devices, 'th192').map((d) => d.deviceId)).toEqual(['AB12']);
    expect(filterDevices(devices, '').length).toBe(2);
  });

  it('a batch delete with a failure removes the others and keeps the failed one selected', async () => {
    const { c, made, u } = controller({ deleteDeviceData: async (id) => {
        if (id === 'B2') throw new Error('busy');
      },
    });
    const { svc } = made[0];
    for (const id of ['A1', 'B2', 'C3']) await svc.saveDeviceAndUpdate(id, id, false);
    await vi.waitFor(() => expect(c.state.devices).toHaveLength(3));
    c.setSelectionMode(true);
    c.toggleSelectAll();
    await c.batchDelete(true);
    expect(c.state.devices.map((d) => d.deviceId)).toEqual(['B2']);
    expect([...c.state.selected]).toEqual(['B2']);
    expect(c.state.selectionMode).toBe(true);
    expect(u.successes).toEqual(['Deleted 2 devices']);
    expect(u.toasts).toEqual(['Delete failed: busy']);
    await c.dispose();
  });

  it('QR codes: refused texts, an id already listed, and a new id saved with "(qrcode)"', async () => {
    const { c, made, u } = controller();
    await made[0].svc.saveDeviceAndUpdate('AB12', 'Mine', false);
    await vi.waitFor(() => expect(c.state.devices.map((d) => d.deviceId)).toEqual(['AB12']));
    clock = 5000;
    for (const text of ['abc123', 'AB-12', 'AB12', 'EF56']) {
      u.qr = text;
      await c.openQrcodeScanner();
    }
    expect(u.toasts).toEqual(['Invalid QR code content', 'Invalid QR code content', 'AB12 Saved']);
    expect(c.state.devices.map((d) => [d.deviceId, d.name])).toEqual([
      ['EF56', 'EF56(qrcode)'],
      ['AB12', 'Mine'],
    ]);
    await c.dispose();
  });

  it('the add form: address rules, port defaults, and a failed save is raised', async () => {
    expect(checkDeviceSave({ deviceId: '  ', name: '', ipAddress: '', port: '' })).toEqual({ deviceId: 'idEmpty' });
    for (const bad of ['http://x', '10.0.0.1/a', 'a@b', 'x?y', 'h#1', '300.1.1.1']) {
      expect(checkDeviceSave({ deviceId: 'A', name: '', ipAddress: bad, port: '' }).ipAddress).toBe('badAddress');
    }
    expect(checkDeviceSave({ deviceId: 'A', name: '', ipAddress: '10.0.0.1', port: '70000' })).toEqual({ port: 'badPort' });
    expect(checkDeviceSave({ deviceId: 'A', name: '', ipAddress: '', port: 'abc' })).toEqual({});
    expect(deviceSaveItem({ deviceId: ' A1 ', name: '', ipAddress: 'cam.local', port: '' })).toEqual({ deviceId: 'A1', name: null, ipAddress: 'cam.local', port: 9999 });
    expect(deviceSaveItem({ deviceId: 'A1', name: 'n', ipAddress: '', port: '80' }).port).toBeNull();
    const { c } = controller();
    await expect(c.saveManualDevice({ deviceId: 'a/b', name: null, ipAddress: null, port: null })).rejects.toThrow();
    await c.saveManualDevice({ deviceId: 'A1', name: null, ipAddress: '::1', port: 8080 });
    await vi.waitFor(() => expect(c.state.devices.map((d) => [d.deviceId, d.name, d.ipAddress, d.port])).toEqual([['A1', 'A1(manual)', '::1', 8080]]));
    await c.dispose();
  });
});
