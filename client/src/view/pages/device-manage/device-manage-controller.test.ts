import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearLogs, historyLogs, type JsonValue } from '@vozod/platform';
import { MemoryMqttClients } from '@vozod/platform/testing';
import type { Device } from '@vozod/platform-client';
import { platformDevice, uuidOf } from '../../../testing/device-manage-fixtures';
import { DeviceManageController, cloudCheckState, type DeviceManageToast } from './device-manage-controller';
import type { DeviceManageGateway } from './device-manage-gateway';

type Answer = JsonValue | Error;

/** The cloud as the page sees it: relations, devices, attributes and "getCloud" answers, with a log. */
class FakeCloud implements DeviceManageGateway {
  relations: string[] | Error = [];
  readonly devices = new Map<string, { device: Device; attrs: Record<string, unknown> | Error }>();
  readonly answers = new Map<string, Answer>();
  readonly asked: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** When set, "getCloud" waits for `release`. */
  gate: Promise<void> | null = null;
  relationGate: Promise<void> | null = null;

  add(i: number, attrs: Record<string, unknown> | Error, cloud?: Answer, type = 'T8'): string {
    const id = uuidOf(i);
    this.devices.set(id, { device: platformDevice({ id, name: `dev-${i}`, type }), attrs });
    (this.relations as string[]).push(id);
    if (cloud !== undefined) this.answers.set(id, cloud);
    return id;
  }

  async projectDeviceIds(): Promise<string[]> {
    await this.relationGate;
    if (this.relations instanceof Error) throw this.relations;
    return [...new Set(this.relations)];
  }

  async getDevice(id: string): Promise<Device | null> {
    return this.devices.get(id)?.device ?? null;
  }

  async deviceAttributes(device: Device): Promise<Map<string, unknown>> {
    const attrs = this.devices.get(device.id!.id)!.attrs;
    if (attrs instanceof Error) throw attrs;
    return new Map(Object.entries(attrs));
  }

  async getCloud(id: string): Promise<JsonValue> {
    this.asked.push(id);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await this.gate;
      const a = this.answers.get(id) ?? new Error('device is offline');
      if (a instanceof Error) throw a;
      return a;
    } finally {
      this.inFlight--;
    }
  }
}

function connectedDoc(cloud2: Record<string, unknown> | null, flag = true): JsonValue {
  return { code: '0', msg: 'success', data: { cloud1: null, cloud2, cloud_connect_status: { cloud1: true, cloud2: flag } } } as JsonValue;
}

const broker = (host: string, more: Record<string, unknown> = {}) => ({ enabled: true, host, port: 1883, platform_connect: 'StdMqtt', ...more });

interface Rig {
  cloud: FakeCloud;
  mqtt: MemoryMqttClients;
  controller: DeviceManageController;
  toasts: DeviceManageToast[];
  selection: boolean[];
  asks: string[][];
  redraws(): number;
  shown: { value: boolean };
}

function rig(cloud = new FakeCloud(), confirm = true): Rig {
  const mqtt = new MemoryMqttClients();
  const toasts: DeviceManageToast[] = [];
  const selection: boolean[] = [];
  const asks: string[][] = [];
  const shown = { value: true };
  const controller = new DeviceManageController({
    gateway: cloud,
    mqtt,
    projectId: uuidOf(1),
    host: {
      isShown: () => shown.value,
      toast: (k) => toasts.push(k),
      selectionModeChanged: (on) => selection.push(on),
      confirmPlainCredentials: async (a) => (asks.push([...a]), confirm),
    },
  });
  let redraws = 0;
  controller.subscribe(() => redraws++);
  return { cloud, mqtt, controller, toasts, selection, asks, redraws: () => redraws, shown };
}

