// The telemetry socket against the cloud simulator's "/api/ws" on loopback.
import { errorMessage } from '@vozod/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { startCloudSimulator, type CloudJson, type CloudSimulator, type CloudTelemetryFrame } from '@vozod/sim';
import { ThingsboardClient, syncCompute, type ComputeHook } from '../client/thingsboard-client';
import { DeviceId } from '../model/entity-id';
import { SecureTbStorage } from '../storage/tb-storage';
import { EntityKey, EntityKeyType } from '../query/entity-key';
import { EntityDataPageLink, EntityDataQuery, SingleEntityFilter } from '../query/entity-query';
import { EntityDataCmd, LatestValueCmd, TimeSeriesCmd, TimeseriesSubscriptionCmd } from './telemetry-commands';
import { TelemetrySubscriber } from './telemetry-subscriber';
import type { EntityDataUpdate, SubscriptionUpdate } from './telemetry-updates';
import { IDLE_CLOSE_MS, RECONNECT_DELAY_MS, TelemetryWebsocketService } from './telemetry-websocket-service';
import { webSocketFactoryFor, type WebSocketConstructor } from '@vozod/platform';

const wsFactory = webSocketFactoryFor(WebSocket as unknown as WebSocketConstructor);

let sim: CloudSimulator;
let client: ThingsboardClient;
let service: TelemetryWebsocketService;
let printed: string[];
let userChanges: number;
let compute: ComputeHook;
let t8: DeviceId;

