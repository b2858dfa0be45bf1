// The cloud channel of a device: its data subscribed on the platform's
// telemetry websocket and turned into the same realtime messages as the LAN
// socket. Status, pictures, events and the cruise state always; the
// displacement series of one target and the environment series on request.
import { errorText, parseJsonDouble, parseJsonInt, parseJsonObject, traceLog, debugLog, type Unsubscribe } from '@vozod/platform';
import {
  AttributeScope,
  AttributesSubscriptionCmd,
  DeviceId,
  EntityDataCmd,
  EntityDataPageLink,
  EntityDataQuery,
  EntityKey,
  EntityKeyType,
  EntityType,
  LatestValueCmd,
  SingleEntityFilter,
  TelemetrySubscriber,
  TimeSeriesCmd,
  TimeseriesSubscriptionCmd,
  type EntityData,
  type EntityDataUpdate,
  type SubscriptionUpdate,
  type TelemetryWebsocketService,
  type TsValue,
} from '@vozod/platform-client';
import { StateError } from '../common/app-errors';
import { BaseWebsocket } from './base-websocket';
import { DeviceStatusMessage, DisplacementMessage, EnvironmentalMessage, EventMessage, ImageDataMessage, type WebSocketMessage } from './websocket-message';

export const DEFAULT_WINDOW_MS = 600_000;
export const FIXED_TS_KEYS = ['cam_0_image', 'cam_1_image', 'image', 'Event', 'cruiseMeasureState'] as const;
export const ENVIRONMENT_KEYS = ['wyUpTemp', 'wyUpHumidity', 'wyUpPressure', 'alsLx', 'alsC', 'alsR', 'alsG', 'alsB', 'alsIr'] as const;
export const STATUS_KEYS = ['wyBat', 'cpuTemp', 'wyBottomTemp', 'modemTemp', 's0Temp', 's1Temp', 'rssi', 'memoryUsage'] as const;
const RENAMED: Readonly<Record<string, string>> = { wyUpTemp: 'outSideTemp', wyUpHumidity: 'outSideWet', wyUpPressure: 'wyBottomPressure' };
const CRUISE_STATE: Readonly<Record<string, string>> = { idle: '2', initializing: '0', measuring: '1', testing: '3', accuracyCalibration: '4' };
const DISPLACEMENT_SUFFIXES = new Set(['dx', 'dy', 'dx3d', 'dy3d']);

export function displacementKeys(targetId: string): string[] {
  return [`${targetId}.dx`, `${targetId}.dy`, `${targetId}.dx3d`, `${targetId}.dy3d`];
}

function isHttpAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A picture value of the platform: an address, base64 text, or an object holding either. */
export function parsePlatformPicture(value: string | null, camera: number): ImageDataMessage | null {
  if (value === null || value === '') return null;
  let o: Record<string, unknown> | null = null;
  try {
    o = parseJsonObject(value);
  } catch {
    o = null;
  }
  if (o === null) {
    const t = value.trim();
    return isHttpAddress(t) ? new ImageDataMessage('', t, camera) : new ImageDataMessage(value, '', camera);
  }
  const first = (...vs: unknown[]) => {
    for (const v of vs) {
      if (v === undefined || v === null) continue;
      const t = String(v).trim();
      if (t !== '') return t;
    }
    return null;
  };
  const image = first(o['image']);
  const url = first(o['url'], o['imageUrl'], o['ossUrl'], o['src']) ?? (image !== null && isHttpAddress(image) ? image : '');
  const base64 = first(o['base64']) ?? (image !== null && !isHttpAddress(image) ? image : '');
  const cam = parseJsonInt(o['cameraId']) ?? (typeof o['cameraId'] === 'number' ? Math.trunc(o['cameraId']) : null);
  return new ImageDataMessage(base64, url, cam ?? camera);
}

function numberOf(v: string | null): number | null {
  if (v === null) return null;
  const t = v.trim();
  if (t === '') return null;
  return parseJsonInt(t) ?? parseJsonDouble(t);
}

function windowOf(ms: number | null): number {
  return ms !== null && ms > 0 ? ms : DEFAULT_WINDOW_MS;
}

interface Running {
  subscriber: TelemetrySubscriber;
  subscription: Unsubscribe;
}

export interface PlatformWebsocketOptions {
  isLoggedIn: () => boolean;
  now?: () => number;
}

