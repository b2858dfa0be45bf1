// The realtime link over loopback against both simulators: the device's LAN
// socket through the host, and the cloud channel through the cloud simulator's
// telemetry websocket and two-way RPC. Checks are driven by hand (the periodic
// timer is set far out), so nothing here waits on the clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deviceSocketFactory, webSocketFactoryFor, type WebSocketConstructor } from '@vozod/platform';
import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { SecureTbStorage, TelemetryWebsocketService, ThingsboardClient } from '@vozod/platform-client';
import { createDeviceSocketPort, createHttpPort, createSqlitePort } from '@vozod/host';
import { linkDeviceToCloud, startCloudSimulator, startDeviceSimulator, type CloudSimulator, type DeviceSimulator } from '@vozod/sim';
import { ScaleConverter } from '../model/coordinates';
import { HttpDeviceRpcLocalAdapter, ThingsboardDeviceRpcCloudAdapter, type DeviceRpcLocalAdapter } from '../api/device-rpc-adapter';
import { WyApiClient } from '../api/wy-api-client';
import { WyDeviceBloc, channelDeviceOf } from '../bloc/wy-device-bloc';
import { DEVICE_FALLBACK_HOST } from '../common/constant';
import { DeviceDatabase } from '../repository/device-database';
import { WyDeviceRepository } from '../repository/wy-device-repository';
import { DeviceWebsocket } from './device-websocket';
import { PlatformWebsocket } from './platform-websocket';
import { WebSocketBloc, WebSocketPhase, WebsocketConnectStatus } from './web-socket-bloc';
import { DeviceStatusMessage, DisplacementMessage, EnvironmentalMessage, type WebSocketMessage } from './websocket-message';

const wsFactory = webSocketFactoryFor(WebSocket as unknown as WebSocketConstructor);
const DEVICE_ID = 'T8A0001';

let dir: string;
let sqlite: ReturnType<typeof createSqlitePort>;
let device: DeviceSimulator;
let cloud: CloudSimulator;
let unlink: () => void;
let tb: ThingsboardClient;
let telemetry: TelemetryWebsocketService;
let api: WyApiClient;
let repo: WyDeviceRepository;
let deviceBloc: WyDeviceBloc;
let bloc: WebSocketBloc;
let network: (() => void) | null;
let loggedIn: boolean;

/** Waits for socket traffic already under way, without a clock. */
async function until(check: () => boolean, what: string, limitMs = 4000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The hotspot address is not on this machine: refuse it at once. */
function noHotspot(inner: DeviceRpcLocalAdapter): DeviceRpcLocalAdapter {
  return { post: (base, body) => (base.includes(DEVICE_FALLBACK_HOST) ? Promise.reject(new Error('no hotspot here')) : inner.post(base, body)) };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-cloudch-'));
  sqlite = createSqlitePort(dir);
  device = await startDeviceSimulator({ fixture: 't8', deviceId: DEVICE_ID });
  cloud = await startCloudSimulator({ rpcTimeoutMs: 500 });
  unlink = linkDeviceToCloud(cloud, device, cloud.ids['device-t8']);
  tb = new ThingsboardClient({ baseUrl: cloud.baseUrl, http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore()), webSocketFactory: wsFactory });
  const tokens = cloud.issueTokens('admin@vozod.test');
  await tb.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
  loggedIn = true;
  telemetry = new TelemetryWebsocketService(tb, { print: () => undefined });
  const http = createHttpPort({ localDevices: true });
  const cloudAdapter = new ThingsboardDeviceRpcCloudAdapter(tb);
  api = new WyApiClient({ cloudAdapter, scaleConverter: ScaleConverter.forModel('T8'), http, isCloudLoggedIn: () => loggedIn });
  repo = new WyDeviceRepository({ database: new DeviceDatabase(sqlite) });
  await repo.saveDevice(DEVICE_ID, null, DEVICE_ID, true, true, { ipAddress: '127.0.0.1', port: device.port, model: 'T8' });
  deviceBloc = new WyDeviceBloc({ api, deviceId: DEVICE_ID, ipAddress: '127.0.0.1', scaleConverter: api.scaleConverter, repository: repo });
  const sockets = createDeviceSocketPort({ localDevices: true });
  network = null;
  bloc = new WebSocketBloc({
    api,
    cloudRpcAdapter: cloudAdapter,
    device: channelDeviceOf(deviceBloc),
    ipAddress: '127.0.0.1',
    port: device.port,
    localRpcAdapter: noHotspot(HttpDeviceRpcLocalAdapter.probe(http)),
    scaleConverter: api.scaleConverter,
    telemetryService: telemetry,
    isLoggedIn: () => loggedIn,
    findEntityData: (q) => tb.getEntityQueryService().findEntityDataByQuery(q),
    networkChanges: (listener) => {
      network = listener;
      return () => (network = null);
    },
    heartbeatIntervalMs: 3_600_000,
    channels: {
      device: (d, a, p, s) => new DeviceWebsocket(d, a, p, s, { socketFactory: deviceSocketFactory(sockets), http }),
      platform: (uuid, t) => new PlatformWebsocket(uuid, t, { isLoggedIn: () => loggedIn }),
    },
  });
  // The constructor's own first check.
  await bloc.performHeartbeatCheck();
});

afterEach(async () => {
  await bloc.close();
  await deviceBloc.close();
  telemetry.reset(true);
  api.dispose();
  unlink();
  await cloud.stop();
  await device.stop();
  await sqlite.closeAll();
  await rm(dir, { recursive: true, force: true });
});

function phases(): WebSocketPhase[] {
  const seen: WebSocketPhase[] = [];
  bloc.subscribe((s) => seen.push(s.phase));
  return seen;
}

