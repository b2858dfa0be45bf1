// Updates per second that the telemetry websocket client decodes and dispatches:
// one subscription of 10 keys, bursts of 1,000 updates. Measured twice: frames
// handed straight to the client's socket events (decoding and dispatch alone),
// and frames sent by the cloud simulator over loopback (with the socket).
import WebSocket from 'ws';
import { webSocketFactoryFor, type WebSocketConstructor, type WebSocketEvents, type WebSocketFactory } from '@vozod/platform';
import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import {
  DeviceId,
  SecureTbStorage,
  TelemetrySubscriber,
  TelemetryWebsocketService,
  ThingsboardClient,
  TimeseriesSubscriptionCmd,
} from '@vozod/platform-client';
import { startCloudSimulator } from '@vozod/sim';

const KEYS = Array.from({ length: 10 }, (_, i) => `key${i}`);
const BURST = 1000;
const BURSTS = Number(process.env.BENCH_ROUNDS ?? 40);

function frame(subscriptionId: number, i: number): string {
  const data: Record<string, [number, string][]> = {};
  for (const k of KEYS) data[k] = [[1735689600000 + i, (i * 0.25).toFixed(2)]];
  return JSON.stringify({ subscriptionId, errorCode: 0, errorMsg: null, data });
}

function readableToken(): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub: 'bench@vozod.test', userId: 'u', exp: Math.floor(Date.now() / 1000) + 3600 })}.x`;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

interface Run {
  service: TelemetryWebsocketService;
  received: () => number;
  subscriptionId: () => number;
}

async function subscribed(client: ThingsboardClient, factory: WebSocketFactory, entityId: string): Promise<Run> {
  const service = new TelemetryWebsocketService(client, { webSocketFactory: factory, print: () => {} });
  const cmd = new TimeseriesSubscriptionCmd({ entityType: new DeviceId(entityId).entityType, entityId, keys: KEYS.join(',') });
  const group = new TelemetrySubscriber(service, [cmd]);
  let received = 0;
  let values = 0;
  group.dataStream.subscribe((u) => {
    received++;
    values += u.data.size;
  });
  group.subscribe();
  await until(() => service.isOpened);
  return {
    service,
    received: () => {
      if (values !== received * KEYS.length) throw new Error('an update lost keys');
      return received;
    },
    subscriptionId: () => cmd.cmdId ?? 0,
  };
}

async function measure(label: string, run: Run, sendBurst: (frames: string[]) => void): Promise<void> {
  const frames = Array.from({ length: BURST }, (_, i) => frame(run.subscriptionId(), i));
  const base = run.received();
  sendBurst(frames);
  await until(() => run.received() === base + BURST);
  const started = process.hrtime.bigint();
  for (let b = 0; b < BURSTS; b++) {
    const target = run.received() + BURST;
    sendBurst(frames);
    await until(() => run.received() >= target);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const perSecond = (BURSTS * BURST) / seconds;
  console.log(
    `telemetry-ws ${label}: ${Math.round(perSecond).toLocaleString('en-US')} updates/s (1 subscription × ${KEYS.length} keys, ${BURSTS} bursts of ${BURST}, ${((seconds / BURSTS) * 1000).toFixed(1)} ms/burst)`,
  );
}

async function direct(): Promise<void> {
  let events: WebSocketEvents | null = null;
  const factory: WebSocketFactory = (_url, e) => {
    events = e;
    queueMicrotask(() => e.open());
    return { send: () => {}, close: () => {} };
  };
  const client = new ThingsboardClient({ baseUrl: 'https://cloud.example', http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore()) });
  await client.setUserFromJwtToken(readableToken(), null, false);
  const run = await subscribed(client, factory, '987f261e-6ccc-57d6-8b67-3251a87fed03');
  await measure('decode and dispatch', run, (frames) => {
    for (const f of frames) events?.message(f);
  });
  run.service.reset(true);
}

async function loopback(): Promise<void> {
  const sim = await startCloudSimulator();
  try {
    const client = new ThingsboardClient({ baseUrl: sim.baseUrl, http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore()) });
    const tokens = sim.issueTokens('admin@vozod.test');
    await client.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
    const run = await subscribed(client, webSocketFactoryFor(WebSocket as unknown as WebSocketConstructor), sim.ids['device-t8']);
    await until(() => run.received() === 1);
    await measure('over loopback from the simulator', run, (frames) => {
      for (const f of frames) sim.telemetry.sendRaw(f);
    });
    run.service.reset(true);
  } finally {
    await sim.stop();
  }
}

await direct();
await loopback();