export class PlatformWebsocket extends BaseWebsocket {
  failureCount = 0;
  private fixed: Running | null = null;
  private displacement: Running | null = null;
  private environment: Running | null = null;
  private displacementSettings: { enabled: boolean; targetId: string | null; windowMs: number | null } = { enabled: false, targetId: null, windowMs: null };
  private lastDisplacement = new Map<string, { sigmaX?: number; sigmaY?: number }>();
  private environmentSettings: { enabled: boolean; windowMs: number | null } = { enabled: false, windowMs: null };
  private lastEnvironment = new Map<string, number>();
  private readonly now: () => number;

  constructor(
    readonly entityUuid: string,
    readonly telemetryService: TelemetryWebsocketService,
    private readonly options: PlatformWebsocketOptions,
  ) {
    super();
    this.now = options.now ?? (() => Date.now());
  }

  get isConnected(): boolean {
    return this.fixed !== null;
  }

  async connect(): Promise<void> {
    if (this.entityUuid.trim() === '') throw new StateError('PlatformWebsocket: deviceUuid is empty');
    if (!this.options.isLoggedIn()) throw new StateError('PlatformWebsocket: not authenticated');
    await this.disconnect();
    const entityId = this.entityUuid;
    const subscriber = new TelemetrySubscriber(this.telemetryService, [
      new TimeseriesSubscriptionCmd({ entityType: EntityType.DEVICE, entityId, keys: FIXED_TS_KEYS.join(',') }),
      new AttributesSubscriptionCmd({ entityType: EntityType.DEVICE, entityId, keys: 'wyDeviceStatus', scope: AttributeScope.CLIENT_SCOPE }),
    ]);
    const subscription = subscriber.dataStream.subscribe((u) => this.onFixedUpdate(u), {
      onError: (e) => {
        debugLog(`PlatformWebsocket fixed subscription error: ${errorText(e)}`);
        this.publishError(e);
      },
      onDone: () => {
        if (this.fixed?.subscriber === subscriber) this.controller.close();
      },
    });
    this.fixed = { subscriber, subscription };
    subscriber.subscribe();
    await this.renewDisplacement();
    await this.renewEnvironment();
  }

  async disconnect(): Promise<void> {
    this.cancel(this.displacement);
    this.displacement = null;
    this.cancel(this.environment);
    this.environment = null;
    const fixed = this.fixed;
    this.fixed = null;
    this.cancel(fixed);
  }

  private cancel(r: Running | null): void {
    if (!r) return;
    r.subscription();
    r.subscriber.unsubscribe();
  }

  async configureDisplacementSubscription(enabled: boolean, targetId: string | null, timeWindowMs: number | null): Promise<void> {
    const t = targetId?.trim() ?? '';
    this.displacementSettings = { enabled, targetId: t === '' ? null : t, windowMs: timeWindowMs };
    if (this.isConnected) await this.renewDisplacement();
  }

  async configureEnvironmentSubscription(enabled: boolean, timeWindowMs: number | null): Promise<void> {
    this.environmentSettings = { enabled, windowMs: timeWindowMs };
    if (this.isConnected) await this.renewEnvironment();
  }

  private query(): EntityDataQuery {
    return new EntityDataQuery({ entityFilter: new SingleEntityFilter(new DeviceId(this.entityUuid)), pageLink: new EntityDataPageLink({ pageSize: 1, page: 0 }) });
  }

  private tsCmd(keys: readonly string[], windowMs: number | null): TimeSeriesCmd {
    const w = windowOf(windowMs);
    return new TimeSeriesCmd({ keys, startTs: this.now() - w, timeWindow: w, interval: 0 });
  }

  private async renewDisplacement(): Promise<void> {
    this.cancel(this.displacement);
    this.displacement = null;
    this.lastDisplacement = new Map();
    const s = this.displacementSettings;
    if (!s.enabled || s.targetId === null) return;
    if (!this.options.isLoggedIn()) {
      traceLog('PlatformWebsocket: 未登录，跳过平台位移订阅');
      return;
    }
    const keys = displacementKeys(s.targetId);
    const cmd = new EntityDataCmd(this.query(), this.tsCmd(keys, s.windowMs), new LatestValueCmd(keys.map((k) => new EntityKey(EntityKeyType.ATTRIBUTE, k))));
    const subscriber = new TelemetrySubscriber(this.telemetryService, [cmd]);
    const subscription = subscriber.entityDataStream.subscribe((u) => this.onDisplacement(u), {
      onError: (e) => {
        debugLog(`PlatformWebsocket displacement subscription error: ${errorText(e)}`);
        this.publishError(e);
      },
    });
    this.displacement = { subscriber, subscription };
    subscriber.subscribe();
    debugLog(`PlatformWebsocket: 订阅平台位移 keys=${keys.join(',')}`);
  }

