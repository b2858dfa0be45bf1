// Watches the link to one device and keeps exactly one realtime channel open:
// the device's LAN socket while it answers with the expected identity, else the
// cloud channel. A check every 3 s refreshes the attributes and decides whether
// to keep, switch or open a channel. Messages of the current channel go out on
// one stream; status, SIM and attribute messages also reach the device state.
import { errorText, debugLog, withReplyLimit, encodeJson, errorLog, isJsonObject, traceLog, type Unsubscribe } from '@vozod/platform';
import { EntityDataPageLink, EntityDataQuery, EntityKey, EntityKeyType, EntityNameFilter, type EntityData, type PageData, BroadcastStream, type StreamView, type TelemetryWebsocketService } from '@vozod/platform-client';
import type { ScaleConverter } from '../model/coordinates';
import { DeviceAttributes } from '../api/common/device-attributes';
import type { DeviceRpcCloudAdapter, DeviceRpcLocalAdapter } from '../api/device-rpc-adapter';
import type { WyApiClient } from '../api/wy-api-client';
import { StateContainer } from '../common/bloc';
import { DEVICE_FALLBACK_HOST, DEVICE_FALLBACK_PORT, isDeviceFallbackAddress } from '../common/constant';
import type { Device } from '../model/device';
import type { WyDeviceAttribute } from '../model/wy-device-attribute';
import type { BaseWebsocket } from './base-websocket';
import { DeviceWebsocket } from './device-websocket';
import { PlatformWebsocket } from './platform-websocket';
import { MotorAngleMessage, type WebSocketMessage } from './websocket-message';

export enum WebsocketConnectStatus {
  device,
  platform,
  disconnected,
}

export enum WebSocketPhase {
  connecting,
  connected,
  disconnected,
  error,
}

export class WebSocketState {
  constructor(
    readonly phase: WebSocketPhase,
    readonly error: string | null = null,
  ) {}
  equals(o: WebSocketState): boolean {
    return this.phase === o.phase && this.error === o.error;
  }
}

enum DeviceAttributeUpdateResult {
  success,
  idMismatch,
  transportFailure,
}

export const HEARTBEAT_INTERVAL_MS = 3_000;
/** Bound of one cloud attribute check (the LAN probe bounds itself: 4,800 ms connect, 10 s reply). */
export const CLOUD_CHECK_TIMEOUT_MS = 15_000;
/** Bound of one LAN attribute check, in case a transport ignores its own limits. */
export const LAN_CHECK_TIMEOUT_MS = 15_000;


export interface ChannelFactories {
  device(device: Device, address: string, port: number, scaleConverter: ScaleConverter): DeviceWebsocket;
  platform(entityUuid: string, telemetryService: TelemetryWebsocketService): PlatformWebsocket;
}

/** The device a channel serves: who it is, where it is saved, and where its reports go. */
export interface ChannelDevice {
  readonly deviceId: string;
  /** The model known so far, '' before any attributes. */
  readonly model: string;
  savedDevice(): Promise<Device | null>;
  saveCloudUuid(device: Device, uuid: string): Promise<void>;
  attributesRead(attributes: WyDeviceAttribute): void;
  /** Every message of the channel, after the message stream has it. */
  messageReceived(message: WebSocketMessage): void;
}

export interface WebSocketBlocOptions {
  api: WyApiClient;
  cloudRpcAdapter: DeviceRpcCloudAdapter;
  device: ChannelDevice;
  ipAddress: string;
  port: number;
  localRpcAdapter: DeviceRpcLocalAdapter;
  scaleConverter: ScaleConverter;
  telemetryService: TelemetryWebsocketService;
  allowPlatformConnection?: boolean;
  /** Builds the two channels. */
  channels: ChannelFactories;
  isLoggedIn: () => boolean;
  /** The cloud entity-data query (the session client's). */
  findEntityData?: (query: EntityDataQuery) => Promise<PageData<EntityData>>;
  /** Network changes (quick connect and the host's). */
  networkChanges?: (listener: () => void) => () => void;
  /** Wi-Fi presence reports. */
  connectivity?: (listener: (wifi: boolean) => void) => () => void;
  heartbeatIntervalMs?: number;
  cloudCheckTimeoutMs?: number;
  lanCheckTimeoutMs?: number;
}

