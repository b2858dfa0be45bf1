import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HttpTransportError, connectBridge, type BridgePorts, type WebSocketEvents } from '@vozod/platform';
import { startTestHost } from '../testing/test-host';
import { useTempDirs } from '../testing/temp-dir';
import { DeviceAddressRules } from './device-addresses';
import { HostDeviceSockets } from './device-socket';
import { HostHttpClient } from './http';
import { databasePath } from './sqlite';

const tempDir = useTempDirs();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A local service, as a browser's debugging endpoint would be. */
async function localService(): Promise<number> {
  const server: Server = createServer((_req, res) => res.end('local service'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return (server.address() as AddressInfo).port;
}

function saveDevice(dataDir: string, ...ips: string[]): void {
  const path = databasePath(dataDir, { kind: 'main' });
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.exec('CREATE TABLE devices (device_id TEXT PRIMARY KEY, name TEXT NOT NULL, ip_address TEXT, port INTEGER)');
  ips.forEach((ip, i) => db.prepare('INSERT INTO devices VALUES (?, ?, ?, ?)').run(`D${i}`, 'Saved', ip, 80));
  db.close();
}

const refusal = async (rules: DeviceAddressRules, address: string, port = 80) => (await rules.refusal(address, port)) === null;

describe('which addresses are devices', () => {
  it.each([
    ['a private address', '192.168.6.1', {}, true],
    ['loopback, by default', '127.0.0.1', {}, false],
    ['loopback as IPv6', '::1', {}, false],
    ['loopback written as IPv6-mapped', '::ffff:127.0.0.1', {}, false],
    ['link-local, by default', '169.254.10.10', {}, false],
    ['link-local IPv6, by default', 'fe80::1', {}, false],
    ['loopback with local devices allowed', '127.0.0.1', { localDevices: true }, true],
    ['the metadata address with local devices allowed', '169.254.169.254', { localDevices: true }, false],
    ['the IPv6 metadata address', 'fd00:ec2::254', { localDevices: true }, false],
    ['a public address', '8.8.8.8', { localDevices: true }, false],
  ])('%s (%s) → %s', async (_what, address, options, allowed) => {
    expect(await refusal(new DeviceAddressRules(options), address)).toBe(allowed);
  });

  it('counts a loopback or link-local address that a saved device has, or that discovery found from this computer', async () => {
    const dataDir = await tempDir();
    saveDevice(dataDir, '127.0.0.2');
    const rules = new DeviceAddressRules({ dataDir });
    expect(await refusal(rules, '127.0.0.2')).toBe(true);
    expect(await refusal(rules, '127.0.0.1')).toBe(false);
    const byName = await tempDir();
    saveDevice(byName, 'localhost');
    expect(await refusal(new DeviceAddressRules({ dataDir: byName }), '127.0.0.1')).toBe(true);
    expect(await refusal(rules, '127.0.0.3')).toBe(false);
    rules.addFound('127.0.0.3', '192.168.1.50');
    expect(await refusal(rules, '127.0.0.3')).toBe(false);
    rules.addFound('127.0.0.3', '127.0.0.1');
    rules.addFound('169.254.7.7', '169.254.7.7');
    rules.addFound('169.254.169.254', '169.254.169.254');
    expect(await refusal(rules, '127.0.0.3')).toBe(true);
    expect(await refusal(rules, '169.254.7.7')).toBe(true);
    expect(await refusal(rules, '169.254.169.254')).toBe(false);
  });

  it('the forwarder and the device sockets refuse a local service and go on answering', async () => {
    const port = await localService();
    const http = new HostHttpClient();
    const sockets = new HostDeviceSockets();
    for (const url of [`http://127.0.0.1:${port}/json/version`, `http://localhost:${port}/`, 'http://169.254.169.254/latest/meta-data/', 'http://[::1]:9/']) {
      const e = await http.request({ method: 'GET', url }).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(HttpTransportError);
      expect((e as HttpTransportError).kind).toBe('not-allowed');
    }
    await expect(sockets.authorize(`ws://127.0.0.1:${port}/devtools/browser/x`)).rejects.toThrow(/loopback or link-local/);
    await expect(sockets.authorize('ws://169.254.169.254/')).rejects.toThrow(/metadata/);
    // A saved device there is reached.
    const dataDir = await tempDir();
    saveDevice(dataDir, '127.0.0.1');
    const addresses = new DeviceAddressRules({ dataDir });
    expect((await new HostHttpClient({ addresses }).request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).body).toBe('local service');
    http.close();
  });

  it('a host never forwards to its own port, also with local devices allowed, and keeps serving its bridge', async () => {
    const host = await startTestHost(await tempDir());
    cleanups.push(() => host.stop());
    const socketFactory = (url: string, protocols: string[]) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } });
    const app: BridgePorts = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, { socketFactory, bridgeKey: host.key, reconnectDelaysMs: [20] });
    cleanups.push(() => app.connection.close());
    for (const url of [`http://127.0.0.1:${host.server.port}/launch`, `http://localhost:${host.server.port}/`]) {
      const e = await app.http.request({ method: 'GET', url }).catch((err: unknown) => err);
      expect((e as HttpTransportError).kind).toBe('not-allowed');
    }
    const closed = await new Promise<string | null>((resolve) => {
      const events: WebSocketEvents = { open: () => resolve('opened'), message: () => undefined, error: () => undefined, close: (_c, reason) => resolve(reason) };
      app.deviceSocket.connect(`ws://127.0.0.1:${host.server.port}/bridge`, events);
    });
    expect(closed).toMatch(/is this host/);
    const service = await localService();
    expect((await app.http.request({ method: 'GET', url: `http://127.0.0.1:${service}/` })).body).toBe('local service');
    expect(await app.preferences.set('still', 'answering')).toBe(true);
  });
});