  private async renewEnvironment(): Promise<void> {
    this.cancel(this.environment);
    this.environment = null;
    this.lastEnvironment = new Map();
    const s = this.environmentSettings;
    if (!s.enabled) return;
    if (!this.options.isLoggedIn()) {
      traceLog('PlatformWebsocket: 未登录，跳过平台环境订阅');
      return;
    }
    const subscriber = new TelemetrySubscriber(this.telemetryService, [
      new EntityDataCmd(this.query(), this.tsCmd(ENVIRONMENT_KEYS, s.windowMs)),
      new EntityDataCmd(this.query(), this.tsCmd(STATUS_KEYS, s.windowMs)),
    ]);
    const subscription = subscriber.entityDataStream.subscribe((u) => this.onEnvironment(u), {
      onError: (e) => {
        debugLog(`PlatformWebsocket environment subscription error: ${errorText(e)}`);
        this.publishError(e);
      },
    });
    this.environment = { subscriber, subscription };
    subscriber.subscribe();
    debugLog(`PlatformWebsocket: 订阅平台环境 keys=${ENVIRONMENT_KEYS.join(',')};statusKeys=${STATUS_KEYS.join(',')}`);
  }

  private onFixedUpdate(u: SubscriptionUpdate): void {
    if (u.errorCode !== null && u.errorCode !== 0) {
      debugLog(`PlatformWebsocket error-errorCode: ${u.errorCode}`);
      debugLog(`PlatformWebsocket error-errorMsg: ${u.errorMsg}`);
      this.publishError(new Error(u.errorMsg ?? 'PlatformWebsocket error'));
      return;
    }
    const last = (key: string): TsValue | null => {
      const list = u.data.get(key);
      return list && list.length > 0 ? list[list.length - 1] : null;
    };
    let published = false;
    const out = (m: WebSocketMessage) => {
      published = true;
      this.publish(m);
    };
    const status = last('wyDeviceStatus');
    if (status?.value) out(new DeviceStatusMessage(status.value));
    const cruise = last('cruiseMeasureState');
    if (cruise?.value) {
      const wire = CRUISE_STATE[cruise.value];
      if (wire !== undefined) out(new DeviceStatusMessage(wire));
      else traceLog(`PlatformWebsocket: 未知 cruiseMeasureState: ${cruise.value}`);
    }
    for (const [key, camera] of [['cam_0_image', 0], ['cam_1_image', 1], ['image', 0]] as const) {
      const v = last(key);
      if (!v) continue;
      try {
        const m = parsePlatformPicture(v.value, camera);
        if (m) out(m);
      } catch (e) {
        debugLog(`PlatformWebsocket: 解析图片 key=${key} 失败: ${errorText(e)}`);
      }
    }
    const event = last('Event');
    if (event?.value) {
      try {
        const o = parseJsonObject(event.value);
        if (o === null) traceLog(`PlatformWebsocket: Event 不是 JSON 对象: ${event.value}`);
        else {
          const m = EventMessage.parse(o);
          if (m) out(m);
          else traceLog(`PlatformWebsocket: 未知 Event 类型: ${JSON.stringify(o)}`);
        }
      } catch (e) {
        debugLog(`PlatformWebsocket: 解析 Event 失败: ${errorText(e)}`);
      }
    }
    if (!published && [...u.data.values()].some((l) => l.length > 0)) {
      debugLog('PlatformWebsocket: 未知固定订阅消息');
      for (const [key, list] of u.data) if (list.length > 0) debugLog(`subscriptionId:${u.subscriptionId},key:${key},value:${list.map((v) => `${v.ts}:${v.value}`).join(',')}`);
    }
  }

  private rows(u: EntityDataUpdate): EntityData[] {
    return [...(u.data?.data ?? []), ...(u.update ?? [])];
  }

