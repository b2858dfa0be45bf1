// A peer that never answers must not stop the heartbeat: every check ends
// within its bound and the next tick starts a fresh one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TelemetryWebsocketService } from '@vozod/platform-client';
import type { WyApiClient } from '../api/wy-api-client';
import { channelDeviceOf, type WyDeviceBloc } from '../bloc/wy-device-bloc';
import type { Device } from '../model/device';
import { PlatformWebsocket } from './platform-websocket';
import { CLOUD_CHECK_TIMEOUT_MS, HEARTBEAT_INTERVAL_MS, LAN_CHECK_TIMEOUT_MS, WebSocketBloc, WebsocketConnectStatus } from './web-socket-bloc';

/** A cloud channel that needs no platform. */
class QuietPlatformWebsocket extends PlatformWebsocket {
  override async connect(): Promise<void> {}
  override async disconnect(): Promise<void> {}
}

const never = () => new Promise<never>(() => undefined);
const attributes = { data: { client: { deviceId: 'D1', model: 'T8' }, shared: {} } };

function setup(o: { lan: () => Promise<unknown>; cloud: () => Promise<unknown>; allowCloud?: boolean }) {
  const posts = { lan: 0, cloud: 0 };
  const device = { deviceId: 'D1', name: 'D1', entityUuid: 'uuid-1', ipAddress: '10.0.0.5', port: 9999 } as unknown as Device;
  const deviceBloc = {
    state: { deviceId: 'D1', deviceAttribute: null },
    isClosed: false,
    add: () => undefined,
    repository: { getSavedDeviceById: async () => device },
  } as unknown as WyDeviceBloc;
  const api = { rebase: () => undefined, cloudDeviceUuid: 'uuid-1' } as unknown as WyApiClient;
  const bloc = new WebSocketBloc({
    api,
    device: channelDeviceOf(deviceBloc),
    ipAddress: '10.0.0.5',
    port: 9999,
    localRpcAdapter: {
      post: () => {
        posts.lan++;
        return o.lan() as never;
      },
    },
    cloudRpcAdapter: {
      post: () => {
        posts.cloud++;
        return o.cloud() as never;
      },
    },
    scaleConverter: { updateForModel: () => undefined } as never,
    telemetryService: {} as TelemetryWebsocketService,
    allowPlatformConnection: o.allowCloud ?? true,
    isLoggedIn: () => true,
    channels: {
      device: () => {
        throw new Error('no LAN channel here');
      },
      platform: (uuid, t) => new QuietPlatformWebsocket(uuid, t, { isLoggedIn: () => true }),
    },
  });
  return { bloc, posts };
}

let bloc: WebSocketBloc | null = null;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await bloc?.close();
  bloc = null;
  vi.useRealTimers();
});

describe('reply limits', () => {
  it('a silent LAN peer ends each check as a transport failure and the heartbeat goes on', async () => {
    const s = setup({ lan: never, cloud: never, allowCloud: false });
    bloc = s.bloc;
    // Saved address, then the hotspot address, each bounded.
    await vi.advanceTimersByTimeAsync(2 * LAN_CHECK_TIMEOUT_MS);
    expect(s.posts.lan).toBe(2);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS + 2 * LAN_CHECK_TIMEOUT_MS);
    expect(s.posts.lan).toBeGreaterThanOrEqual(4);
    expect(bloc.currentChannel).toBeNull();
  });

  it('a cloud that falls silent ends the cloud channel after two bounded checks', async () => {
    let cloudCalls = 0;
    const s = setup({
      lan: () => Promise.reject(new Error('unreachable')),
      cloud: () => (++cloudCalls === 1 ? Promise.resolve({ status: 200, data: attributes }) : never()),
    });
    bloc = s.bloc;
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.getStatus()).toBe(WebsocketConnectStatus.platform);
    const channel = bloc.currentChannel as PlatformWebsocket;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS + CLOUD_CHECK_TIMEOUT_MS);
    expect(channel.failureCount).toBe(1);
    expect(bloc.currentChannel).toBe(channel);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS + CLOUD_CHECK_TIMEOUT_MS);
    expect(channel.isDisposed).toBe(true);
    expect(bloc.currentChannel).not.toBe(channel);
    expect(s.posts.cloud).toBeGreaterThanOrEqual(3);
  });
});
