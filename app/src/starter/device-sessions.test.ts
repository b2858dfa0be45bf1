import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceContext, DeviceDatabase, DeviceLocalDatabase, Device, HostNetworkChanges, HubBridge, TbClientService, WyDeviceRepository } from '@vozod/client';
import { NETWORK_CHANGES_CHANNEL, defaultBuildSettings, type PlatformFacts } from '@vozod/platform';
import { createHostPorts, type HostPorts } from '@vozod/host';
import { createDeviceStack } from './device-sessions';

let dir: string;
let ports: HostPorts;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-sessions-'));
  ports = createHostPorts({ dataDir: dir, networkMonitor: false, env: {}, localDevices: true });
});
afterEach(async () => {
  await ports.close();
  await rm(dir, { recursive: true, force: true });
});

describe('device sessions at start-up', () => {
  it('lets a page create and close a session on the app ports, and passes host network changes on', async () => {
    const facts = { settings: { ...defaultBuildSettings, imageHost: 'https://images.example.com' } } as PlatformFacts;
    const session = new TbClientService({ baseUrl: 'http://127.0.0.1:9', http: ports.http, secureStore: ports.secureStore, preferences: ports.preferences });
    const networkChanges = new HostNetworkChanges(ports.events);
    const savedDevices = new WyDeviceRepository({ database: new DeviceDatabase(ports.sqlite), files: ports.files });
    const stack = createDeviceStack({ ports, facts, session, savedDevices, localDatabase: new DeviceLocalDatabase(ports.sqlite), hub: new HubBridge(), networkChanges });
    let changes = 0;
    const stop = networkChanges.subscribe(() => changes++);
    ports.events.publish(NETWORK_CHANGES_CHANNEL, { any: 'payload' });
    stop();
    ports.events.publish(NETWORK_CHANGES_CHANNEL, { any: 'payload' });
    expect(changes).toBe(1);

    const device = new Device({ deviceId: 'D1', name: 'D1', ipAddress: '127.0.0.1', port: 9, lastSeenTime: 0, createTime: 0 });
    const s = await stack.services.pages.createSession(device, '127.0.0.1', 9);
    expect(s.context).toBeInstanceOf(DeviceContext);
    expect(s.context.pictureStore.deviceId).toBe('D1');
    await s.close();
    expect(s.isClosed).toBe(true);
  });
});
