/*
 * Runs a device simulator against a cloud simulator and checks that changes made on the device
 * over two-way RPC show up in the cloud's client attributes. Replies are read over HTTP, while
 * attributes are read straight from the cloud's store. The cloud and its token serve the whole
 * file; the device is started, linked and stopped inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_STATUS, startDeviceSimulator } from '../device';
import { linkDeviceToCloud, refuseWake } from './device-uplink';
import { startCloudSimulator, type CloudSimulator } from './index';

let cloud: CloudSimulator;
let token: string;

beforeAll(async () => {
  cloud = await startCloudSimulator();
  token = cloud.issueTokens('admin@vozod.test').token;
});
afterAll(() => cloud.stop());

async function rpc(id: string, method: string, params: unknown = {}) {
  const res = await fetch(`${cloud.baseUrl}/api/rpc/twoway/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${token}` },
    body: JSON.stringify({ method, params }),
  });
  return (await res.json()) as Record<string, unknown>;
}

const clientAttr = (id: string, key: string) => cloud.store.scopes({ entityType: 'DEVICE', id })['CLIENT_SCOPE'].get(key)?.value;

/**
 * Polls because the new status comes as a pushed frame, which need not have been stored when the
 * RPC reply returns.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a device linked to the cloud', () => {
  it('reports a new name and a wake from sleep as its client attributes; a refused wake leaves it asleep', async () => {
    const device = await startDeviceSimulator();
    const id = cloud.ids['device-t8'];
    // Must precede the link, which copies the unit's present status into the cloud; the sleeping
    // status checked below comes from that copy.
    device.unit.setStatus(DEVICE_STATUS.sleeping);
    const unlink = linkDeviceToCloud(cloud, device, id);
    try {
      expect(await rpc(id, 'setDeviceName', { deviceName: 'Pier 4' })).toMatchObject({ code: '0' });
      expect(clientAttr(id, 'deviceName')).toBe('Pier 4');
      expect(await rpc(id, 'setDeviceName', { deviceName: ' ' })).toMatchObject({ code: '1' });
      expect(clientAttr(id, 'deviceName')).toBe('Pier 4');

      // Kept before `refuseWake` replaces the handler, so that the working one can be registered
      // again.
      const wake = device.unit.handlerOf('wake')!;
      refuseWake(device);
      expect(await rpc(id, 'wake')).toEqual({ code: '0', msg: 'success', data: { success: false } });
      expect(clientAttr(id, 'wyDeviceStatus')).toBe(DEVICE_STATUS.sleeping);

      device.registerHandler('wake', wake);
      expect(await rpc(id, 'wake')).toMatchObject({ code: '0' });
      await until(() => clientAttr(id, 'wyDeviceStatus') === DEVICE_STATUS.idle);
    } finally {
      unlink();
      await device.stop();
    }
  });
});
