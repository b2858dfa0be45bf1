// The per-device objects every page of one open device shares, built in a
// fixed order and torn down in a fixed order.
import { deviceSocketFactory, type AppFiles, type HttpClient, type DeviceSockets, type QuickConnect } from '@vozod/platform';
import { TelemetryWebsocketService, type TelemetryRestClient, type ThingsboardClient } from '@vozod/platform-client';
import { ScaleConverter } from './model/coordinates';
import { HttpDeviceRpcLocalAdapter, ThingsboardDeviceRpcCloudAdapter, type CloudPostClient, type DeviceRpcCloudAdapter, type DeviceRpcLocalAdapter } from './api/device-rpc-adapter';
import { T8WyApiClient } from './api/t8/t8-wy-api-client';
import { WyApiClient } from './api/wy-api-client';
import { WyDeviceBloc, channelDeviceOf } from './bloc/wy-device-bloc';
import { StateError } from './common/app-errors';
import type { Device } from './model/device';
import { TargetRepository } from './repository/target-repository';
import type { DeviceLocalDatabase } from './repository/device-local-database';
import type { WyDeviceRepository } from './repository/wy-device-repository';
import { PictureStore } from './services/picture-store';
import type { HubBridge } from './services/hub-bridge';
import { QuickConnectSession, type HostNetworkChanges } from './services/quick-connect-session';
import type { TbClientService } from './services/tb-client-service';
import { DeviceWebsocket } from './websocket/device-websocket';
import { PictureLoader } from './websocket/picture-loader';
import { PlatformWebsocket } from './websocket/platform-websocket';
import { WebSocketBloc } from './websocket/web-socket-bloc';

/** What contexts need of the app: its ports and repositories. */
export interface DeviceContextDeps {
  http: HttpClient;
  deviceSockets: DeviceSockets;
  quickConnect: QuickConnect;
  repository: WyDeviceRepository;
  /** Per-device databases: the target cache lives there. */
  localDatabase: DeviceLocalDatabase;
  /** The maker's MQTT gateway hosts (build settings), the defaults of the device's uplinks. */
  mqttGatewayHost?: string;
  mqttOldGatewayHost?: string;
  tbClient: TbClientService;
  /** Where pushed pictures are saved. */
  files?: AppFiles;
  /** Pictures kept per device camera (a setting); the store's default when absent. */
  picturesPerCamera?: number;
  /** The data library's bridge (local history of the charts). */
  hub?: HubBridge;
  /** The host's network changes; realtime channels re-check their link on each. */
  networkChanges?: HostNetworkChanges;
  /** The configured image host: cloud pictures are fetched only from there. */
  imageHost?: string;
  /** Wi-Fi presence reports of the platform, when it has them. */
  connectivity?: (listener: (wifi: boolean) => void) => () => void;
}

export interface WebSocketBlocFactoryArgs {
  deviceBloc: WyDeviceBloc;
  api: WyApiClient;
  telemetryService: TelemetryWebsocketService;
  scaleConverter: ScaleConverter;
  ipAddress: string;
  port: number;
  localRpcAdapter: DeviceRpcLocalAdapter | null;
  cloudRpcAdapter: DeviceRpcCloudAdapter;
}

export type WebSocketBlocFactory = (args: WebSocketBlocFactoryArgs, deps: DeviceContextDeps) => WebSocketBloc;

/** The realtime channel of a context; without platform connections it only ever uses the LAN websocket. */
export function webSocketBlocFactory(allowPlatformConnection: boolean): WebSocketBlocFactory {
  return (a, deps) => createWebSocketBloc(a, deps, allowPlatformConnection);
}

function createWebSocketBloc(a: WebSocketBlocFactoryArgs, deps: DeviceContextDeps, allowPlatformConnection = true): WebSocketBloc {
  const tb = deps.tbClient;
  const isLoggedIn = () => tb.isLoggedIn.value;
  const socketFactory = deviceSocketFactory(deps.deviceSockets);
  const { deviceBloc, ...rest } = a;
  return new WebSocketBloc({
    ...rest,
    device: channelDeviceOf(deviceBloc),
    allowPlatformConnection,
    localRpcAdapter: a.localRpcAdapter ?? HttpDeviceRpcLocalAdapter.probe(deps.http),
    isLoggedIn,
    findEntityData: (q) => tb.client.getEntityQueryService().findEntityDataByQuery(q),
    networkChanges: (listener) => deps.networkChanges?.subscribe(listener) ?? (() => {}),
    connectivity: deps.connectivity,
    channels: {
      device: (device, address, port, scale) => new DeviceWebsocket(device, address, port, scale, { socketFactory, http: deps.http }),
      platform: (uuid, telemetry) => new PlatformWebsocket(uuid, telemetry, { isLoggedIn }),
    },
  });
}

const noCloud = () => new StateError('No cloud platform is configured');

/** Stands in for the cloud client when none is configured: never signed in, every call refused. */
const offlineCloud: TelemetryRestClient & CloudPostClient = {
  baseUrl: 'http://127.0.0.1',
  token: null,
  authUser: null,
  isJwtTokenValid: () => false,
  refreshJwtToken: () => Promise.reject(noCloud()),
  setUserFromJwtToken: () => Promise.reject(noCloud()),
  compute: async (callback, value) => callback(value),
  post: () => Promise.reject(noCloud()),
};