function collect(): WebSocketMessage[] {
  const got: WebSocketMessage[] = [];
  bloc.messages.subscribe((m) => got.push(m));
  return got;
}

/** The device's own link to the cloud goes down or comes back. */
function setCloudReachable(on: boolean): void {
  device.unit.cloudStatus = { cloud1: on, cloud2: false };
}

/** The LAN side vanishes; the LAN channel ends and the next check moves to the cloud. */
async function moveToCloud(): Promise<void> {
  device.realtime.setLanOnline(false);
  await until(() => bloc.currentChannel === null, 'the LAN channel to end');
  await bloc.performHeartbeatCheck();
  await until(() => bloc.state.phase === WebSocketPhase.connected, 'the cloud channel');
}

describe('realtime link over both simulators', () => {
  it('starts on the LAN, moves to the cloud when the LAN vanishes, keeps the cloud while it answers, and returns after two cloud failures in a row', async () => {
    expect(bloc.getStatus()).toBe(WebsocketConnectStatus.device);
    const seen = phases();
    await moveToCloud();
    expect(bloc.getStatus()).toBe(WebsocketConnectStatus.platform);
    expect(seen).toEqual([WebSocketPhase.disconnected, WebSocketPhase.connecting, WebSocketPhase.connected]);
    expect(api.baseUrl).toBe('');
    // The cloud lookup stored the entity id on the saved row.
    expect((await repo.getSavedDeviceById(DEVICE_ID))?.entityUuid).toBe(cloud.ids['device-t8']);

    const got = collect();
    device.unit.setStatus('1');
    await until(() => got.some((m) => m instanceof DeviceStatusMessage && m.wyDeviceStatus === '1'), 'status over the cloud');
    await until(() => deviceBloc.state.deviceAttribute !== null, 'attributes');

    // The LAN is back, but the cloud keeps answering: the channel stays.
    device.realtime.setLanOnline(true);
    const cloudChannel = bloc.currentChannel as PlatformWebsocket;
    await bloc.performHeartbeatCheck();
    expect(bloc.currentChannel).toBe(cloudChannel);

    // One failure is tolerated, a success in between resets the count.
    setCloudReachable(false);
    await bloc.performHeartbeatCheck();
    expect(cloudChannel.failureCount).toBe(1);
    setCloudReachable(true);
    await bloc.performHeartbeatCheck();
    expect(cloudChannel.failureCount).toBe(0);
    expect(bloc.currentChannel).toBe(cloudChannel);

    // Two in a row: back on the LAN within the same check.
    setCloudReachable(false);
    await bloc.performHeartbeatCheck();
    expect(bloc.currentChannel).toBe(cloudChannel);
    await bloc.performHeartbeatCheck();
    expect(bloc.getStatus()).toBe(WebsocketConnectStatus.device);
    expect(bloc.state.phase).toBe(WebSocketPhase.connected);
    expect(api.baseUrl).toBe(device.baseUrl);
    expect(cloudChannel.isDisposed).toBe(true);
  });

  it('drops the channel on a network change and reconnects on the next check', async () => {
    const first = bloc.currentChannel;
    const seen = phases();
    network?.();
    await until(() => bloc.state.phase === WebSocketPhase.disconnected, 'the drop');
    expect(api.baseUrl).toBe('');
    await bloc.performHeartbeatCheck();
    expect(seen).toEqual([WebSocketPhase.disconnected, WebSocketPhase.connecting, WebSocketPhase.connected]);
    expect(bloc.currentChannel).not.toBe(first);
    expect(bloc.getStatus()).toBe(WebsocketConnectStatus.device);
  });

  it('with the LAN gone and the cloud signed out, opens nothing and keeps the phase', async () => {
    loggedIn = false;
    device.realtime.setLanOnline(false);
    await until(() => bloc.currentChannel === null, 'the LAN channel to end');
    const before = bloc.state.phase;
    await bloc.performHeartbeatCheck();
    expect(bloc.currentChannel).toBeNull();
    expect(bloc.state.phase).toBe(before);
  });

  it('streams the chart series over the cloud only as configured', async () => {
    await moveToCloud();
    const got = collect();
    await bloc.configurePlatformDisplacementSubscription(true, { targetId: 'T1', timeWindowMs: 600_000 });
    await bloc.configurePlatformEnvironmentSubscription(true, { timeWindowMs: 600_000 });
    const frames = () => cloud.telemetry.frames.map((f) => JSON.stringify(f.json)).join('\n');
    await until(() => frames().includes('T1.dx3d') && frames().includes('wyUpTemp'), 'the two subscriptions');
    device.realtime.sendFrame({ Telemetry: { Displacements: [{ targetId: 'T1', ts: Date.now(), sigmaX: 0.5, sigmaY: 0.25 }] } });
    // The simulator sends environment rows of its own: the one sent here has a value it never does.
    device.realtime.sendFrame({ Telemetry: { DeviceEnvStatus: { ts: Date.now(), outSideTemp: -3.75 } } });
    // The platform may deliver ".dx" and ".dy" in separate updates: the row is completed from the target's last values.
    const rows = () => got.flatMap((m) => (m instanceof DisplacementMessage ? m.displacements : []));
    const sent = () => got.find((m) => m instanceof EnvironmentalMessage && m.data['outSideTemp'] === -3.75);
    await until(() => rows().some((r) => r['sigmaY'] === 0.25) && sent() !== undefined, 'the series');
    expect(rows().find((r) => r['sigmaY'] === 0.25)).toMatchObject({ targetId: 'T1', sigmaX: 0.5 });
    expect(sent()).toBeInstanceOf(EnvironmentalMessage);
  });
});
