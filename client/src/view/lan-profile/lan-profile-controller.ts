// Feeds the LAN displacement profile: one LAN-only connection per chosen
// device, each device's visible targets, and the latest sample of every
// target. Stale work is dropped by the start generation and, per device, by
// the target generation.
import { Emitter, debugLog, errorText, parseJsonDouble, type Unsubscribe } from '@vozod/platform';
import { StateError } from '../../common/app-errors';
import { DeviceContext, webSocketBlocFactory, type DeviceContextDeps } from '../../device-context';
import { lanProfileDevicesFromDiscovered } from '../../discovery/lan-profile';
import type { Device, DiscoveredDevice } from '../../model/device';
import { splitTargets, type Target } from '../../model/target';
import { WebSocketPhase, WebsocketConnectStatus } from '../../websocket/web-socket-bloc';
import { DisplacementMessage, TargetsUpdateMessage, type WebSocketMessage } from '../../websocket/websocket-message';
import { profileSlotKey } from '../measurement/chart-rules';

export { lanProfileDevicesFromDiscovered } from '../../discovery/lan-profile';

export interface LanProfileSample {
  readonly dx: number | null;
  readonly dy: number | null;
  readonly ts: number;
}

export interface LanProfileSlot {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly targetId: string;
  readonly label: string;
}

export interface LanProfileDeviceTargets {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly targetIds: readonly string[];
}

export const lanProfileSlotKey = profileSlotKey;

/** Slots in device then target order; labels carry a device prefix once there are several devices. */
export function buildLanProfileSlots(entries: readonly LanProfileDeviceTargets[]): LanProfileSlot[] {
  const names = new Map<string, number>();
  for (const e of entries) names.set(e.deviceName, (names.get(e.deviceName) ?? 0) + 1);
  const out: LanProfileSlot[] = [];
  for (const e of entries) {
    const prefix = (names.get(e.deviceName) ?? 0) > 1 ? e.deviceId : e.deviceName;
    for (const targetId of e.targetIds) out.push({ deviceId: e.deviceId, deviceName: e.deviceName, targetId, label: entries.length === 1 ? targetId : `${prefix}/${targetId}` });
  }
  return out;
}

export function lanProfileTs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const own = (row: Readonly<Record<string, unknown>>, key: string): unknown => (Object.hasOwn(row, key) ? row[key] : undefined);
const present = (v: unknown) => v !== undefined && v !== null;

export function lanProfileTargetId(row: Readonly<Record<string, unknown>>): string | null {
  const raw = present(own(row, 'targetId')) ? own(row, 'targetId') : own(row, 'target_id');
  if (!present(raw)) return null;
  const id = String(raw).trim();
  return id === '' || id === '@DEVICE' ? null : id;
}

export function parseLanProfileSample(row: Readonly<Record<string, unknown>>, now: () => number = Date.now): LanProfileSample | null {
  const dx = parseJsonDouble(present(own(row, 'sigmaX')) ? own(row, 'sigmaX') : own(row, 'dx'));
  const dy = parseJsonDouble(present(own(row, 'sigmaY')) ? own(row, 'sigmaY') : own(row, 'dy'));
  if (dx === null && dy === null) return null;
  return { dx, dy, ts: lanProfileTs(own(row, 'ts')) ?? now() };
}

interface LanDeviceFeed {
  device: Device;
  deviceContext: DeviceContext;
  messageSubscription: Unsubscribe | null;
  stateSubscription: (() => void) | null;
  targetIds: string[];
  pendingSamples: Map<string, LanProfileSample>;
  connected: boolean;
  targetsLoaded: boolean;
  targetGeneration: number;
  targetLoad: Promise<void> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

export interface LanProfileControllerOptions {
  isAdvancedMode: () => boolean;
  /** What the default contexts are made with, and whose local databases are opened. */
  deps?: DeviceContextDeps;
  /** The device's context; by default one whose realtime channel never uses the cloud. */
  makeContext?: (device: Device) => DeviceContext;
  /** Opens the device's local databases once (the target cache). */
  ensureLocalDatabase?: (deviceId: string) => Promise<void>;
  retryMs?: number;
  flushMs?: number;
}


export class LanDisplacementProfileController {
  readonly discovered: readonly DiscoveredDevice[];
  devices: Device[] = [];
  slots: LanProfileSlot[] = [];
  private readonly _samples = new Map<string, LanProfileSample>();
  loading = false;
  private readonly _feeds = new Map<string, LanDeviceFeed>();
  private _disposed = false;
  private _generation = 0;
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _flushPending = false;
  private readonly changes = new Emitter();
  private readonly retryMs: number;
  private readonly flushMs: number;