function deferred(): { promise: Promise<void>; release(): void } {
  let release = () => undefined as void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the list', () => {
  it('lists each device once, sorted, skips missing and blank-id devices, and falls back when attributes fail', async () => {
    const r = rig();
    const a = r.cloud.add(2, { deviceId: 'B-2', deviceName: 'beta', active: 'true' });
    r.cloud.add(3, { deviceId: '   ', active: true });
    const c = r.cloud.add(4, new Error('attributes refused'));
    r.cloud.add(5, { deviceId: 'A-1', deviceName: 'Alpha', active: true });
    (r.cloud.relations as string[]).push(a, uuidOf(99));
    await r.controller.loadData();
    const s = r.controller.state;
    expect(s.loading).toBe(false);
    expect(s.items.map((i) => i.deviceId)).toEqual(['A-1', 'B-2', 'dev-4']);
    expect(s.items.find((i) => i.platformId === c)).toMatchObject({ active: false, deviceName: null });
    expect(r.toasts).toEqual([]);
  });

  it('a failed relation query ends with an empty list and the toast; no devices ends quietly', async () => {
    const r = rig();
    r.cloud.relations = new Error('down');
    await r.controller.loadData();
    expect(r.controller.state).toMatchObject({ items: [], loading: false });
    expect(r.toasts).toEqual(['loadFailed']);
    const empty = rig();
    await empty.controller.loadData();
    expect(empty.controller.state.loading).toBe(false);
    expect(empty.toasts).toEqual([]);
  });

  it('the newest load wins even when an older one ends later', async () => {
    const r = rig();
    r.cloud.add(2, { deviceId: 'OLD', active: true });
    const gate = deferred();
    r.cloud.relationGate = gate.promise;
    const first = r.controller.loadData();
    r.cloud.relationGate = null;
    r.cloud.relations = [];
    r.cloud.add(3, { deviceId: 'NEW', active: true });
    await r.controller.loadData();
    gate.release();
    await first;
    expect(r.controller.state.items.map((i) => i.deviceId)).toEqual(['NEW']);
  });
});

describe('selection', () => {
  it('does nothing while loading or empty, and a reload leaves it and says so', async () => {
    const r = rig();
    r.controller.enterSelectionMode();
    await r.controller.loadData();
    r.controller.enterSelectionMode();
    expect(r.controller.state.selectionMode).toBe(false);
    r.cloud.add(2, { deviceId: 'D', active: true });
    await r.controller.loadData();
    r.controller.enterSelectionMode();
    r.controller.selectAllDevices('');
    expect(r.controller.state.selectedIds.size).toBe(1);
    await r.controller.loadData();
    expect(r.controller.state).toMatchObject({ selectionMode: false, selectedIds: new Set() });
    expect(r.selection).toEqual([true, false]);
  });
});

