// The device's LAN push socket "ws://address:port/ws", opened through the host.
// Receive-only. The device proves its identity over HTTP after the socket
// opens and before any frame is read; frames then become realtime messages.
import { errorText, DEVICE_SOCKET_CONNECT_TIMEOUT_MS, debugLog, decodeJson, isJsonObject, jsonNumber, maskSecrets, traceLog, type HttpClient, type JsonObject, type WebSocketChannel, type WebSocketFactory } from '@vozod/platform';
import type { ScaleConverter } from '../model/coordinates';
import { PROBE_CONNECT_TIMEOUT_MS, PROBE_REPLY_TIMEOUT_MS } from '../api/device-http-client';
import { StateError } from '../common/app-errors';
import type { Device } from '../model/device';
import { Target } from '../model/target';
import { BaseWebsocket } from './base-websocket';
import {
  DeviceAttributeMessage,
  DeviceSimMessage,
  DeviceStatusMessage,
  DisplacementMessage,
  EnvironmentalMessage,
  EventMessage,
  FrameFormatError,
  ImageDataMessage,
  MotorAngleMessage,
  ResourceStatusMessage,
  TargetsUpdateMessage,
  UnknownMessage,
  optInt,
  reqNumber,
  type WebSocketMessage,
} from './websocket-message';

export const DEVICE_WS_CONNECT_TIMEOUT_MS = DEVICE_SOCKET_CONNECT_TIMEOUT_MS;
/** Longest frame text quoted in a log line. */
const LOG_FRAME_CHARS = 300;

function has(o: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

function objectOrEmpty(v: unknown, what: string): JsonObject {
  if (v === null || v === undefined) return {};
  if (!isJsonObject(v)) throw new FrameFormatError(`${what} must be an object`);
  return v;
}

/** A shallow copy with marked reals as plain numbers. */
function plain(o: JsonObject): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) out[k] = jsonNumber(v) ?? v;
  return out;
}

function frameText(frame: unknown): string {
  const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
  return maskSecrets(text.length > LOG_FRAME_CHARS ? `${text.slice(0, LOG_FRAME_CHARS)}…` : text);
}

/** A realtime message of one decoded frame object; null for frames that are dropped. Throws `FrameFormatError` on bad values. */
export function parseDeviceFrame(frame: JsonObject, scaleConverter: ScaleConverter): WebSocketMessage | null {
  if (has(frame, 'Attributes')) return parseAttributes(objectOrEmpty(frame['Attributes'], 'Attributes'), frame, scaleConverter);
  if (has(frame, 'Telemetry')) return parseTelemetry(objectOrEmpty(frame['Telemetry'], 'Telemetry'), frame);
  if (has(frame, 'Event')) {
    const message = EventMessage.parse(objectOrEmpty(frame['Event'], 'Event'));
    if (message === null) debugLog(`忽略未知 Event 类型: ${frameText(frame)}`);
    return message;
  }
  return new UnknownMessage();
}

function parseAttributes(a: JsonObject, frame: JsonObject, scaleConverter: ScaleConverter): WebSocketMessage | null {
  const n = Object.keys(a).length;
  const text = (key: string) => {
    const v = a[key];
    if (typeof v !== 'string') throw new FrameFormatError(`${key} must be a text`);
    return v;
  };
  if (n === 1 && has(a, 'wyDeviceStatus')) return new DeviceStatusMessage(text('wyDeviceStatus'));
  if (n === 1 && has(a, 'sim')) return new DeviceSimMessage(text('sim'));
  if ((n === 1 || n === 2 || n === 4) && (has(a, 'motor1Angle') || has(a, 'motor2Angle'))) return new MotorAngleMessage({ ...a });
  if (n === 1 && has(a, 'targets')) {
    const raw = a['targets'];
    const list = typeof raw === 'string' ? decodeJson(raw) : raw;
    if (!Array.isArray(list)) throw new FrameFormatError(`targets 数据格式错误: ${typeof raw === 'string' ? raw : JSON.stringify(raw)}`);
    debugLog('_parseMessage-TargetsUpdateMessage');
    return new TargetsUpdateMessage(list.filter(isJsonObject).map((t) => Target.fromJson(t, scaleConverter)));
  }
  if (has(a, 'mcuFirmwareV') || has(a, 'signalQuality') || has(a, 'rssi')) {
    traceLog(`接收到设备属性更新: ${frameText(frame)}`);
    return new DeviceAttributeMessage({ ...a });
  }
  if (has(a, 'accuracyCalibrated') || has(a, 'lteDbm')) {
    traceLog(`忽略已知但无用的 Attributes 消息: ${frameText(frame)}`);
    return null;
  }
  debugLog(`忽略未知 Attributes 类型: ${frameText(frame)}`);
  return null;
}