  private updateError(u: EntityDataUpdate, word: string, fallback: string): boolean {
    if (u.errorCode === null || u.errorCode === 0) return false;
    debugLog(`PlatformWebsocket ${word} errorCode: ${u.errorCode}`);
    debugLog(`PlatformWebsocket ${word} errorMsg: ${u.errorMsg}`);
    this.publishError(new Error(u.errorMsg ?? fallback));
    return true;
  }

  private onDisplacement(u: EntityDataUpdate): void {
    try {
      if (this.updateError(u, 'displacement', 'Platform displacement websocket error')) return;
      const points = new Map<string, { targetId: string; ts: number; sigmaX?: number; sigmaY?: number }>();
      for (const row of this.rows(u)) {
        for (const [key, values] of row.timeseries) {
          const dot = key.lastIndexOf('.');
          const target = dot > 0 ? key.slice(0, dot) : '';
          const suffix = dot >= 0 ? key.slice(dot + 1) : '';
          if (target === '' || !DISPLACEMENT_SUFFIXES.has(suffix)) continue;
          const field = suffix.startsWith('dx') ? 'sigmaX' : 'sigmaY';
          for (const v of values) {
            const n = numberOf(v.value);
            if (n === null) {
              traceLog(`PlatformWebsocket: 位移值格式错误 key=${key}, value=TsValue{ts: ${v.ts}, value: ${v.value}}`);
              continue;
            }
            const id = `${target}:${v.ts}`;
            const p = points.get(id) ?? { targetId: target, ts: v.ts };
            if (p[field] === undefined) p[field] = n;
            points.set(id, p);
          }
        }
      }
      const out: { targetId: string; ts: number; sigmaX: number; sigmaY: number }[] = [];
      for (const p of [...points.values()].sort((a, b) => a.ts - b.ts)) {
        const last = this.lastDisplacement.get(p.targetId) ?? {};
        if (p.sigmaX !== undefined) last.sigmaX = p.sigmaX;
        if (p.sigmaY !== undefined) last.sigmaY = p.sigmaY;
        this.lastDisplacement.set(p.targetId, last);
        let x = p.sigmaX ?? last.sigmaX;
        let y = p.sigmaY ?? last.sigmaY;
        x ??= y;
        y ??= x;
        if (x !== undefined && y !== undefined) out.push({ targetId: p.targetId, ts: p.ts, sigmaX: x, sigmaY: y });
        else traceLog(`PlatformWebsocket: 位移点缺少 X/Y，暂不发送: ${JSON.stringify(p)}`);
      }
      if (out.length > 0) this.publish(new DisplacementMessage(out));
      else traceLog(`PlatformWebsocket: ENTITY_DATA 未解析到位移 cmdId=${u.cmdId}`);
    } catch (e) {
      debugLog(`PlatformWebsocket: 解析平台位移数据失败: ${errorText(e)}`);
    }
  }

  private onEnvironment(u: EntityDataUpdate): void {
    try {
      if (this.updateError(u, 'environment', 'Platform environment websocket error')) return;
      const known = new Set<string>([...ENVIRONMENT_KEYS, ...STATUS_KEYS]);
      const samples = new Map<number, Record<string, number>>();
      for (const row of this.rows(u)) {
        for (const [key, values] of row.timeseries) {
          if (!known.has(key)) continue;
          for (const v of values) {
            let n = numberOf(v.value);
            if (n === null) {
              traceLog(`PlatformWebsocket: 环境值格式错误 key=${key}, value=TsValue{ts: ${v.ts}, value: ${v.value}}`);
              continue;
            }
            if (key === 'memoryUsage') n = n / 1024;
            const sample = samples.get(v.ts) ?? { ts: v.ts };
            sample[RENAMED[key] ?? key] = n;
            samples.set(v.ts, sample);
          }
        }
      }
      if (samples.size === 0) {
        traceLog(`PlatformWebsocket: ENTITY_DATA 未解析到环境数据 cmdId=${u.cmdId}`);
        return;
      }
      for (const sample of [...samples.values()].sort((a, b) => a['ts'] - b['ts'])) {
        for (const [k, v] of Object.entries(sample)) if (k !== 'ts') this.lastEnvironment.set(k, v);
        this.publish(new EnvironmentalMessage({ ...Object.fromEntries(this.lastEnvironment), ...sample, ts: sample['ts'] }));
      }
    } catch (e) {
      debugLog(`PlatformWebsocket: 解析平台环境数据失败: ${errorText(e)}`);
    }
  }
}

