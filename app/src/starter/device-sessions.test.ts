import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceContext, DeviceLocalDatabase, DeviceSession, Device, QuickConnectSession, TbClientService } from '@vozod/client';
import { NETWORK_CHANGES_CHANNEL, defaultBuildSettings, type PlatformFacts } from '@vozod/platform';
import { createHostPorts, type HostPorts } from '@vozod/host';
import { configureDeviceSessions } from './device-sessions';

let dir: string;
let ports: HostPorts;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-sessions-'));
  ports = createHostPorts({ dataDir: dir, networkMonitor: false, env: {} });
});
afterEach(async () => {
  await ports.close();
  await rm(dir, { recursive: true, force: true });
});

describe('device sessions at start-up', () => {
  it('lets a page create and close a session on the app ports, and passes host network changes on', async () => {
    const facts = { settings: { ...defaultBuildSettings, imageHost: 'https://images.example.com' } } as PlatformFacts;
    const session = new TbClientService({ baseUrl: 'http://127.0.0.1:9', http: ports.http, secureStore: ports.secureStore, preferences: ports.preferences });
    configureDeviceSessions(ports, facts, session, new DeviceLocalDatabase(ports.sqlite));
    let changes = 0;
    const sub = QuickConnectSession.networkChanges.subscribe(() => changes++);
    ports.events.publish(NETWORK_CHANGES_CHANNEL, { any: 'payload' });
    sub();
    expect(changes).toBe(1);

    const device = new Device({ deviceId: 'D1', name: 'D1', ipAddress: '127.0.0.1', port: 9, lastSeenTime: 0, createTime: 0 });
    const s = await DeviceSession.create({ device, ipAddress: '127.0.0.1', port: 9 });
    expect(s.context).toBeInstanceOf(DeviceContext);
    expect(s.context.pictureStore.deviceId).toBe('D1');
    await s.close();
    expect(s.isClosed).toBe(true);
  });
});
