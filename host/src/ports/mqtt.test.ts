// MQTT clients from the page through the bridge to real brokers: mosquitto
// (anonymous, with passwords, over TLS) and a scripted broker that stays
// silent, refuses or drops.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import mqtt from 'mqtt';
import { connectBridge, type BridgePorts, type MqttClient, type MqttClientOptions } from '@vozod/platform';
import { startMosquitto, startScriptedBroker, type RunningMosquitto } from '@vozod/sim';
import { useTempDirs } from '../testing/temp-dir';
import { startTestHost, type TestHost } from '../testing/test-host';

const tempDir = useTempDirs();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

let plain: RunningMosquitto;
let secured: RunningMosquitto;
let tls: RunningMosquitto;
beforeAll(async () => {
  [plain, secured, tls] = await Promise.all([startMosquitto(), startMosquitto({ users: { alice: 's3cret' } }), startMosquitto({ tls: true })]);
});
afterAll(async () => {
  await Promise.all([plain?.dispose(), secured?.dispose(), tls?.dispose()]);
});

async function bridge(): Promise<{ host: TestHost; app: BridgePorts }> {
  const host = await startTestHost(await tempDir());
  cleanups.push(() => host.stop());
  const app = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, {
    socketFactory: (url, protocols) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } }),
    bridgeKey: host.key,
    reconnectDelaysMs: [20],
  });
  cleanups.push(() => app.connection.close());
  return { host, app };
}

function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => (check() ? resolve() : Date.now() > end ? reject(new Error('timed out waiting')) : setTimeout(tick, 10));
    tick();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function publish(broker: { host: string; port: number }, messages: [topic: string, count: number][], auth: { username?: string; password?: string } = {}): Promise<void> {
  const pub = await mqtt.connectAsync({ host: broker.host, port: broker.port, protocolVersion: 4, reconnectPeriod: 0, ...auth });
  for (const [topic, count] of messages) for (let i = 0; i < count; i++) await pub.publishAsync(topic, `{"n":${i}}`, { qos: 1 });
  await pub.endAsync();
}

function options(broker: { host: string; port: number }, more: Partial<MqttClientOptions> = {}): MqttClientOptions {
  return { host: broker.host, port: broker.port, clientId: `rqk-d-test-${Math.random().toString(36).slice(2, 8)}`, tls: false, keepAliveSecs: 30, ...more };
}

function counted(client: MqttClient): string[] {
  const topics: string[] = [];
  client.messages.subscribe((batch) => topics.push(...batch));
  return topics;
}

