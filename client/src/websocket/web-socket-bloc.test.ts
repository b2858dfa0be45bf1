import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceSocketFactory } from '@vozod/platform';
import type { TelemetryWebsocketService } from '@vozod/platform-client';
import { createDeviceSocketPort, createSqlitePort } from '@vozod/host';
import { HttpDeviceRpcLocalAdapter } from '../api/device-rpc-adapter';
import { startDeviceLink, type DeviceLink } from '../testing/device-link';
import { WyDeviceBloc, channelDeviceOf } from '../bloc/wy-device-bloc';
import { DeviceDatabase } from '../repository/device-database';
import { WyDeviceRepository } from '../repository/wy-device-repository';
import { DeviceWebsocket } from './device-websocket';
import { PlatformWebsocket } from './platform-websocket';
import { WebSocketBloc, WebSocketPhase, WebsocketConnectStatus } from './web-socket-bloc';
import { DeviceStatusMessage, type WebSocketMessage } from './websocket-message';

let dir: string;
let sqlite: ReturnType<typeof createSqlitePort>;
let link: DeviceLink;
let repo: WyDeviceRepository;
let deviceBloc: WyDeviceBloc;
let bloc: WebSocketBloc | null = null;

function makeBloc(): WebSocketBloc {
  const sockets = createDeviceSocketPort({ localDevices: true });
  const telemetry = { reset: () => undefined } as unknown as TelemetryWebsocketService;
  return new WebSocketBloc({
    api: link.api,
    cloudRpcAdapter: { post: () => Promise.reject(new Error('no cloud')) },
    device: channelDeviceOf(deviceBloc),
    ipAddress: '127.0.0.1',
    port: link.sim.port,
    localRpcAdapter: HttpDeviceRpcLocalAdapter.probe(link.http),
    scaleConverter: link.api.scaleConverter,
    telemetryService: telemetry,
    isLoggedIn: () => false,
    heartbeatIntervalMs: 60_000,
    channels: {
      device: (d, a, p, s) => new DeviceWebsocket(d, a, p, s, { socketFactory: deviceSocketFactory(sockets), http: link.http }),
      platform: (uuid, t) => new PlatformWebsocket(uuid, t, { isLoggedIn: () => false }),
    },
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-wsbloc-'));
  sqlite = createSqlitePort(dir);
  link = await startDeviceLink({ fixture: 't8', deviceId: 'T8LAN1' });
  repo = new WyDeviceRepository({ database: new DeviceDatabase(sqlite) });
  await repo.saveDevice('T8LAN1', null, 'T8LAN1', true, true, { ipAddress: '127.0.0.1', port: link.sim.port, model: 'T8' });
  deviceBloc = new WyDeviceBloc({ api: link.api, deviceId: 'T8LAN1', ipAddress: '127.0.0.1', scaleConverter: link.api.scaleConverter, repository: repo });
});
afterEach(async () => {
  await bloc?.close();
  bloc = null;
  await deviceBloc.close();
  await link.stop();
  await sqlite.closeAll();
  await rm(dir, { recursive: true, force: true });
});

function phases(b: WebSocketBloc): WebSocketPhase[] {
  const seen: WebSocketPhase[] = [];
  b.subscribe((s) => seen.push(s.phase));
  return seen;
}

describe('WebSocketBloc over loopback', () => {
  it('opens the LAN channel when the device answers with its own id, and passes pushed status on', async () => {
    bloc = makeBloc();
    const seen = phases(bloc);
    await bloc.performHeartbeatCheck();
    expect(seen).toEqual([WebSocketPhase.connecting, WebSocketPhase.connected]);
    expect(bloc.getStatus()).toBe(WebsocketConnectStatus.device);
    expect(link.api.baseUrl).toBe(link.sim.baseUrl);
    const got = new Promise<WebSocketMessage>((resolve) => bloc!.messages.subscribe((m) => m instanceof DeviceStatusMessage && resolve(m)));
    link.sim.unit.setStatus('1');
    expect(await got).toBeInstanceOf(DeviceStatusMessage);
  });

  it('opens nothing and clears the base address when another device answers', async () => {
    link.sim.setFaults({ reportedDeviceId: 'OTHER' });
    bloc = makeBloc();
    await bloc.performHeartbeatCheck();
    expect(bloc.currentChannel).toBeNull();
    expect(link.api.baseUrl).toBe('');
  });

  it('drops the LAN channel when the LAN side vanishes; a malformed frame does not end it', async () => {
    bloc = makeBloc();
    await bloc.performHeartbeatCheck();
    link.sim.realtime.sendText('[1]');
    link.sim.realtime.sendText('not json');
    const got = new Promise<WebSocketMessage>((resolve) => bloc!.messages.subscribe((m) => m instanceof DeviceStatusMessage && resolve(m)));
    link.sim.unit.setStatus('1');
    expect(await got).toBeInstanceOf(DeviceStatusMessage);
    const ended = new Promise<void>((resolve) => bloc!.subscribe((s) => s.phase === WebSocketPhase.disconnected && resolve()));
    link.sim.realtime.setLanOnline(false);
    await ended;
    expect(bloc.getStatus()).toBe(WebsocketConnectStatus.disconnected);
  });

  it('shares one check in flight and returns at once after close', async () => {
    bloc = makeBloc();
    const a = bloc.performHeartbeatCheck();
    expect(bloc.performHeartbeatCheck()).toBe(a);
    await a;
    await bloc.close();
    await expect(bloc.performHeartbeatCheck()).resolves.toBeUndefined();
    expect(link.api.baseUrl).toBe('');
  });
});