describe('the customer-cloud check', () => {
  async function nine(): Promise<{ r: Rig; online: string[]; offline: string }> {
    const r = rig();
    const online = Array.from({ length: 9 }, (_, i) => r.cloud.add(10 + i, { deviceId: `D${i}`, active: true }, connectedDoc(broker('b.test'))));
    const offline = r.cloud.add(30, { deviceId: 'OFF', active: false }, connectedDoc(null));
    await r.controller.loadData();
    return { r, online, offline };
  }

  it('asks the online devices in batches of 4, 4 and 1, filling the cards after each batch', async () => {
    const { r, online, offline } = await nine();
    const sizes: number[] = [];
    r.controller.subscribe(() => sizes.push(r.controller.state.cloudStatuses.size));
    await r.controller.checkCloudConnections({ force: true });
    expect(r.cloud.asked.sort()).toEqual([...online].sort());
    expect(r.cloud.maxInFlight).toBe(4);
    expect(sizes).toEqual([0, 4, 8, 9]);
    const off = r.controller.state.items.find((i) => i.platformId === offline)!;
    expect(cloudCheckState(off, r.controller.state)).toBe('offline');
  });

  it.each([
    ['a success with link status', connectedDoc(broker('b.test')), 'connected', true],
    ['a success whose link is down', connectedDoc(broker('b.test'), false), 'notConnected', true],
    ['"msg" " SUCCESS " and no code', { msg: ' SUCCESS ', data: { cloud_connect_status: { cloud2: true } } }, 'connected', false],
    ['a success without "cloud_connect_status"', { code: '0', msg: 'success', data: { cloud2: broker('b.test') } }, 'failed', false],
    ['a success whose "data" is no object', { code: '200', data: [1] }, 'failed', false],
    ['a refusal', { code: '1', msg: 'getCloud refused' }, 'failed', false],
    ['a failed request', new Error('Failed to process rpc command: "Device is offline"'), 'failed', false],
    ['a link of the wrong type', { code: '0', data: { cloud2: 'x', cloud_connect_status: {} } }, 'failed', false],
  ] as const)('%s gives the state %s', async (_name, answer, state, withConfig) => {
    const r = rig();
    const id = r.cloud.add(2, { deviceId: 'D', active: true }, answer as Answer);
    await r.controller.loadData();
    await r.controller.checkCloudConnections({ force: true });
    const s = r.controller.state;
    expect(cloudCheckState(s.items[0], s)).toBe(state);
    expect(s.cloudConfigs.has(id)).toBe(withConfig);
  });

  it('switching advanced mode off during a run stops it after the running batch and leaves no results', async () => {
    const { r } = await nine();
    const gate = deferred();
    r.cloud.gate = gate.promise;
    r.controller.setAdvancedMode(true);
    await flush();
    expect(r.cloud.asked).toHaveLength(4);
    r.controller.setAdvancedMode(false);
    gate.release();
    await flush();
    await flush();
    expect(r.cloud.asked).toHaveLength(4);
    expect(r.controller.state.cloudStatuses.size).toBe(0);
    expect(r.controller.state.cloudConfigs.size).toBe(0);
  });

  it('a reload during a run discards the old run\'s remaining batches', async () => {
    const { r } = await nine();
    const gate = deferred();
    r.cloud.gate = gate.promise;
    r.controller.setAdvancedMode(true);
    await flush();
    r.cloud.gate = null;
    const reload = r.controller.loadData();
    gate.release();
    await reload;
    await vi.waitFor(() => expect(r.controller.state.cloudStatuses.size).toBe(9));
    // 4 of the old run, then all 9 anew.
    expect(r.cloud.asked).toHaveLength(13);
  });
});