/** Waits on real I/O while timers may be fake. */
async function until(check: () => boolean, what: string, limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets socket traffic already under way arrive. */
async function settle(ms = 60): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

interface Batch {
  cmds: { cmdId: number; type: string; keys?: string; unsubscribe?: boolean }[];
  authCmd?: { cmdId: number; type: string; token: string };
}

function batches(connection?: number): Batch[] {
  return sim.telemetry.frames.filter((f: CloudTelemetryFrame) => connection === undefined || f.connection === connection).map((f) => f.json as unknown as Batch);
}

function group(keys = 'temperature', entity = t8): TelemetrySubscriber {
  return new TelemetrySubscriber(service, [new TimeseriesSubscriptionCmd({ entityType: entity.entityType, entityId: entity.id, keys })]);
}

function watch(s: TelemetrySubscriber) {
  const out = { updates: [] as SubscriptionUpdate[], errors: [] as string[], reconnects: 0 };
  s.dataStream.subscribe((u) => out.updates.push(u), { onError: (e) => out.errors.push(errorMessage(e)) });
  s.reconnectStream.subscribe(() => out.reconnects++);
  return out;
}

async function signIn(lifetimes?: { accessTtlSec?: number }): Promise<{ token: string; refreshToken: string }> {
  const tokens = sim.issueTokens('admin@vozod.test', lifetimes);
  await client.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
  return tokens;
}

beforeEach(async () => {
  sim = await startCloudSimulator();
  t8 = new DeviceId(sim.ids['device-t8']);
  printed = [];
  userChanges = 0;
  compute = syncCompute;
  client = new ThingsboardClient({
    baseUrl: sim.baseUrl,
    http: new FetchHttpClient(),
    storage: new SecureTbStorage(new MemorySecureStore()),
    onUserLoaded: () => userChanges++,
    computeHook: (cb, v) => compute(cb, v),
    webSocketFactory: wsFactory,
  });
  service = new TelemetryWebsocketService(client, { print: (line) => printed.push(line) });
  await signIn();
});

afterEach(async () => {
  vi.useRealTimers();
  service.reset(true);
  await sim.stop();
});

describe('TelemetryWebsocketService', () => {
  it('sends the AUTH command only in the first message after open, at most ten commands a message', async () => {
    const groups = Array.from({ length: 12 }, (_, i) => group(`k${i}`));
    for (const g of groups) g.subscribe();
    await until(() => batches(1).length === 2, 'two batches');
    const [first, second] = batches(1);
    expect(first.authCmd).toEqual({ cmdId: 0, type: 'AUTH', token: client.token });
    expect(first.cmds.map((c) => c.cmdId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(second.authCmd).toBeUndefined();
    expect(second.cmds.map((c) => c.cmdId)).toEqual([11, 12]);
    group('late').subscribe();
    await until(() => batches(1).length === 3, 'a third batch');
    expect(batches(1)[2]).toEqual({ cmds: [expect.objectContaining({ cmdId: 13, keys: 'late' })] });
    expect(sim.telemetry.connectionCount()).toBe(1);
  });

  it('delivers updates with every subscribed key and drops what is not an update for a subscriber', async () => {
    const g = group('temperature,humidity');
    const seen = watch(g);
    g.subscribe();
    await until(() => seen.updates.length === 1, 'the first values');
    sim.store.addPoint({ entityType: 'DEVICE', id: t8.id }, 'temperature', 1_700_000_000_000, 21.5);
    await until(() => seen.updates.length === 2, 'the pushed value');
    const pushed = seen.updates[1];
    expect(pushed.subscriptionId).toBe(1);
    expect(pushed.data.get('temperature')?.map((v) => [v.ts, v.value])).toEqual([[1_700_000_000_000, '21.5']]);
    expect(pushed.data.get('humidity')).toEqual([]);

    const frames: CloudJson[] = [
      { cmdId: 0, success: true },
      { cmdId: 5, success: true },
      { subscriptionId: 99, data: { temperature: [[1, 1]] } },
      { subscriptionId: 1, errorCode: 7, errorMsg: 'Subscription refused' },
      { cmdId: 1, cmdUpdateType: 'ENTITY_DATA', errorCode: 9 },
      { cmdId: 3, success: true, data: {} },
    ];
    for (const frame of frames) sim.telemetry.sendRaw(frame);
    sim.telemetry.sendRaw({ subscriptionId: 1, errorCode: 0, data: { humidity: [[2, 40]] } });
    await until(() => seen.updates.length === 3, 'the last update');
    expect(seen.updates[2].data.get('humidity')?.map((v) => v.value)).toEqual(['40']);
    expect(printed).toEqual([
      'Subscription refused',
      'WebSocket Error: error code - 9.',
      'Failed to process websocket message: WebsocketMessageError: Unexpected type of websocket data',
      'Failed to process websocket message content: {"cmdId":3,"success":true,"data":{}}',
    ]);
  });

  it('subscribes to entity data, receives the page and later updates, and ends it by its cmdId', async () => {
    const query = new EntityDataQuery({ entityFilter: new SingleEntityFilter(t8), pageLink: new EntityDataPageLink({ pageSize: 1 }) });
    const tsCmd = new TimeSeriesCmd({ keys: ['T1.dx'], startTs: 0, timeWindow: Date.now() + 60_000, interval: 0 });
    const g = new TelemetrySubscriber(service, [new EntityDataCmd(query, tsCmd, new LatestValueCmd([new EntityKey(EntityKeyType.TIME_SERIES, 'wyBat')]))]);
    const updates: EntityDataUpdate[] = [];
    g.entityDataStream.subscribe((u) => updates.push(u));
    g.subscribe();
    await until(() => updates.length === 1, 'the first page');
    const row = updates[0].data?.data[0];
    expect(row?.entityId.id).toBe(t8.id);
    expect(row?.latestValue('wyBat', EntityKeyType.TIME_SERIES)).not.toBeNull();
    expect(row?.timeseries.get('T1.dx')?.length).toBe(2);
    sim.store.addPoint({ entityType: 'DEVICE', id: t8.id }, 'T1.dx', Date.now(), 0.75);
    await until(() => updates.length === 2, 'the pushed point');
    expect(updates[1].update?.[0].timeseries.get('T1.dx')?.map((v) => v.value)).toEqual(['0.75']);
    g.unsubscribe();
    await until(() => batches(1).length === 2, 'the end of the subscription');
    expect(batches(1)[1].cmds).toEqual([{ cmdId: 1, type: 'ENTITY_DATA_UNSUBSCRIBE' }]);
  });

  it('handles a binary frame like a text frame', async () => {
    const g = group('temperature');
    const seen = watch(g);
    g.subscribe();
    await until(() => seen.updates.length === 1, 'the first values');
    sim.telemetry.sendRaw(new TextEncoder().encode('{"subscriptionId": 1, "data": {"temperature": [[3, "7°"]]}}'));
    await until(() => seen.updates.length === 2, 'the update');
    expect(seen.updates[1].data.get('temperature')?.[0].value).toBe('7°');
  });

  it('ignores a frame whose parsing ends after its socket was replaced', async () => {
    const g = group('temperature');
    g.subscribe();
    await until(() => sim.telemetry.openConnections() === 1 && batches(1).length === 1, 'the first socket');
    await settle();
    const held: (() => void)[] = [];
    compute = (cb, v) => new Promise((resolve) => held.push(() => resolve(cb(v))));
    sim.telemetry.sendRaw({ subscriptionId: 1, data: { temperature: [[5, 5]] } });
    await until(() => held.length === 1, 'the held parse');
    compute = syncCompute;
    service.reset(true);
    const next = group('temperature');
    const seen = watch(next);
    next.subscribe();
    await until(() => sim.telemetry.connectionCount() === 2 && seen.updates.length === 1, 'the new socket and its first values');
    held[0]();
    await settle();
    expect(seen.updates).toHaveLength(1);
    expect(printed).toEqual([]);
  });

  it('reports a lost socket once and reconnects after 2 s with new command ids', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const g = group('temperature');
    const seen = watch(g);
    g.subscribe();
    await until(() => seen.updates.length === 1, 'the first values');
    sim.telemetry.dropConnections();
    await until(() => seen.errors.length === 1, 'the connection error');
    expect(seen.errors).toEqual(['WebSocket connection closed']);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    await settle();
    expect(sim.telemetry.connectionCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => seen.updates.length === 2, 'the values on the new socket');
    expect(seen.reconnects).toBe(1);
    expect(seen.errors).toHaveLength(1);
    expect(batches(2)[0].authCmd?.token).toBe(client.token);
    expect(batches(2)[0].cmds.map((c) => c.cmdId)).toEqual([2]);
    expect(printed).toEqual([]);
  });

  it('opens at once for a subscribe during the reconnect delay, the parked groups after the new one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const parked = group('temperature');
    const seen = watch(parked);
    parked.subscribe();
    await until(() => seen.updates.length === 1, 'the first values');
    sim.telemetry.dropConnections();
    await until(() => seen.errors.length === 1, 'the loss');
    group('humidity').subscribe();
    await until(() => batches(2).length === 1, 'the new socket');
    expect(batches(2)[0].cmds.map((c) => [c.cmdId, c.keys])).toEqual([
      [2, 'humidity'],
      [3, 'temperature'],
    ]);
    expect(seen.reconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    await settle();
    expect(sim.telemetry.connectionCount()).toBe(2);
  });

  it('refreshes a refused token once, and signs out when the refreshed token is refused before its acknowledgement', async () => {
    const g = group('temperature');
    const seen = watch(g);
    g.subscribe();
    await until(() => seen.updates.length === 1, 'the first values');
    const first = client.token;

    // Refused, refreshed, accepted: nobody hears of it but the reconnect stream.
    sim.telemetry.closeConnections(4401, 'Token expired');
    await until(() => seen.updates.length === 2, 'values on the re-authenticated socket');
    const second = client.token;
    expect(second).not.toBe(first);
    expect(batches(2)[0].authCmd?.token).toBe(second);
    expect(seen.errors).toEqual([]);
    expect(sim.requests.filter((r) => r.path === '/api/auth/token')).toHaveLength(1);
    await settle();

    // After the acknowledgement a refusal is a new first refusal.
    sim.telemetry.closeConnections(4401);
    sim.telemetry.refuseNextAuth();
    await until(() => client.token === null, 'the sign-out');
    expect(sim.requests.filter((r) => r.path === '/api/auth/token')).toHaveLength(2);
    expect(seen.errors).toEqual(['WebSocket connection closed']);
    expect(service.isActive).toBe(false);
    expect(service.lastCmdId).toBe(0);
    await until(() => userChanges === 1, 'the owner told of the sign-out');
    expect(printed).toEqual(['Token expired', 'WebSocket Error: error code - 4401.', 'Token refused']);
  });

  it('closes the socket 90 s after a message arrives with no subscriber left; ids go on after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const g = group('temperature');
    const seen = watch(g);
    g.subscribe();
    await until(() => seen.updates.length === 1, 'the first values');
    g.unsubscribe();
    await until(() => batches(1).length === 2, 'the cancellation');
    expect(batches(1)[1].cmds).toEqual([expect.objectContaining({ cmdId: 1, unsubscribe: true })]);
    await vi.advanceTimersByTimeAsync(IDLE_CLOSE_MS * 2);
    expect(sim.telemetry.openConnections()).toBe(1);
    sim.telemetry.sendRaw({ cmdId: 0, success: true });
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE_CLOSE_MS - 1);
    expect(sim.telemetry.clientCloses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sim.telemetry.clientCloses.length === 1, 'the idle close');
    expect(sim.telemetry.clientCloses[0].code).toBe(1000);
    expect(service.isActive).toBe(false);
    group('humidity').subscribe();
    await until(() => batches(2).length === 1, 'a new socket');
    expect(batches(2)[0].cmds.map((c) => c.cmdId)).toEqual([2]);
  });

  it('never counts down a group it does not hold, so a live subscription is not closed as idle', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const live = group('temperature');
    const seen = watch(live);
    live.subscribe();
    await until(() => seen.updates.length === 1, 'the first values');
    group('never-subscribed').unsubscribe();
    expect(service.subscriberCount).toBe(1);
    sim.telemetry.sendRaw({ cmdId: 0, success: true });
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE_CLOSE_MS * 2);
    expect(sim.telemetry.openConnections()).toBe(1);
    expect(batches(1)).toHaveLength(1);
  });

  it('leaves the ids of a newer group alone when a group from before a reset unsubscribes', async () => {
    const old = group('temperature');
    old.subscribe();
    await until(() => batches(1).length === 1, 'the first socket');
    service.reset(true);
    const current = group('temperature');
    const seen = watch(current);
    current.subscribe();
    await until(() => seen.updates.length === 1, 'values for the new group');
    expect(current.cmds[0].cmdId).toBe(old.cmds[0].cmdId);
    old.unsubscribe();
    sim.store.addPoint({ entityType: 'DEVICE', id: t8.id }, 'temperature', 9, 1);
    await until(() => seen.updates.length === 2, 'the pushed value');
    expect(batches(2).flatMap((b) => b.cmds).filter((c) => c.unsubscribe)).toEqual([]);
    expect(service.subscriberCount).toBe(1);
  });

  it('starts over when the signed-in user changes', async () => {
    const shared = client.getTelemetryService();
    expect(client.getTelemetryService()).toBe(shared);
    const g = new TelemetrySubscriber(shared, [new TimeseriesSubscriptionCmd({ entityType: t8.entityType, entityId: t8.id, keys: 'temperature' })]);
    const seen = watch(g);
    g.subscribe();
    await until(() => seen.updates.length === 1, 'the first values');
    const other = sim.issueTokens('operator@vozod.test');
    await client.setUserFromJwtToken(other.token, other.refreshToken, true);
    await until(() => sim.telemetry.clientCloses.length === 1, 'the socket closed');
    expect(sim.telemetry.clientCloses[0].code).toBe(1000);
    expect([shared.isActive, shared.subscriberCount, shared.lastCmdId]).toEqual([false, 0, 0]);
  });

  it('refreshes an expired token before it opens, and reports a refresh that fails without a user', async () => {
    await signIn({ accessTtlSec: -10 });
    const g = group('temperature');
    const seen = watch(g);
    g.subscribe();
    await until(() => seen.updates.length === 1, 'values after the refresh');
    expect(batches(1)[0].authCmd?.token).toBe(client.token);

    service.reset(true);
    await signIn({ accessTtlSec: -10 });
    sim.refuseRefreshTokens();
    const late = group('temperature');
    const lateSeen = watch(late);
    late.subscribe();
    await until(() => lateSeen.errors.length === 1, 'the refresh failure');
    expect(client.token).toBeNull();
    expect(service.isActive).toBe(false);
    expect(sim.telemetry.connectionCount()).toBe(1);
  });
});
