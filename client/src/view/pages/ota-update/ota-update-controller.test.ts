import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SubscriptionUpdate, TsValue, type TelemetrySubscriber } from '@vozod/platform-client';
import { SEEDED_FIRMWARE } from '@vozod/sim';
import { DeviceRebootResult } from '../../../api/wy-api-client';
import { startCloudLink, type CloudLink } from '../../../testing/cloud-link';
import { clampedProgress, firmwareStage, OtaUpdateController, type OtaDeps } from './ota-update-controller';

describe('firmware state rules', () => {
  it.each([
    ['QUEUED', 'queued', 10],
    ['INITIATED', 'initiated', 20],
    ['DOWNLOADING', 'downloading', 30],
    ['VERIFIED', 'verified', 40],
    ['DOWNLOADED', 'downloaded', 50],
    ['UPDATING', 'updating', 60],
    ['UPDATED', 'updated', 100],
    ['FAILED', 'failed', 100],
    [' UPDATED ', 'updated', 100],
    ['', 'none', 0],
    ['   ', 'none', 0],
    ['ROLLED_BACK', 'none', 100],
    ['updated', 'none', 100],
    ['constructor', 'none', 100],
  ])('%j reads as %s at %s %%', (state, label, percent) => {
    expect(firmwareStage(state)).toEqual({ label, percent });
  });

  it.each([
    ['150', 100],
    ['-5', 0],
    ['42', 42],
    [' 7 ', 7],
    ['12.5', 0],
    ['abc', 0],
    [null, 0],
  ])('progress %j shows %s', (value, shown) => {
    expect(clampedProgress(value)).toBe(shown);
  });
});

let link: CloudLink;
beforeAll(async () => {
  link = await startCloudLink();
});
afterAll(() => link.sim.stop());

interface Rig {
  c: OtaUpdateController;
  toasts: string[];
  restarts: number;
  reboots: number;
  picks: (number | null)[];
  pickerStarts: number[];
  push(values: Record<string, [number, string][]>, error?: number): void;
  subscribed: TelemetrySubscriber[];
}

function rig(over: Partial<OtaDeps> = {}, now = 1_000): Rig {
  const r: Rig = { c: null as never, toasts: [], restarts: 0, reboots: 0, picks: [], pickerStarts: [], subscribed: [], push: () => undefined };
  r.push = (values, error) => {
    const s = r.subscribed[r.subscribed.length - 1];
    const data = new Map(Object.entries(values).map(([k, v]) => [k, v.map(([ts, value]) => new TsValue(ts, value))]));
    s.onData(new SubscriptionUpdate(s.cmds[0].cmdId ?? 0, error ?? null, error ? 'refused' : null, data));
  };
  r.c = new OtaUpdateController({
    deviceId: 'SIM0001',
    attributes: { currentFwVersion: '1.0.0', deviceName: 'Bridge cam' },
    cloudDeviceUuid: link.sim.ids['device-t8'],
    savedEntityUuid: async () => null,
    isLoggedIn: () => true,
    client: () => link.client,
    telemetry: { subscribe: (s) => void r.subscribed.push(s), unsubscribe: () => undefined },
    reboot: async () => {
      r.reboots++;
      return new DeviceRebootResult(true, '');
    },
    ui: {
      toast: (kind, text) => void r.toasts.push(`${kind}:${text}`),
      pickFirmware: async (_labels, initial) => (r.pickerStarts.push(initial), r.picks.shift() ?? null),
      confirmStart: async () => true,
      confirmRestart: async () => (r.restarts++, false),
    },
    texts: () => new Proxy({}, { get: (_t, key) => String(key) }) as never,
    now: () => now,
    sleep: async () => undefined,
    ...over,
  });
  return r;
}