export class DeviceContext {
  readonly telemetryService: TelemetryWebsocketService;
  readonly scaleConverter: ScaleConverter;
  readonly api: WyApiClient;
  readonly deviceBloc: WyDeviceBloc;
  readonly targetRepository: TargetRepository;
  readonly webSocketBloc: WebSocketBloc;
  private _t8Api: T8WyApiClient | null = null;
  private _pictureStore: PictureStore | null = null;
  /** Fetches pushed pictures from the device's proven LAN address or the image host only. */
  readonly pictureLoader: PictureLoader;
  private _quickConnect: QuickConnectSession | null = null;
  private teardown: Promise<void> | null = null;
  private readonly deps: DeviceContextDeps;
  private readonly tb: TbClientService;

  constructor(
    readonly device: Device,
    readonly ipAddress: string,
    readonly port: number,
    options: { deviceModel?: string | null; webSocketBlocFactory?: WebSocketBlocFactory; deps: DeviceContextDeps },
  ) {
    const deps = options.deps;
    this.deps = deps;
    this.tb = deps.tbClient;
    // Without a configured cloud the device is reached over the LAN only.
    const cloud = this.tb.configuredClient ?? offlineCloud;
    this.telemetryService = new TelemetryWebsocketService(cloud);
    const model = options.deviceModel ?? device.attributes?.model ?? null;
    this.scaleConverter = new ScaleConverter(ScaleConverter.resolutionForModel(model ?? ''));
    const cloudAdapter = new ThingsboardDeviceRpcCloudAdapter(cloud);
    this.api = new WyApiClient({ cloudAdapter, scaleConverter: this.scaleConverter, http: deps.http, isCloudLoggedIn: () => this.tb.isLoggedIn.value, mqttGatewayHost: deps.mqttGatewayHost, mqttOldGatewayHost: deps.mqttOldGatewayHost });
    this.api.cloudDeviceUuid = device.entityUuid;
    this.pictureLoader = new PictureLoader(deps.http, () => [this.api.baseUrl, deps.imageHost ?? ''].filter((a) => a !== ''));
    this.deviceBloc = new WyDeviceBloc({ api: this.api, deviceId: device.deviceId, ipAddress, scaleConverter: this.scaleConverter, repository: deps.repository });
    this.targetRepository = new TargetRepository(this.deviceBloc, { localDatabase: deps.localDatabase, api: this.api, t8Api: this.t8Api, scaleConverter: this.scaleConverter });
    const factory = options.webSocketBlocFactory ?? createWebSocketBloc;
    try {
      this.webSocketBloc = factory(
        { deviceBloc: this.deviceBloc, api: this.api, telemetryService: this.telemetryService, scaleConverter: this.scaleConverter, ipAddress, port, localRpcAdapter: null, cloudRpcAdapter: cloudAdapter },
        deps,
      );
    } catch (e) {
      this.api.dispose();
      this.telemetryService.reset(true);
      void this.deviceBloc.close();
      throw e;
    }
  }

  /** The app's file access, when it has one (local history, pictures). */
  get files(): AppFiles | undefined {
    return this.deps.files;
  }

  /** The data library's bridge, when the app has one. */
  get hub(): HubBridge | undefined {
    return this.deps.hub;
  }

  get t8Api(): T8WyApiClient {
    this._t8Api ??= new T8WyApiClient(this.api);
    return this._t8Api;
  }

  /** Saves this device's pushed pictures (capped per camera). */
  /** The picture store, or null when the app has no file access. */
  get pictureStoreOrNull(): PictureStore | null {
    return this.deps.files ? this.pictureStore : null;
  }

  get pictureStore(): PictureStore {
    if (!this.deps.files) throw new Error('DeviceContext: the app has no file access');
    this._pictureStore ??= new PictureStore(this.deps.files, this.device.deviceId, { keep: this.deps.picturesPerCamera });
    return this._pictureStore;
  }

  get quickConnect(): QuickConnectSession {
    this._quickConnect ??= new QuickConnectSession(this.device.deviceId, this.deps.quickConnect);
    return this._quickConnect;
  }

  get isCloudAvailable(): boolean {
    return this.tb.isLoggedIn.value && (this.api.cloudDeviceUuid ?? '') !== '';
  }

  get cloudClient(): ThingsboardClient {
    return this.tb.client;
  }

  get cloudDeviceUuid(): string | null {
    return this.api.cloudDeviceUuid;
  }

  /**
   * Tears the context down once; later calls share the first call's future.
   * Every step runs even when an earlier one fails, so nothing is left open;
   * the first failure is passed on afterwards.
   */
  dispose(): Promise<void> {
    this.teardown ??= (async () => {
      const failures: unknown[] = [];
      const step = async (run: () => unknown) => {
        try {
          await run();
        } catch (e) {
          failures.push(e);
        }
      };
      await step(() => this.quickConnect.dispose());
      await step(() => this.webSocketBloc.close());
      await step(() => this.telemetryService.reset(true));
      await step(() => this.deviceBloc.close());
      await step(() => this.api.dispose());
      if (failures.length > 0) throw failures[0];
    })();
    return this.teardown;
  }
}
