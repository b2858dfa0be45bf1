import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from '../device';
import { linkDeviceToCloud } from './device-uplink';
import { startCloudSimulator, type CloudSimulator } from './index';

let cloud: CloudSimulator;
let device: DeviceSimulator;
let unlink: () => void;
let token: string;

beforeAll(async () => {
  cloud = await startCloudSimulator();
  token = cloud.issueTokens('admin@vozod.test').token;
});
afterAll(() => cloud.stop());
afterEach(async () => {
  unlink?.();
  await device?.stop();
});

async function rest(path: string, init: { method?: string; body?: unknown } = {}) {
  const res = await fetch(`${cloud.baseUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${token}` },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

async function linked(): Promise<string> {
  device = await startDeviceSimulator();
  device.firmware.stepMs = 5;
  device.firmware.rebootMsPerSecond = 5;
  const id = cloud.ids['device-t8'];
  // Each case starts from a device without a package and without reports.
  const ref = { entityType: 'DEVICE', id };
  cloud.store.entity(ref)!.firmwareId = null;
  cloud.store.series(ref).delete('fw_state');
  cloud.store.series(ref).delete('fwDownloadProgress');
  unlink = linkDeviceToCloud(cloud, device, id);
  return id;
}

async function assign(id: string, packageId: string | null) {
  const current = (await rest(`/api/device/${id}`)).json!;
  const body = { ...current, firmwareId: packageId === null ? null : { entityType: 'OTA_PACKAGE', id: packageId } };
  expect((await rest('/api/device', { method: 'POST', body })).status).toBe(200);
}

const states = (id: string) => (cloud.store.series({ entityType: 'DEVICE', id }).get('fw_state') ?? []).map((p) => p.value);

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const firstPackage = () => {
  const profile = cloud.ids['profile-default'];
  return [...cloud.otaPackages.packages.values()].find((p) => p.deviceProfileId === profile && p.type === 'FIRMWARE')!;
};

describe('firmware round trip', () => {
  it('downloads, checks and installs the assigned package; a reboot takes the unit away and brings it back with the version', async () => {
    const id = await linked();
    const pkg = firstPackage();
    await assign(id, pkg.id);
    await until(() => states(id).includes('UPDATED'));
    expect(device.firmware.reported).toEqual(['DOWNLOADING', 'VERIFIED', 'DOWNLOADED', 'UPDATING', 'UPDATED']);
    expect(states(id).slice(0, 2)).toEqual(['QUEUED', 'INITIATED']);
    const progress = (cloud.store.series({ entityType: 'DEVICE', id }).get('fwDownloadProgress') ?? []).map((p) => p.value);
    expect(progress[progress.length - 1]).toBe(100);
    expect(device.unit.client['current_fw_version']).toBe('1.0.0');

    const reboot = await device.handleRpc(JSON.stringify({ method: 'wyReboot', params: { wyRebootDuration: 10 } }));
    expect(JSON.parse(reboot.body)).toMatchObject({ code: '0' });
    await until(() => !device.cloudConnected);
    expect(device.realtime.lanOnline).toBe(false);
    await until(() => device.cloudConnected);
    expect(device.unit.client['current_fw_version']).toBe(pkg.version);
  });

  it.each([
    ['download', 'DOWNLOADING'],
    ['verify', 'VERIFIED'],
  ] as const)('fails at %s when switched to', async (failAt, lastBefore) => {
    const id = await linked();
    device.firmware.failAt = failAt;
    await assign(id, firstPackage().id);
    await until(() => device.firmware.reported.includes('FAILED'));
    const reported = device.firmware.reported;
    expect(reported[reported.length - 2]).toBe(lastBefore);
    expect(device.firmware.pending).toBeNull();
  });

  it('stalls at a download percent until released', async () => {
    const id = await linked();
    device.firmware.stallAt = 40;
    await assign(id, firstPackage().id);
    const progress = () => (cloud.store.series({ entityType: 'DEVICE', id }).get('fwDownloadProgress') ?? []).map((p) => p.value);
    await until(() => progress().includes(40));
    await new Promise((r) => setTimeout(r, 100));
    expect(Math.max(...(progress() as number[]))).toBe(40);
    device.firmware.stallAt = null;
    await until(() => device.firmware.reported.includes('UPDATED'));
  });

  it('starts nothing when the device is saved with the package it already has', async () => {
    const id = await linked();
    const pkg = firstPackage();
    const offers = () => device.rpcRequests('simFirmwareOffer').length;
    await assign(id, pkg.id);
    await until(() => offers() === 1);
    await assign(id, pkg.id);
    await new Promise((r) => setTimeout(r, 300));
    expect(offers()).toBe(1);
    await assign(id, null);
    await assign(id, pkg.id);
    await until(() => offers() === 2);
  });

  it('serves a package only under its one-time address and refuses unknown ones', async () => {
    const res = await fetch(`${cloud.baseUrl}/api/v1/fw/${'0'.repeat(32)}`);
    expect(res.status).toBe(404);
    expect((await rest(`/api/otaPackages/not-a-uuid/FIRMWARE?pageSize=20&page=0`)).status).toBe(400);
  });
});

describe('inbox screening', () => {
  it('accepts a screening only of the owner\'s message still awaiting it', async () => {
    const call = (name: string, body: object, as = token) =>
      fetch(`${cloud.baseUrl}/r/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${as}` }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ data: unknown }>);
    const mine = cloud.inbox.of([...cloud.store.users.values()].find((u) => u.email === 'admin@vozod.test')!.id);
    const waiting = mine.find((m) => m.ackRequired && m.ackTime === 0)!;
    const other = cloud.issueTokens('operator@vozod.test').token;
    expect((await call('VuvUmsInbox__ackWithAction', { inboxId: waiting.inboxId, ackAction: 'REAL_ALARM', remark: 'Seen it.' }, other)).data).toBe(false);
    expect((await call('VuvUmsInbox__ackWithAction', { inboxId: waiting.inboxId, ackAction: 'REAL_ALARM', remark: 'Seen it.' })).data).toBe(true);
    expect((await call('VuvUmsInbox__ackWithAction', { inboxId: waiting.inboxId, ackAction: 'IGNORE', remark: 'Again.' })).data).toBe(false);
    expect(waiting).toMatchObject({ ackAction: 'REAL_ALARM', ackRemark: 'Seen it.' });
  });
});