describe('OtaUpdateController', () => {
  beforeEach(() => link.sim.clearRequests());

  it('lists every firmware package of the profile over several pages, newest first', async () => {
    const r = rig();
    await r.c.start();
    const s = r.c.state.value;
    expect(s).toMatchObject({ ready: true, loading: false, currentFirmware: '1.0.0', deviceName: 'Bridge cam' });
    expect(s.options).toHaveLength(SEEDED_FIRMWARE);
    expect(s.options.slice(0, 2).map((o) => o.version)).toEqual(['2.4.5', '2.4.4']);
    const pages = link.sim.requests.filter((q) => q.path.startsWith('/api/otaPackages/')).map((q) => new URLSearchParams(q.query).get('page'));
    expect(pages).toEqual(['0', '1', '2']);
    expect(r.subscribed).toHaveLength(1);
    expect(r.subscribed[0].cmds[0].toJson()).toMatchObject({ keys: 'fw_state,fwDownloadProgress' });
  });

  it.each<[string, Partial<OtaDeps>, { cloudDeviceId: string | null; ready: boolean }]>([
    ['no cloud id', { cloudDeviceUuid: null }, { cloudDeviceId: null, ready: false }],
    ['the saved device id when the context has none', { cloudDeviceUuid: null, savedEntityUuid: async () => ' 00000000-0000-4000-8000-000000000001 ', isLoggedIn: () => false }, { cloudDeviceId: '00000000-0000-4000-8000-000000000001', ready: false }],
    ['a device the platform does not know', { cloudDeviceUuid: '00000000-0000-4000-8000-000000000002' }, { cloudDeviceId: '00000000-0000-4000-8000-000000000002', ready: false }],
  ])('is not ready with %s, and subscribes to nothing', async (_what, over, expected) => {
    const r = rig(over);
    await r.c.start();
    expect(r.c.state.value).toMatchObject({ ...expected, loading: false, profileId: null });
    expect(r.subscribed).toHaveLength(0);
  });

  it('stores the newest progress and state, keeping the state when an empty one arrives', async () => {
    const r = rig();
    await r.c.start();
    r.push({ fw_state: [[2000, 'DOWNLOADING']], fwDownloadProgress: [[2000, '150'], [1990, '40']] });
    expect(r.c.state.value).toMatchObject({ firmwareState: 'DOWNLOADING', downloadProgress: 100, stagePercent: 30 });
    r.push({ fw_state: [[2100, '  ']], fwDownloadProgress: [] });
    expect(r.c.state.value).toMatchObject({ firmwareState: 'DOWNLOADING', downloadProgress: 100, stagePercent: 0 });
    r.push({}, 7);
    expect(r.toasts).toEqual(['fail:subscriptionFailedrefused']);
  });

  it('prompts for a restart once per new "UPDATED" after the page started', async () => {
    const r = rig({}, 5_000);
    await r.c.start();
    r.push({ fw_state: [[4_000, 'UPDATED']] });
    expect(r.restarts).toBe(0);
    r.push({ fw_state: [[6_000, 'UPDATED']] });
    r.push({ fw_state: [[6_000, 'UPDATED']] });
    expect(r.restarts).toBe(1);
    r.push({ fw_state: [[7_000, 'UPDATED']] });
    expect(r.restarts).toBe(2);
  });

  it('starts the picker on the chosen firmware and asks before starting', async () => {
    const r = rig();
    await r.c.start();
    r.c.state.value = { ...r.c.state.value };
    await r.c.confirmUpdate();
    expect(r.toasts).toEqual(['plain:pleaseSelect']);
    r.picks.push(3);
    await r.c.showFirmwarePicker();
    await r.c.showFirmwarePicker();
    expect(r.pickerStarts).toEqual([0, 3]);
    expect(r.c.state.value.selectedLabel).toBe(`vozod-fw ${r.c.state.value.options[3].version}`);
  });

  it('assigns the package by saving the device, and takes an already assigned one away first', async () => {
    const r = rig();
    await r.c.start();
    r.picks.push(1);
    await r.c.showFirmwarePicker();
    const chosen = r.c.state.value.selectedId;
    link.sim.clearRequests();
    await r.c.confirmUpdate();
    const firmwareOf = (body: string) => (JSON.parse(body) as { firmwareId?: { id: string } }).firmwareId?.id ?? null;
    const saves = () => link.sim.requests.filter((q) => q.method === 'POST' && q.path === '/api/device').map((q) => firmwareOf(q.body));
    expect(saves()).toEqual([chosen]);
    expect(r.toasts).toEqual(['plain:resetting', 'success:starting']);
    expect(r.c.state.value.updating).toBe(false);

    link.sim.clearRequests();
    await r.c.startUpdate();
    expect(saves()).toEqual([null, chosen]);
    const device = link.sim.store.entity({ entityType: 'DEVICE', id: link.sim.ids['device-t8'] });
    expect(device?.firmwareId).toBe(chosen);
  });

  it('tells a refused restart from a failed one', async () => {
    const cases: [() => Promise<DeviceRebootResult>, string][] = [
      [async () => new DeviceRebootResult(true, 'rebooting'), 'success:rebooting'],
      [async () => new DeviceRebootResult(true, null), 'success:restartSent'],
      [async () => new DeviceRebootResult(false, 'busy'), 'fail:commandFailed'],
      [async () => Promise.reject(new Error('offline')), 'fail:commandFailedWithoffline'],
    ];
    for (const [reboot, toast] of cases) {
      const r = rig({ reboot });
      await r.c.sendRestartCommand();
      expect(r.toasts).toEqual([toast]);
    }
  });
});