  constructor(
    discovered: readonly DiscoveredDevice[],
    private readonly options: LanProfileControllerOptions,
  ) {
    this.discovered = Object.freeze([...discovered]);
    this.retryMs = options.retryMs ?? 3000;
    this.flushMs = options.flushMs ?? 300;
  }

  /** A copy: the page cannot change the controller's map. */
  get samples(): ReadonlyMap<string, LanProfileSample> {
    return new Map(this._samples);
  }

  get deviceCount(): number {
    return this.devices.length;
  }

  get connectedCount(): number {
    let n = 0;
    for (const f of this._feeds.values()) if (f.connected) n++;
    return n;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private notify(): void {
    if (this._disposed) return;
    this.changes.emit();
  }

  private live(generation: number): boolean {
    return !this._disposed && this._generation === generation;
  }

  async start(): Promise<void> {
    if (this._disposed || this.loading) return;
    const generation = ++this._generation;
    this.loading = true;
    this.notify();
    await this._closeFeeds();
    if (!this.live(generation)) return;
    this.devices = lanProfileDevicesFromDiscovered(this.discovered);
    await Promise.all(this.devices.map((d) => this._connectDevice(d, generation)));
    if (!this.live(generation)) return;
    this._rebuildSlots();
    this.loading = false;
    this.notify();
  }

  private makeContext(device: Device): DeviceContext {
    if (this.options.makeContext) return this.options.makeContext(device);
    return new DeviceContext(device, device.ipAddress ?? '', device.port ?? 0, { deps: this.deps(), deviceModel: device.attributes?.model ?? null, webSocketBlocFactory: webSocketBlocFactory(false) });
  }

  private deps(): DeviceContextDeps {
    if (!this.options.deps) throw new StateError('LAN displacement profile: no device services were given');
    return this.options.deps;
  }

  private async _connectDevice(device: Device, generation: number): Promise<void> {
    let feed: LanDeviceFeed | null = null;
    try {
      const ensure = this.options.ensureLocalDatabase ?? ((id: string) => this.deps().localDatabase.ensureInitialized(id));
      await ensure(device.deviceId);
      if (!this.live(generation)) return;
      const context = this.makeContext(device);
      context.api.cloudDeviceUuid = null;
      const f: LanDeviceFeed = {
        device,
        deviceContext: context,
        messageSubscription: null,
        stateSubscription: null,
        targetIds: [],
        pendingSamples: new Map(),
        connected: false,
        targetsLoaded: false,
        targetGeneration: 0,
        targetLoad: null,
        retryTimer: null,
      };
      feed = f;
      const ws = context.webSocketBloc;
      f.messageSubscription = ws.messages.subscribe(
        (m) => this._onMessage(f, generation, m),
        { onError: (e: unknown) => debugLog(`设备 ${device.deviceId} 位移流错误: ${errorText(e)}`) },
      );
      f.stateSubscription = ws.subscribe(() => this._onState(f, generation));
      const cached = await context.targetRepository.getTargetsCache();
      if (!this.live(generation)) {
        await this._closeFeed(f);
        return;
      }
      if (cached && !f.targetsLoaded) void this._updateTargets(f, generation, cached.targets, false);
      this._feeds.set(device.deviceId, f);
      this._rebuildSlots();
      this.notify();
      await ws.performHeartbeatCheck();
      if (!this.live(generation)) return;
      await this._loadTargets(f, generation);
    } catch (e) {
      debugLog(`连接设备 ${device.deviceId} 失败: ${errorText(e)}`);
      if (feed && this._feeds.get(device.deviceId) !== feed) await this._closeFeed(feed).catch(() => undefined);
    }
  }

  private _onState(f: LanDeviceFeed, generation: number): void {
    if (!this.live(generation)) return;
    const ws = f.deviceContext.webSocketBloc;
    const connected = ws.state.phase === WebSocketPhase.connected && ws.getStatus() === WebsocketConnectStatus.device;
    if (connected === f.connected) return;
    f.connected = connected;
    if (!connected) {
      f.targetsLoaded = false;
      f.targetGeneration++;
      f.pendingSamples.clear();
    }
    this.notify();
    if (connected) void this._loadTargets(f, generation);
  }

  private _loadTargets(f: LanDeviceFeed, generation: number): Promise<void> {
    if (!this.live(generation) || f.targetsLoaded || f.deviceContext.api.baseUrl === '') return Promise.resolve();
    const remembered = f.targetGeneration;
    if (f.targetLoad) return f.targetLoad;
    const run = (async () => {
      try {
        const targets = await f.deviceContext.api.getTargets({ scaleConverter: f.deviceContext.scaleConverter });
        if (this.live(generation) && f.targetGeneration === remembered) await this._updateTargets(f, generation, targets, true);
      } catch (e) {
        debugLog(`读取设备 ${f.device.deviceId} 标靶失败: ${errorText(e)}`);
        if (this.live(generation) && !f.targetsLoaded) {
          if (f.retryTimer) clearTimeout(f.retryTimer);
          f.retryTimer = setTimeout(() => {
            f.retryTimer = null;
            void this._loadTargets(f, generation);
          }, this.retryMs);
        }
      }
    })();
    f.targetLoad = run;
    void run.finally(() => {
      f.targetLoad = null;
      if (this.live(generation) && f.connected && !f.targetsLoaded && f.targetGeneration !== remembered) void this._loadTargets(f, generation);
    });
    return run;
  }

  private _updateTargets(f: LanDeviceFeed, generation: number, list: readonly Target[], fromDevice: boolean): Promise<void> {
    const advanced = this.options.isAdvancedMode();
    const split = splitTargets(list);
    const ids: string[] = [];
    for (const t of split.targets) {
      if (t.customerHidden && !advanced) continue;
      const id = t.targetId.trim();
      if (id !== '') ids.push(id);
    }
    for (const old of f.targetIds) if (!ids.includes(old)) this._samples.delete(lanProfileSlotKey(f.device.deviceId, old));
    f.targetIds = ids;
    let reached = f.targetGeneration;
    if (fromDevice) {
      f.targetsLoaded = true;
      reached = ++f.targetGeneration;
      if (f.retryTimer) clearTimeout(f.retryTimer);
      f.retryTimer = null;
      for (const [id, s] of f.pendingSamples) if (ids.includes(id)) this._samples.set(lanProfileSlotKey(f.device.deviceId, id), s);
      f.pendingSamples.clear();
    }
    this._rebuildSlots();
    this.notify();
    if (!fromDevice) return Promise.resolve();
    return f.deviceContext.targetRepository.saveTargetsCache(split, () => this.live(generation) && f.targetGeneration === reached);
  }

  private _onMessage(f: LanDeviceFeed, generation: number, m: WebSocketMessage): void {
    if (!this.live(generation)) return;
    if (m instanceof TargetsUpdateMessage) {
      void this._updateTargets(f, generation, m.targets, true);
      return;
    }
    if (!(m instanceof DisplacementMessage)) return;
    let shown = false;
    for (const row of m.displacements) {
      const id = lanProfileTargetId(row);
      const sample = parseLanProfileSample(row);
      if (id === null || sample === null) continue;
      if (!f.targetsLoaded) f.pendingSamples.set(id, sample);
      if (f.targetIds.includes(id)) {
        this._samples.set(lanProfileSlotKey(f.device.deviceId, id), sample);
        shown = true;
      }
    }
    if (shown) this._scheduleSampleFlush(generation);
  }

  private _scheduleSampleFlush(generation: number): void {
    this._flushPending = true;
    if (this._flushTimer) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      if (this.live(generation) && this._flushPending) {
        this._flushPending = false;
        this.notify();
      }
    }, this.flushMs);
  }

  private _rebuildSlots(): void {
    const entries: LanProfileDeviceTargets[] = [];
    for (const d of this.devices) {
      const f = this._feeds.get(d.deviceId);
      if (f) entries.push({ deviceId: d.deviceId, deviceName: d.name, targetIds: f.targetIds });
    }
    this.slots = buildLanProfileSlots(entries);
  }

  private async _closeFeeds(): Promise<void> {
    if (this._flushTimer) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._flushPending = false;
    const feeds = [...this._feeds.values()];
    this._feeds.clear();
    this._samples.clear();
    this.slots = [];
    for (const f of feeds) await this._closeFeed(f);
  }

  private async _closeFeed(f: LanDeviceFeed): Promise<void> {
    if (f.retryTimer) clearTimeout(f.retryTimer);
    f.retryTimer = null;
    f.messageSubscription?.();
    f.stateSubscription?.();
    await f.deviceContext.dispose();
  }

  /** Ends the page; resolves once its device feeds are closed. */
  dispose(): Promise<void> {
    this._disposed = true;
    this._generation++;
    const closing = this._closeFeeds().catch((e: unknown) => debugLog(`LAN profile close: ${errorText(e)}`));
    this.changes.clear();
    return closing;
  }
}