describe('transmission diagnostics', () => {
  async function started(entries: [deviceId: string, link: Record<string, unknown> | null][], confirm = true): Promise<Rig & { ids: string[] }> {
    const r = rig(new FakeCloud(), confirm);
    const ids = entries.map(([deviceId, l], i) => r.cloud.add(10 + i, { deviceId, active: true }, l ? connectedDoc(l) : { code: '1', msg: 'refused' }));
    await r.controller.loadData();
    r.controller.setAdvancedMode(true);
    return { ...r, ids };
  }

  it('one connection per broker key, counts per device shown in batches, exact topics only', async () => {
    const r = await started([
      ['D1', broker('a.test')],
      ['D2', broker('A.TEST')],
      ['D3', broker('b.test', { topics: { telemetry: 'site/all' } })],
      ['D4', broker('b.test', { topics: { telemetry: 'site/all' } })],
      ['D5', null],
    ]);
    await r.controller.diagnostics.toggle();
    expect(r.controller.state).toMatchObject({ telemetryListening: true, telemetryStarting: false });
    const a = r.mqtt.broker('a.test', 1883);
    const b = r.mqtt.broker('b.test', 1883);
    expect([a.clients.length, b.clients.length]).toEqual([1, 1]);
    expect(a.clients[0].subscribed).toEqual([
      { topic: 'rqk/D1/telemetry', qos: 1 },
      { topic: 'rqk/D2/telemetry', qos: 1 },
    ]);
    expect(a.clients[0].options.clientId).toMatch(/^rqk-d-[0-9a-z]+-[0-9a-z]{5}$/);
    vi.useFakeTimers();
    const before = r.redraws();
    a.publish(['rqk/D1/telemetry', 'rqk/D1/telemetry', 'rqk/D2/telemetry', 'rqk/+/telemetry', 'RQK/D1/telemetry']);
    a.publish(['rqk/D1/telemetry']);
    b.publish(['site/all', 'site/all/x']);
    expect(r.controller.state.telemetryCounts.size).toBe(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(r.redraws() - before).toBe(1);
    expect(Object.fromEntries(r.controller.state.telemetryCounts)).toEqual({ D1: 3, D2: 1, D3: 1, D4: 1 });
    await r.controller.diagnostics.toggle();
    expect(r.controller.state).toMatchObject({ telemetryListening: false, telemetryCounts: new Map() });
    expect(r.mqtt.created.every((c) => c.closed)).toBe(true);
  });

  it('attempts: four with pauses of 1, 2 and 4 s, then the broker is given up', async () => {
    const r = await started([['D1', broker('a.test')]]);
    const a = r.mqtt.broker('a.test', 1883);
    a.script.connects = [{ state: 'failed', reason: 'refused' }];
    await r.controller.checkCloudConnections({ force: true });
    vi.useFakeTimers();
    const times: number[] = [];
    const t0 = Date.now();
    const create = r.mqtt.create.bind(r.mqtt);
    r.mqtt.create = (o) => (times.push(Date.now() - t0), create(o));
    const run = r.controller.diagnostics.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(times).toEqual([0, 1000, 3000, 7000]);
    expect(r.toasts).toEqual(['mqttConnectFailed']);
    expect(r.controller.state.telemetryStarting).toBe(false);
  });

  it.each([
    ['refused (0x80)', 'refuse' as const, 0],
    ['never acknowledged', 'silent' as const, 5_000],
  ])('a subscription %s fails its broker', async (_name, suback, after) => {
    const r = await started([
      ['D1', broker('a.test')],
      ['D2', broker('b.test')],
    ]);
    r.mqtt.broker('a.test', 1883).script.suback = suback;
    vi.useFakeTimers();
    const t0 = Date.now();
    let endedAt = -1;
    const run = r.controller.diagnostics.start().then(() => (endedAt = Date.now() - t0));
    await vi.advanceTimersByTimeAsync(6_000);
    await run;
    expect(endedAt).toBeGreaterThanOrEqual(after);
    expect(endedAt).toBeLessThan(after + 300);
    expect(r.mqtt.broker('a.test', 1883).clients[0].closed).toBe(true);
    expect(r.mqtt.broker('b.test', 1883).open).toHaveLength(1);
    expect(r.controller.state.telemetryListening).toBe(true);
    expect(r.toasts).toEqual([]);
  });

  it('stopping while brokers connect ends the start without a toast and installs no client', async () => {
    const r = await started([
      ['D1', broker('a.test')],
      ['D2', broker('b.test')],
    ]);
    r.mqtt.broker('a.test', 1883).script.connectDelayMs = 50;
    const run = r.controller.diagnostics.toggle();
    await vi.waitFor(() => expect(r.mqtt.created).toHaveLength(1));
    expect(r.controller.state.telemetryStarting).toBe(true);
    await r.controller.diagnostics.toggle();
    await run;
    expect(r.mqtt.created.every((c) => !c.connected)).toBe(true);
    expect(r.mqtt.broker('b.test', 1883).clients).toHaveLength(0);
    expect(r.toasts).toEqual([]);
    expect(r.controller.state).toMatchObject({ telemetryStarting: false, telemetryListening: false });
  });

  it('a lost broker drops its devices with the toast, the other keeps counting; losing the last stops', async () => {
    const r = await started([
      ['D1', broker('a.test')],
      ['D2', broker('b.test')],
    ]);
    await r.controller.diagnostics.start();
    const [a, b] = [r.mqtt.broker('a.test', 1883), r.mqtt.broker('b.test', 1883)];
    a.publish(['rqk/D1/telemetry']);
    b.publish(['rqk/D2/telemetry']);
    await vi.waitFor(() => expect(r.controller.state.telemetryCounts.size).toBe(2));
    a.open[0].drop();
    expect(r.toasts).toEqual(['mqttDisconnected']);
    expect(Object.fromEntries(r.controller.state.telemetryCounts)).toEqual({ D2: 1 });
    b.publish(['rqk/D2/telemetry']);
    await vi.waitFor(() => expect(r.controller.state.telemetryCounts.get('D2')).toBe(2));
    b.open[0].drop();
    expect(r.toasts).toEqual(['mqttDisconnected', 'mqttDisconnected']);
    expect(r.controller.state).toMatchObject({ telemetryListening: false, telemetryCounts: new Map() });
  });

  it('asks once before credentials go without TLS; declined brokers are left out', async () => {
    const plain = { username: 'site', password: 'pw' };
    const r = await started(
      [
        ['D1', broker('plain.test', plain)],
        ['D2', broker('plain.test', plain)],
        ['D3', broker('tls.test', { ...plain, ssl_enabled: true, port: 8883 })],
        ['D4', broker('anon.test')],
      ],
      false,
    );
    await r.controller.diagnostics.start();
    expect(r.asks).toEqual([['plain.test:1883']]);
    expect([...r.mqtt.brokers.keys()].sort()).toEqual(['anon.test:1883', 'tls.test:8883']);
    expect(r.controller.state.telemetryListening).toBe(true);
  });

  it('without a connected device it tells so; leaving the page closes everything and forgets the links', async () => {
    const none = await started([['D1', broker('a.test', { enabled: false })]]);
    await none.controller.diagnostics.start();
    expect(none.toasts).toEqual(['noCloudDevices']);
    const r = await started([['D1', broker('a.test')]]);
    await r.controller.diagnostics.start();
    r.shown.value = false;
    r.controller.dispose();
    await flush();
    expect(r.mqtt.created.every((c) => c.closed)).toBe(true);
    expect(r.controller.state.cloudConfigs.size).toBe(0);
  });

  it('no password, key, provisioning value or broker key reaches the log', async () => {
    clearLogs();
    const secret = { username: 'site-user', password: 'hunter2-secret', tls_config: { client_key: 'PRIVATE-KEY-TEXT', client_key_password: 'kp-secret' }, provision: { provision_key: 'prov-key-1', provision_secret: 'prov-secret-1' } };
    const r = await started([['D1', broker('a.test', secret)]]);
    r.mqtt.broker('a.test', 1883).script.connects = [{ state: 'failed', reason: 'Connection refused: Not authorized' }];
    await r.controller.checkCloudConnections({ force: true });
    vi.useFakeTimers();
    const run = r.controller.diagnostics.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    const text = historyLogs.map((m) => m.message).join('\n');
    expect(text).toContain('连接 MQTT 服务器失败(a.test:1883): Connection refused: Not authorized');
    expect(text).toContain('a.test');
    for (const leaked of ['hunter2-secret', 'PRIVATE-KEY-TEXT', 'kp-secret', 'prov-key-1', 'prov-secret-1', '"sslEnabled"']) expect(text).not.toContain(leaked);
  });

  it('a reload or advanced mode off stops a run', async () => {
    const r = await started([['D1', broker('a.test')]]);
    await r.controller.diagnostics.start();
    await r.controller.loadData();
    expect(r.mqtt.created[0].closed).toBe(true);
    await r.controller.diagnostics.start();
    expect(r.controller.state.telemetryListening).toBe(true);
    r.controller.setAdvancedMode(false);
    await flush();
    expect(r.mqtt.created[1].closed).toBe(true);
    expect(r.controller.state.telemetryListening).toBe(false);
  });
});