describe('MQTT through the bridge', () => {
  it('subscribes, hears only the topics of its subscriptions in batches, and a page close is no drop', async () => {
    const { app, host } = await bridge();
    const client = app.mqtt.create(options(plain));
    expect(await client.connect()).toEqual({ state: 'connected' });
    const drops: string[] = [];
    client.onDisconnected = (r) => drops.push(r);
    const topics = counted(client);
    expect(await client.subscribe('rqk/D1/telemetry', 1)).toBe(true);
    await until(() => client.subscriptionStatus('rqk/D1/telemetry') === 'active');
    expect(client.subscriptionStatus('rqk/other')).toBeNull();
    await publish(plain, [
      ['rqk/D1/telemetry', 30],
      ['rqk/D2/telemetry', 5],
    ]);
    await until(() => topics.length === 30);
    expect(new Set(topics)).toEqual(new Set(['rqk/D1/telemetry']));
    expect(host.ports.mqtt.openCount).toBe(1);
    await client.disconnect();
    await until(() => host.ports.mqtt.openCount === 0);
    expect(drops).toEqual([]);
    expect(client.connected).toBe(false);
  });

  it.each([
    ['the right password', { username: 'alice', password: 's3cret' }, 'connected'],
    ['a wrong password', { username: 'alice', password: 'wrong' }, 'failed'],
    ['no credentials', {}, 'failed'],
  ] as const)('a broker with a password file and %s: %s', async (_name, auth, state) => {
    const { app } = await bridge();
    const result = await app.mqtt.create(options(secured, auth)).connect();
    expect(result.state).toBe(state);
  });

  it('verifies TLS: the broker\'s CA is trusted when given, and the failed check is the reason', async () => {
    const { app } = await bridge();
    const ca = new TextEncoder().encode(tls.caPem!);
    expect(await app.mqtt.create(options(tls, { tls: true, tlsMaterial: { caCert: ca } })).connect()).toEqual({ state: 'connected' });
    const unknown = await app.mqtt.create(options(tls, { tls: true })).connect();
    expect(unknown.state).toBe('failed');
    expect(unknown.state === 'failed' && unknown.reason).toMatch(/certificate/i);
    // DER of the same CA works as well.
    const der = Buffer.from(tls.caPem!.replace(/-----[^-]+-----|\s/g, ''), 'base64');
    expect(await app.mqtt.create(options(tls, { tls: true, tlsMaterial: { caCert: new Uint8Array(der) } })).connect()).toEqual({ state: 'connected' });
    const junk = await app.mqtt.create(options(tls, { tls: true, tlsMaterial: { caCert: new Uint8Array([1, 2, 3]) } })).connect();
    expect(junk.state === 'failed' && junk.reason).toMatch(/CA certificate/);
  });

  it('a lost broker is told once, the client does not reconnect, and the host stop closes the rest', async () => {
    const { app, host } = await bridge();
    const broker = await startScriptedBroker();
    cleanups.push(() => broker.stop());
    const a = app.mqtt.create(options(broker));
    const b = app.mqtt.create(options(broker));
    expect((await a.connect()).state).toBe('connected');
    expect((await b.connect()).state).toBe('connected');
    const drops: string[] = [];
    a.onDisconnected = (r) => drops.push(`a:${r}`);
    b.onDisconnected = (r) => drops.push(`b:${r}`);
    broker.dropAll();
    await until(() => drops.length === 2);
    await sleep(300);
    expect(drops).toHaveLength(2);
    expect(broker.connects).toHaveLength(2);
    expect(host.ports.mqtt.openCount).toBe(0);

    const c = app.mqtt.create(options(broker));
    expect((await c.connect()).state).toBe('connected');
    await host.ports.mqtt.closeAll();
    await until(() => broker.openSessions === 0);
  });

  it('connects as MQTT 3.1.1 with a clean start, no will, its id, keep-alive and credentials', async () => {
    const { app } = await bridge();
    const broker = await startScriptedBroker();
    cleanups.push(() => broker.stop());
    await app.mqtt.create(options(broker, { clientId: 'rqk-d-abc-00001', keepAliveSecs: 45, username: 'u', password: 'p' })).connect();
    await app.mqtt.create(options(broker, { clientId: 'rqk-d-abc-00002', keepAliveSecs: 0 })).connect();
    expect(broker.connects).toEqual([
      { clientId: 'rqk-d-abc-00001', username: 'u', password: 'p', keepalive: 45, clean: true, protocolVersion: 4, will: false },
      expect.objectContaining({ clientId: 'rqk-d-abc-00002', username: null, password: null, keepalive: 60 }),
    ]);
  });

  it('subscription acknowledgements: granted, refused with 0x80, never sent', async () => {
    const { app } = await bridge();
    const broker = await startScriptedBroker({ subscribe: 'refuse' });
    cleanups.push(() => broker.stop());
    const client = app.mqtt.create(options(broker));
    await client.connect();
    expect(await client.subscribe('t/refused', 1)).toBe(true);
    await until(() => client.subscriptionStatus('t/refused') === 'failed');
    broker.subscribe = 'silent';
    await client.subscribe('t/silent', 0);
    await sleep(300);
    expect(client.subscriptionStatus('t/silent')).toBe('pending');
    broker.subscribe = 'grant';
    await client.subscribe('t/granted', 2);
    await until(() => client.subscriptionStatus('t/granted') === 'active');
    await client.disconnect();
    expect(client.subscriptionStatus('t/silent')).toBe('failed');
    expect(await client.subscribe('t/after', 0)).toBe(false);
  });

  it('a broker that never acknowledges the connect fails it after the time-out', async () => {
    const { app } = await bridge();
    const broker = await startScriptedBroker({ connect: 'silent' });
    cleanups.push(() => broker.stop());
    const started = Date.now();
    const result = await app.mqtt.create(options(broker)).connect();
    expect(result.state).toBe('failed');
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(Date.now() - started).toBeLessThan(7_000);
  }, 15_000);

  it.each([
    ['a host with a blank', { host: 'a b' }],
    ['port 0', { port: 0 }],
    ['port 70000', { port: 70000 }],
    ['no client id', { clientId: '' }],
    ['a password that is not text', { password: 5 as unknown as string }],
  ])('the host refuses options with %s', async (_name, bad) => {
    const { app } = await bridge();
    const result = await app.mqtt.create({ ...options(plain), ...bad }).connect();
    expect(result.state).toBe('failed');
  });

  it('the host refuses a bad topic or QoS, and closes the clients of a closed bridge', async () => {
    const { app, host } = await bridge();
    const client = app.mqtt.create(options(plain));
    await client.connect();
    expect(await client.subscribe('a\u0000b', 0)).toBe(false);
    expect(await client.subscribe('ok/topic', 3 as 0)).toBe(false);
    expect(host.ports.mqtt.openCount).toBe(1);
    app.connection.close();
    await until(() => host.ports.mqtt.openCount === 0);
  });
});