function parseTelemetry(t: JsonObject, frame: JsonObject): WebSocketMessage | null {
  if (has(t, 'ImageData')) {
    const img = objectOrEmpty(t['ImageData'], 'ImageData');
    const str = (key: string) => {
      const v = img[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new FrameFormatError(`${key} must be a text`);
      return v;
    };
    for (const k of ['height', 'width', 'ts']) optInt(img[k], k);
    return new ImageDataMessage(str('base64') ?? '', str('url') ?? str('imageUrl') ?? '', optInt(img['cameraId'], 'cameraId') ?? 0);
  }
  if (has(t, 'Displacements')) {
    const list = t['Displacements'];
    if (!Array.isArray(list)) throw new FrameFormatError('Displacements must be a list');
    return new DisplacementMessage(
      list.map((row) => {
        if (!isJsonObject(row)) throw new FrameFormatError('a displacement row must be an object');
        return plain(row);
      }),
    );
  }
  for (const key of ['DeviceEnvStatus', 'EnvironmentStatus']) {
    if (has(t, key)) {
      const v = t[key];
      if (!isJsonObject(v)) throw new FrameFormatError(`${key} must be an object`);
      return new EnvironmentalMessage(plain(v));
    }
  }
  if (has(t, 'DeviceStatus')) {
    const v = t['DeviceStatus'];
    if (!isJsonObject(v)) throw new FrameFormatError('DeviceStatus must be an object');
    return new EnvironmentalMessage({ ...plain(v), wyBat: has(v, 'vIn') ? jsonNumber(v['vIn']) ?? v['vIn'] : null });
  }
  if (has(t, 'ResourceStatus')) {
    const r = objectOrEmpty(t['ResourceStatus'], 'ResourceStatus');
    return new ResourceStatusMessage(
      reqNumber(r['cpuUsage'], 'cpuUsage'),
      reqNumber(r['diskUsage'], 'diskUsage'),
      reqNumber(r['memoryUsage'], 'memoryUsage'),
      Math.trunc(reqNumber(r['threadCount'], 'threadCount')),
    );
  }
  debugLog(`忽略未知 TelemetryMessage 类型: ${frameText(frame)}`);
  return null;
}

export class DeviceTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export interface DeviceWebsocketDeps {
  /** Opens the socket (the host's device sockets in the app). */
  socketFactory: WebSocketFactory;
  /** The identity request. */
  http: HttpClient;
  connectTimeoutMs?: number;
  identityTimeoutMs?: number;
}

export class DeviceWebsocket extends BaseWebsocket {
  private socket: WebSocketChannel | null = null;
  /** Frames that arrived before the identity was proven. */
  private held: unknown[] | null = null;
  private attempt = 0;

  constructor(
    readonly device: Device,
    readonly address: string,
    readonly port: number,
    readonly scaleConverter: ScaleConverter,
    private readonly deps: DeviceWebsocketDeps,
  ) {
    super();
  }

  usesAddress(address: string, port: number): boolean {
    return address === this.address && port === this.port;
  }

  async connect(): Promise<void> {
    if (this.isDisposed) throw new StateError('DeviceWebsocket: already disposed');
    await this.disconnect();
    const attempt = ++this.attempt;
    const url = `ws://${this.address}:${this.port}/ws`;
    try {
      await this.open(url, attempt);
      await this.checkIdentity();
      if (attempt !== this.attempt) throw new StateError('DeviceWebsocket: replaced');
      const held = this.held ?? [];
      this.held = null;
      for (const frame of held) this.handleFrame(frame);
    } catch (e) {
      if (attempt === this.attempt) await this.disconnect();
      throw e;
    }
  }

  private open(url: string, attempt: number): Promise<void> {
    const limit = this.deps.connectTimeoutMs ?? DEVICE_WS_CONNECT_TIMEOUT_MS;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: unknown | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === null) resolve();
        else reject(error);
      };
      const timer = setTimeout(() => settle(new DeviceTimeoutError(`WebSocket连接超时: ${url}`)), limit);
      this.held = [];
      const current = () => attempt === this.attempt && this.socket === channel;
      const channel: WebSocketChannel = this.deps.socketFactory(url, {
        open: () => settle(null),
        message: (data) => {
          if (!current()) return;
          if (this.held !== null) this.held.push(data);
          else this.handleFrame(data);
        },
        error: (error) => {
          if (!settled) return settle(error ?? new Error(`WebSocket error: ${url}`));
          if (!current()) return;
          debugLog(`DeviceWebsocket error: ${errorText(error)}`);
          this.publishError(error ?? new Error('DeviceWebsocket error'));
        },
        close: (code, reason) => {
          if (!settled) return settle(new Error(`WebSocket closed before opening (${code ?? ''} ${reason ?? ''}): ${url}`));
          if (!current()) return;
          this.socket = null;
          this.controller.close();
        },
      });
      this.socket = channel;
    });
  }

  private async checkIdentity(): Promise<void> {
    const res = await this.deps.http.request({
      method: 'GET',
      url: `http://${this.address}:${this.port}/api/attribute`,
      connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
      timeoutMs: this.deps.identityTimeoutMs ?? PROBE_REPLY_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status} for /api/attribute`);
    let body: unknown = null;
    try {
      body = decodeJson(typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body));
    } catch {
      body = null;
    }
    const data = isJsonObject(body) ? body['data'] : undefined;
    const client = isJsonObject(data) ? data['client'] : undefined;
    const actual = isJsonObject(client) ? client['deviceId'] : undefined;
    if (actual === undefined || actual === null) throw new StateError('验证设备id失败,为避免损坏数据,断开连接');
    if (actual !== this.device.deviceId) {
      throw new StateError(`设备id对不上,为避免损坏数据,断开连接,期望的设备id: ${this.device.deviceId},实际连接的设备id: ${String(actual)}`);
    }
  }

  /** A frame that cannot be read is dropped with one log line; the channel goes on. */
  private handleFrame(data: unknown): void {
    try {
      if (typeof data !== 'string') throw new FrameFormatError('WebSocket消息不是文本');
      const value = decodeJson(data);
      if (!isJsonObject(value)) throw new FrameFormatError('WebSocket消息不是对象');
      const message = parseDeviceFrame(value, this.scaleConverter);
      if (message !== null) this.publish(message);
    } catch (e) {
      debugLog(`DeviceWebsocket message error: ${errorText(e)}; frame dropped: ${typeof data === 'string' ? frameText(data) : '(binary)'}`);
    }
  }

  async disconnect(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    this.held = null;
    this.attempt++;
    socket?.close(1000, 'disconnect');
  }
}