export class WebSocketBloc extends StateContainer<WebSocketState> {
  readonly device: ChannelDevice;
  readonly api: WyApiClient;
  readonly scaleConverter: ScaleConverter;
  readonly telemetryService: TelemetryWebsocketService;
  readonly allowPlatformConnection: boolean;
  private channel: BaseWebsocket | null = null;
  private channelSubscription: Unsubscribe | null = null;
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight: Promise<void> | null = null;
  private closing = false;
  private lastWifi: boolean | null = null;
  ipAddress: string;
  port: number;
  private displacement: { enabled: boolean; targetId: string | null; timeWindowMs: number | null } = { enabled: false, targetId: null, timeWindowMs: null };
  private environment: { enabled: boolean; timeWindowMs: number | null } = { enabled: false, timeWindowMs: null };
  private readonly controller = new BroadcastStream<WebSocketMessage>();
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly o: WebSocketBlocOptions) {
    super(new WebSocketState(WebSocketPhase.disconnected), (a, b) => a.equals(b));
    this.device = o.device;
    this.api = o.api;
    this.scaleConverter = o.scaleConverter;
    this.telemetryService = o.telemetryService;
    this.allowPlatformConnection = o.allowPlatformConnection ?? true;
    this.ipAddress = o.ipAddress;
    this.port = o.port;
    try {
      if (o.connectivity) this.unsubscribers.push(o.connectivity((wifi) => this.onConnectivity(wifi)));
    } catch (e) {
      errorLog(`无法监听设备网络状态变化: ${errorText(e)}`);
    }
    if (o.networkChanges) this.unsubscribers.push(o.networkChanges(() => this.invalidateNetwork()));
    this.api.rebase('');
    void this.performHeartbeatCheck().catch((e: unknown) => debugLog(`WebSocketBloc: ${errorText(e)}`));
    this.timer = setInterval(() => {
      void this.performHeartbeatCheck().catch((e: unknown) => debugLog(`WebSocketBloc: ${errorText(e)}`));
    }, o.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS);
  }

  get messages(): StreamView<WebSocketMessage> {
    return this.controller.view;
  }

  /** The channel in use (tests and the LAN profile). */
  get currentChannel(): BaseWebsocket | null {
    return this.channel;
  }

  private get isOpen(): boolean {
    return !this.closing && !this.isClosed;
  }

  private isActive(channel: BaseWebsocket | null, g: number): boolean {
    return this.isOpen && g === this.generation && (channel === null || this.channel === channel);
  }

  getStatus(): WebsocketConnectStatus {
    if (this.state.phase === WebSocketPhase.connecting) return WebsocketConnectStatus.disconnected;
    if (this.channel instanceof DeviceWebsocket) return WebsocketConnectStatus.device;
    if (this.channel instanceof PlatformWebsocket) return WebsocketConnectStatus.platform;
    return WebsocketConnectStatus.disconnected;
  }

  performHeartbeatCheck(): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    const run = this.heartbeat().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private get expectedId(): string {
    return this.device.deviceId;
  }

  private savedDevice(): Promise<Device | null> {
    return this.device.savedDevice();
  }

  private async heartbeat(): Promise<void> {
    const g = this.generation;
    const c = this.channel;
    if (c === null) {
      const r = await this.viaDevice(null, g);
      if (!this.isActive(null, g)) return;
      if (r === DeviceAttributeUpdateResult.success) {
        const device = await this.savedDevice();
        if (!this.isActive(null, g)) return;
        if (!device) return debugLog('WebSocketBloc: 本地网络连接失败，未找到设备信息');
        return this.connectChannel(this.o.channels.device(device, this.ipAddress, this.port, this.scaleConverter));
      }
      this.api.rebase('');
      if (await this.viaPlatform(null, g)) {
        const device = await this.savedDevice();
        if (!this.isActive(null, g)) return;
        if (!device?.entityUuid) return debugLog('WebSocketBloc: platform 连接失败，未找到设备或 entityUuid');
        return this.connectChannel(this.o.channels.platform(device.entityUuid, this.telemetryService));
      }
      traceLog('无可用连接方式');
      return;
    }
    if (c instanceof DeviceWebsocket) {
      const r = await this.viaDevice(c, g);
      if (!this.isActive(c, g)) return;
      if (r === DeviceAttributeUpdateResult.success) {
        if (!c.usesAddress(this.ipAddress, this.port)) {
          const device = await this.savedDevice();
          if (device && this.isActive(c, g)) await this.connectChannel(this.o.channels.device(device, this.ipAddress, this.port, this.scaleConverter));
        }
        return;
      }
      if (r === DeviceAttributeUpdateResult.idMismatch) {
        await this.cleanup(true, c, g);
        this.api.rebase('');
        if (await this.viaPlatform(null, this.generation)) {
          const device = await this.savedDevice();
          if (!this.isOpen) return;
          if (!device?.entityUuid) return debugLog('WebSocketBloc: 切换 platform 连接失败，未找到设备或 entityUuid');
          await this.connectChannel(this.o.channels.platform(device.entityUuid, this.telemetryService));
        }
      }
      return;
    }
    if (c instanceof PlatformWebsocket) {
      const ok = await this.viaPlatform(c, g);
      if (!this.isActive(c, g)) return;
      if (ok) {
        c.failureCount = 0;
        return;
      }
      c.failureCount++;
      if (c.failureCount < 2) return;
      await this.cleanup(true, c, g);
      const g2 = this.generation;
      const r = await this.viaDevice(null, g2);
      if (!this.isActive(null, g2) || r !== DeviceAttributeUpdateResult.success) return;
      const device = await this.savedDevice();
      if (!this.isActive(null, g2)) return;
      if (!device) return debugLog('WebSocketBloc: 切换本地网络连接失败，未找到设备信息');
      await this.connectChannel(this.o.channels.device(device, this.ipAddress, this.port, this.scaleConverter));
    }
  }

  private async viaDevice(expected: BaseWebsocket | null, g: number): Promise<DeviceAttributeUpdateResult> {
    try {
      const saved = await this.savedDevice();
      if (saved?.ipAddress && saved.port) {
        this.ipAddress = saved.ipAddress;
        this.port = saved.port;
      }
    } catch (e) {
      debugLog(`_reloadDirectAddressFromRepository:加载设备信息失败 ${errorText(e)}`);
    }
    const first = await this.atAddress(this.ipAddress, this.port);
    if (!this.isActive(expected, g)) return DeviceAttributeUpdateResult.transportFailure;
    if (first === DeviceAttributeUpdateResult.success) return first;
    if (isDeviceFallbackAddress(this.ipAddress, this.port)) return first;
    const second = await this.atAddress(DEVICE_FALLBACK_HOST, DEVICE_FALLBACK_PORT);
    if (!this.isActive(expected, g)) return DeviceAttributeUpdateResult.transportFailure;
    if (second === DeviceAttributeUpdateResult.success) {
      this.ipAddress = DEVICE_FALLBACK_HOST;
      this.port = DEVICE_FALLBACK_PORT;
      return second;
    }
    return first === DeviceAttributeUpdateResult.idMismatch || second === DeviceAttributeUpdateResult.idMismatch
      ? DeviceAttributeUpdateResult.idMismatch
      : DeviceAttributeUpdateResult.transportFailure;
  }

  private async atAddress(address: string, port: number): Promise<DeviceAttributeUpdateResult> {
    const base = `http://${address}:${port}`;
    try {
      const res = await withReplyLimit(this.o.localRpcAdapter.post(base, encodeJson({ method: 'getAttribute', params: {} })), this.o.lanCheckTimeoutMs ?? LAN_CHECK_TIMEOUT_MS, base);
      const body = res.data;
      if (!isJsonObject(body) || !isJsonObject(body['data']) || !isJsonObject(body['data']['client'])) throw new TypeError('the reply has no data.client object');
      const data = body['data'];
      const actual = (data['client'] as Record<string, unknown>)['deviceId'];
      if (actual === undefined || actual === null) {
        debugLog('WebSocketBloc: 验证设备id失败，为避免损坏数据，断开本地网络连接设备');
        this.api.rebase('');
        return DeviceAttributeUpdateResult.idMismatch;
      }
      if (actual === this.expectedId) {
        this.api.rebase(base);
        this.applyAttributes(data);
        return DeviceAttributeUpdateResult.success;
      }
      debugLog(`WebSocketBloc: 设备id对不上，为避免损坏数据，断开本地网络连接设备，期望的设备id: ${this.expectedId} ， 实际连接的设备id: ${String(actual)}`);
      this.api.rebase('');
      return DeviceAttributeUpdateResult.idMismatch;
    } catch (e) {
      traceLog(`WebSocketBloc: 心跳检查错误 : ${base}/api/rpc , ${errorText(e)}`);
      return DeviceAttributeUpdateResult.transportFailure;
    }
  }

  private async viaPlatform(expected: BaseWebsocket | null, g: number): Promise<boolean> {
    if (!this.allowPlatformConnection || !this.isActive(expected, g) || !this.o.isLoggedIn()) return false;
    try {
      return await withReplyLimit(this.platformCheck(), this.o.cloudCheckTimeoutMs ?? CLOUD_CHECK_TIMEOUT_MS, 'cloud check');
    } catch (e) {
      traceLog(`WebSocketBloc: 更新设备状态失败: ${errorText(e)}`);
      return false;
    }
  }

  private async platformCheck(): Promise<boolean> {
    const device = await this.savedDevice();
    if (!device) throw new Error('未能从数据库中找到设备信息');
    let uuid = device.entityUuid;
    if (!uuid) {
      const id = device.deviceId;
      const query = new EntityDataQuery({
        entityFilter: new EntityNameFilter(id),
        pageLink: new EntityDataPageLink({ pageSize: 10, page: 0 }),
        entityFields: [new EntityKey(EntityKeyType.ENTITY_FIELD, 'name')],
      });
      const page = this.o.findEntityData ? await this.o.findEntityData(query) : null;
      const row = page?.data.find((r) => r.field('name') === id);
      if (!row) {
        debugLog(`WebSocketBloc: 未找到平台设备(deviceName=${id})`);
        return false;
      }
      uuid = row.entityId.id;
      debugLog(`成功查询设备 ${id} 的云平台id: ${uuid}`);
      await this.device.saveCloudUuid(device, uuid);
      this.api.cloudDeviceUuid = uuid;
    }
    const res = await this.o.cloudRpcAdapter.post(uuid, encodeJson({ method: 'getAttribute', params: {} }));
    const body = res.data;
    this.applyAttributes(isJsonObject(body) && isJsonObject(body['data']) ? body['data'] : {});
    traceLog('WebSocketBloc: 通过云端更新设备状态成功');
    return true;
  }

  private applyAttributes(data: Record<string, unknown>): void {
    try {
      const client = isJsonObject(data['client']) ? data['client'] : {};
      const model = typeof client['model'] === 'string' ? client['model'] : this.device.model;
      const attributes = DeviceAttributes.fromJson(data).shared.copyWith({ wyID: this.expectedId });
      this.device.attributesRead(attributes);
      if (model !== '') this.scaleConverter.updateForModel(model);
    } catch (e) {
      debugLog(`WebSocketBloc: 更新设备属性失败 : ${JSON.stringify(data).slice(0, 300)}`);
      debugLog(`WebSocketBloc: 更新设备属性失败 : ${errorText(e)}`);
    }
  }

  private async connectChannel(channel: BaseWebsocket): Promise<void> {
    const g = this.generation;
    await this.cleanup(true);
    if (!this.isOpen || g !== this.generation) {
      await channel.dispose();
      return;
    }
    const gen = ++this.generation;
    this.channel = channel;
    this.phase(WebSocketPhase.connecting, null, gen, channel);
    this.channelSubscription = channel.messages.subscribe(
      (m) => {
        if (this.isActive(channel, gen)) this.onMessage(m);
      },
      {
        onError: (e) => {
          if (!this.isActive(channel, gen)) return;
          void this.cleanup(false, channel, gen).then(() => {
            if (this.generation === gen && this.isOpen) this.phase(WebSocketPhase.error, errorText(e), gen, channel);
          });
        },
        onDone: () => {
          if (this.isActive(channel, gen)) void this.cleanup(true, channel, gen);
        },
      },
    );
    try {
      await channel.connect();
      if (!this.isActive(channel, gen)) {
        await channel.dispose();
        return;
      }
      await this.applyDisplacement(channel, gen);
      await this.applyEnvironment(channel, gen);
      if (this.isActive(channel, gen)) this.phase(WebSocketPhase.connected, null, gen, channel);
    } catch (e) {
      if (this.isActive(channel, gen)) {
        debugLog(`WebSocketBloc: connect() 失败: ${errorText(e)}`);
        await this.cleanup(false, channel, gen);
        if (this.generation === gen && this.isOpen) this.phase(WebSocketPhase.error, errorText(e), gen, channel);
      } else await channel.dispose();
    }
  }

  private async cleanup(emitDisconnected: boolean, expected: BaseWebsocket | null = null, g: number | null = null): Promise<void> {
    if (expected !== null && this.channel !== expected) return;
    if (g !== null && g !== this.generation) return;
    const old = this.channel;
    const sub = this.channelSubscription;
    this.channel = null;
    this.channelSubscription = null;
    sub?.();
    if (old) await old.dispose();
    if (emitDisconnected && old && this.isOpen) this.phase(WebSocketPhase.disconnected, null, this.generation, old);
  }

  private phase(phase: WebSocketPhase, error: string | null, g: number, channel: BaseWebsocket): void {
    if (g !== this.generation) return;
    const current = this.channel === channel;
    const ending = (phase === WebSocketPhase.error || phase === WebSocketPhase.disconnected) && this.channel === null;
    if (current || ending) this.emit(new WebSocketState(phase, error));
  }

  private onMessage(m: WebSocketMessage): void {
    this.controller.add(m);
    this.device.messageReceived(m);
    if (m instanceof MotorAngleMessage) debugLog(`接收到motorAngle更新: ${JSON.stringify(m.attributes)}`);
  }

  private invalidateNetwork(): void {
    if (!this.isOpen) return;
    this.generation++;
    this.api.rebase('');
    void this.cleanup(true).catch((e: unknown) => debugLog(`清空websocket连接失败: ${errorText(e)}`));
  }

  private onConnectivity(wifi: boolean): void {
    const last = this.lastWifi;
    this.lastWifi = wifi;
    if (last === null || last === wifi) return;
    this.invalidateNetwork();
  }

  async configurePlatformDisplacementSubscription(enabled: boolean, options: { targetId?: string | null; timeWindowMs?: number | null } = {}): Promise<void> {
    const t = options.targetId?.trim() ?? '';
    this.displacement = { enabled, targetId: t === '' ? null : t, timeWindowMs: options.timeWindowMs ?? null };
    await this.applyDisplacement(null, null);
  }

  async configurePlatformEnvironmentSubscription(enabled: boolean, options: { timeWindowMs?: number | null } = {}): Promise<void> {
    this.environment = { enabled, timeWindowMs: options.timeWindowMs ?? null };
    await this.applyEnvironment(null, null);
  }

  private target(channel: BaseWebsocket | null, g: number | null): PlatformWebsocket | null {
    if (!this.isOpen) return null;
    if (channel !== null && g !== null && !this.isActive(channel, g)) return null;
    const c = channel ?? this.channel;
    return c instanceof PlatformWebsocket ? c : null;
  }

  private async applyDisplacement(channel: BaseWebsocket | null, g: number | null): Promise<void> {
    const c = this.target(channel, g);
    if (c) await c.configureDisplacementSubscription(this.displacement.enabled, this.displacement.targetId, this.displacement.timeWindowMs);
  }

  private async applyEnvironment(channel: BaseWebsocket | null, g: number | null): Promise<void> {
    const c = this.target(channel, g);
    if (c) await c.configureEnvironmentSubscription(this.environment.enabled, this.environment.timeWindowMs);
  }

  override async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.generation++;
    for (const u of this.unsubscribers.splice(0)) u();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const old = this.channel;
    this.channel = null;
    this.channelSubscription?.();
    this.channelSubscription = null;
    if (old) await old.dispose();
    this.api.rebase('');
    this.controller.close();
    await super.close();
  }
}
