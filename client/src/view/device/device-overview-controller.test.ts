import { afterEach, describe, expect, it, vi } from 'vitest';
import { GetSysTimeResponse } from '../../api/common/device-time-payloads';
import { Device } from '../../model/device';
import { WebSocketPhase, WebSocketState } from '../../websocket/web-socket-bloc';
import { DeviceOverviewController, linkMessageFor, type OverviewSession } from './device-overview-controller';
import { DevicePageRegistry } from './device-page-registry';

const texts = { deviceInitFailed: 'init failed', deviceClockDrift: 'drift' };

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

class FakeSession implements OverviewSession {
  static open = 0;
  static maxOpen = 0;
  isStarted = false;
  closed = false;
  closeGate: Promise<void> = Promise.resolve();
  clock: () => Promise<number> = async () => Date.now();
  readonly context = { api: { getSysTime: async () => GetSysTimeResponse.fromJson({ code: '0', msg: 'ok', data: clockData(await this.clock()) }) } };
  constructor(readonly device: Device, readonly ip: string, readonly port: number) {
    FakeSession.open++;
    FakeSession.maxOpen = Math.max(FakeSession.maxOpen, FakeSession.open);
  }
  async start(onReady: () => void) {
    this.isStarted = true;
    onReady();
  }
  async close() {
    await this.closeGate;
    if (!this.closed) FakeSession.open--;
    this.closed = true;
  }
}

function clockData(ms: number) {
  return { dateTime: '2024-05-01 08:30:00', timestamp: Math.floor(ms / 1000), timestampMillis: ms, timezone: 'UTC', timezoneOffsetSeconds: 0, timezoneOffset: '+00:00' };
}

function setup(opts: { saved?: Device | null; registry?: DevicePageRegistry; created?: FakeSession[]; createGate?: Promise<void> } = {}) {
  const toasts: string[] = [];
  const created = opts.created ?? [];
  const registry = opts.registry ?? new DevicePageRegistry();
  const creating = { count: 0 };
  const c = new DeviceOverviewController<FakeSession>(
    'DEV1',
    {
      getSavedDeviceById: async () => opts.saved ?? null,
      ensureInitialized: async () => undefined,
      createSession: async (d, ip, port) => {
        creating.count++;
        await opts.createGate;
        const s = new FakeSession(d, ip, port);
        created.push(s);
        return s;
      },
      registry,
    },
    { changed: () => undefined, toast: (t) => toasts.push(t), texts: () => texts },
  );
  return { c, toasts, created, registry, creating };
}

afterEach(() => {
  vi.useRealTimers();
  FakeSession.open = 0;
  FakeSession.maxOpen = 0;
});

describe('device page initialisation', () => {
  it('opens an unsaved device on the hotspot address with a record named by its id, and a saved one without a port on 9999', async () => {
    const a = setup();
    await a.c.initialize();
    expect([a.created[0].device.name, a.created[0].ip, a.created[0].port, a.c.ready]).toEqual(['DEV1', '192.168.6.1', 9999, true]);
    const b = setup({ saved: new Device({ deviceId: 'DEV1', name: 'Bridge', ipAddress: '10.0.0.7', lastSeenTime: 1, createTime: 1 }) });
    await b.c.initialize();
    expect([b.created[0].device.name, b.created[0].ip, b.created[0].port]).toEqual(['Bridge', '10.0.0.7', 9999]);
  });

  it('closes a session whose page left while it was being created', async () => {
    const gate = deferred();
    const a = setup({ createGate: gate.promise });
    const running = a.c.initialize();
    await vi.waitFor(() => expect(a.creating.count).toBe(1));
    a.c.dispose();
    gate.resolve();
    await running;
    expect(a.created[0].closed).toBe(true);
    expect(a.c.session).toBeNull();
  });

  it('a page that opens while the same device\'s page is still closing waits for that close: one session at a time', async () => {
    const registry = new DevicePageRegistry();
    const created: FakeSession[] = [];
    const first = setup({ registry, created });
    await first.c.initialize();
    const slowClose = deferred();
    created[0].closeGate = slowClose.promise;
    first.c.dispose();
    const second = setup({ registry, created });
    const running = second.c.initialize();
    await new Promise((r) => setImmediate(r));
    expect(created).toHaveLength(1);
    slowClose.resolve();
    await running;
    expect(created).toHaveLength(2);
    expect(FakeSession.maxOpen).toBe(1);
    expect(second.c.ready).toBe(true);
  });

  it('a failed initialisation toasts once, stays not ready and makes no clock check', async () => {
    const toasts: string[] = [];
    const c = new DeviceOverviewController<FakeSession>(
      'DEV1',
      { getSavedDeviceById: async () => null, ensureInitialized: async () => Promise.reject(new Error('Device data is being deleted')), createSession: async () => Promise.reject(new Error('never')), registry: new DevicePageRegistry() },
      { changed: () => undefined, toast: (t) => toasts.push(t), texts: () => texts },
    );
    await c.initialize();
    await c.deviceTimeCheck();
    expect([c.initialized, c.ready, toasts]).toEqual([true, false, ['init failed: Device data is being deleted']]);
  });
});

describe('device clock check', () => {
  it.each([
    ['121 s ahead', 121_000, 3],
    ['121 s behind', -121_000, 3],
    ['120 s ahead', 120_000, 0],
    ['119 s behind', -119_000, 0],
  ])('a clock %s gives %i warnings, 30 s apart', async (_name, offset, warnings) => {
    vi.useFakeTimers();
    const a = setup();
    await a.c.initialize();
    a.created[0].clock = async () => Date.now() + offset;
    const check = a.c.deviceTimeCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.toasts.length).toBe(warnings ? 1 : 0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a.toasts.length).toBe(warnings ? 2 : 0);
    await vi.advanceTimersByTimeAsync(120_000);
    await check;
    expect(a.toasts).toEqual(Array(warnings).fill('drift'));
  });

  it('asks a device that does not answer every 30 s without a message, while the page is shown', async () => {
    vi.useFakeTimers();
    const a = setup();
    await a.c.initialize();
    let asked = 0;
    a.created[0].clock = async () => {
      asked++;
      throw new Error('timeout');
    };
    const check = a.c.deviceTimeCheck();
    await vi.advanceTimersByTimeAsync(95_000);
    expect(asked).toBe(4);
    a.c.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    await check;
    expect([asked, a.toasts]).toEqual([4, []]);
  });
});

describe('link messages', () => {
  const s = (phase: WebSocketPhase, error: string | null = null) => new WebSocketState(phase, error);
  it.each([
    ['muted in the first 5 s', s(WebSocketPhase.connecting), s(WebSocketPhase.connected), 5000, null],
    ['connected after 5 s', s(WebSocketPhase.connecting), s(WebSocketPhase.connected), 5001, 'connected'],
    ['connected to error', s(WebSocketPhase.connected), s(WebSocketPhase.error, 'a'), 9000, 'error'],
    ['a second error with another text', s(WebSocketPhase.error, 'a'), s(WebSocketPhase.error, 'b'), 9000, 'error'],
    ['the same error again', s(WebSocketPhase.error, 'a'), s(WebSocketPhase.error, 'a'), 9000, null],
    ['disconnected', s(WebSocketPhase.connected), s(WebSocketPhase.disconnected), 9000, 'disconnected'],
    ['connecting', s(WebSocketPhase.disconnected), s(WebSocketPhase.connecting), 9000, null],
  ])('%s', (_name, previous, next, elapsed, message) => {
    expect(linkMessageFor(previous, next, 1000, 1000 + elapsed)).toBe(message);
  });
});
