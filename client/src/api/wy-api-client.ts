// The command client of one open device: the LAN base address and connection
// epoch the transport reads, the generic senders, the picture throttle, the
// LAN-only endpoints and the named device operations.
//
// A named operation follows one of four conventions: raw (the response),
// report (`ApiError` or null, never throws), record (a payload record read from
// the reply) or custom. The helpers `reportCall` and `recordCall` give the first
// two; adding an operation is one short method.
import { Emitter, debugLog, encodeJson, errorText, type HttpClient, isJsonObject, type JsonObject, maskedJson, textForm } from '@vozod/platform';
import { AppException, ArgumentError, StateError } from '../common/app-errors';
import type { ScaleConverter } from '../model/coordinates';
import { DeviceAttributes } from './common/device-attributes';
import { DeviceHttpClient, type DeviceResponse } from './device-http-client';
import { HttpDeviceRpcLocalAdapter, type DeviceRpcCloudAdapter } from './device-rpc-adapter';
import { ApiError, DeviceRpcException, isResponseSuccess, isRpcSuccess } from './device-rpc-exception';
import { DeviceRpc, DeviceRpcRequest, type RpcBody, type RpcParams } from './device-rpc';
import { Target } from '../model/target';
import { type JsonWritable } from './common/payload-json';
import { MeasureScheduleResponse, type MeasureSchedule } from './common/measure-schedule';
import { GetNetConfigResponse, SetNetConfigResponse, WifiInfo, type SetNetConfigParams, type SetWifiParams } from './common/network-payloads';
import { LightList } from './common/light-sensor-payloads';
import { ThermostatStatus } from './common/thermostat-payloads';
import type { WyTestParams } from './common/wy-test-payloads';
import { formatFactoryAtRfc3339, formatProdDate, isValidFactoryAt, isValidProdDate } from './common/factory-payloads';
import {
  GetAvailableTimezonesResponse,
  GetSysTimeResponse,
  SetSysTimeParams,
  SetSysTimeResponse,
  SetTimeZoneParams,
  SetTimeZoneResponse,
  localNowSysTimeText,
} from './common/device-time-payloads';
import { CloudConnectionSettingsModel, cloudDocumentLogText, type CloudConnectionConfig } from '../model/cloud-connection/cloud-connection-settings';
import { AlarmCaps } from '../model/alarm/alarm-caps';
import { AlarmApplyResult, AlarmRulesPage, type AlarmRule } from '../model/alarm/alarm-rule';
import { ActiveDeviceAlarm, AlarmHistoryPage } from '../model/alarm/device-alarm';
import { AlarmDeviceRpcException } from '../model/alarm/alarm-errors';

export const PICTURE_THROTTLE_MS = 800;
export const BASE_URL_WAIT_MS = 4800;

/** The result of "wyReboot". */
export class DeviceRebootResult {
  constructor(
    readonly success: boolean,
    readonly msg: string | null,
  ) {}

  toString(): string {
    return `DeviceRebootResult(success: ${this.success}, msg: ${this.msg})`;
  }
}

export interface WyApiClientOptions {
  /** The cloud transport (over the app's cloud client). */
  cloudAdapter: DeviceRpcCloudAdapter;
  scaleConverter: ScaleConverter;
  /** The HTTP port (the host's forwarder in the app). */
  http: HttpClient;
  /** Whether the user is signed in to the cloud, read at each call. */
  isCloudLoggedIn: () => boolean;
  /** The maker's MQTT gateway host (a build setting): the default host of an uplink. */
  mqttGatewayHost?: string;
  /** The maker's older MQTT gateway host (a build setting). */
  mqttOldGatewayHost?: string;
}

export type { JsonWritable } from './common/payload-json';

function replyObject(data: unknown, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`${what}: the reply is not a JSON object`);
  return data;
}

function dataObjectOrEmpty(data: unknown): JsonObject {
  if (!isJsonObject(data)) return {};
  const inner = Object.prototype.hasOwnProperty.call(data, 'data') ? data['data'] : undefined;
  return isJsonObject(inner) ? inner : {};
}

/** The reply's "data" object; {} when absent or null. */
function dataOf(reply: JsonObject): JsonObject {
  const data = Object.prototype.hasOwnProperty.call(reply, 'data') ? reply['data'] : undefined;
  return isJsonObject(data) ? data : {};
}

/** A successful reply object, or null for a failed or missing one. */
function successReply(data: unknown): JsonObject | null {
  return isJsonObject(data) && isResponseSuccess(data) ? data : null;
}

/** The plain failure of an alarm call: the context, then the device's message or "RPC响应异常". */
function alarmFailure(context: string, data: unknown): AppException {
  const msg = isJsonObject(data) && data['msg'] !== null && data['msg'] !== undefined ? textForm(data['msg']).trim() : '';
  return new AppException(`${context}：${msg === '' ? 'RPC响应异常' : msg}`);
}

/** The code of an "error" object in alarm data, when it has a non-empty one. */
function alarmErrorCode(data: JsonObject): string | null {
  const error = data['error'];
  if (!isJsonObject(error) || error['code'] === null || error['code'] === undefined) return null;
  const code = textForm(error['code']);
  return code === '' ? null : code;
}

export class WyApiClient {
  cloudDeviceUuid: string | null = null;
  scaleConverter: ScaleConverter;
  readonly mqttGatewayHost: string;
  readonly mqttOldGatewayHost: string;
  /** Whether the app's cloud session is signed in. */
  readonly isCloudLoggedIn: () => boolean;
  private _baseUrl = '';
  private _epoch = 0;
  private _isDisposed = false;
  private readonly _http: DeviceHttpClient;
  private readonly _deviceRpc: DeviceRpc;
  private readonly _pictureTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _baseUrlChanges = new Emitter();

  constructor(options: WyApiClientOptions) {
    this.scaleConverter = options.scaleConverter;
    this.mqttGatewayHost = options.mqttGatewayHost ?? '';
    this.mqttOldGatewayHost = options.mqttOldGatewayHost ?? '';
    this.isCloudLoggedIn = options.isCloudLoggedIn;
    this._http = new DeviceHttpClient(options.http);
    this._deviceRpc = new DeviceRpc({
      localAdapter: new HttpDeviceRpcLocalAdapter(() => this._http),
      cloudAdapter: options.cloudAdapter,
      getBaseUrl: () => this._baseUrl,
      getEpoch: () => this._epoch,
      isDisposed: () => this._isDisposed,
      getCloudDeviceUuid: () => this.cloudDeviceUuid,
      isLoggedIn: options.isCloudLoggedIn,
      waitForBaseUrl: () => this.tryWaitBaseUrlUpdateOnce(),
    });
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get epoch(): number {
    return this._epoch;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Sets the LAN base address ("" for none); a real change moves the epoch. Every call ends a waiting `tryWaitBaseUrlUpdateOnce`. */
  rebase(baseUrl: string): void {
    if (this._isDisposed) return;
    if (baseUrl !== this._baseUrl) this._epoch++;
    this._baseUrl = baseUrl;
    this._baseUrlChanges.emit();
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._epoch++;
    for (const t of this._pictureTimers.values()) clearTimeout(t);
    this._pictureTimers.clear();
    this._baseUrlChanges.emit();
    this._baseUrlChanges.clear();
    this._http.close();
  }

  /** Without a base address, waits for the next `rebase` or 4,800 ms; never fails. */
  tryWaitBaseUrlUpdateOnce(): Promise<void> {
    if (this._baseUrl !== '' || this._isDisposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, BASE_URL_WAIT_MS);
      const stop = this._baseUrlChanges.subscribe(done);
    });
  }

  postRpc<T = unknown>(body: RpcBody): Promise<DeviceResponse<T>> {
    return this._deviceRpc.post<T>(body);
  }

  rpc<P extends RpcParams, R>(method: string, params: P, parse: (data: unknown) => R): Promise<R> {
    return this._deviceRpc.call(new DeviceRpcRequest(method, params, parse));
  }

  /** GET of a LAN address; fails without sending when there is no address after the wait. */
  async get(url: string): Promise<DeviceResponse> {
    await this.tryWaitBaseUrlUpdateOnce();
    return this._http.get(url);
  }

  async post(url: string, data: string): Promise<DeviceResponse> {
    await this.tryWaitBaseUrlUpdateOnce();
    return this._http.post(url, data);
  }

  // LAN-only endpoints. The address is taken when the call is made, before the wait.

  getDeviceProfile(): Promise<DeviceResponse> {
    return this.get(`${this._baseUrl}/api/device_profile`);
  }

  /** The "data" object of "/api/cloud/status" ({} when absent), read by `read`. */
  async getCloudStatus<T>(read: (data: JsonObject) => T): Promise<T> {
    const res = await this.get(`${this._baseUrl}/api/cloud/status`);
    return read(dataObjectOrEmpty(res.data));
  }

  async getCloudConfig<T>(read: (data: JsonObject) => T): Promise<T> {
    const res = await this.get(`${this._baseUrl}/api/config/cloud`);
    return read(dataObjectOrEmpty(res.data));
  }

  setCloudConfig(update: JsonWritable): Promise<DeviceResponse> {
    return this.post(`${this._baseUrl}/api/config/cloud`, encodeJson(update.toJson()));
  }

  // Conventions.

  /** Report convention: `ApiError` or null; never throws. */
  protected async reportCall(body: RpcBody, replyLabel: string | null, errorLabel: string): Promise<ApiError | null> {
    try {
      const response = await this.postRpc(body);
      if (replyLabel !== null) debugLog(`${replyLabel}${maskedJson(response.data)}`);
      return ApiError.tryFromResponse(response);
    } catch (e) {
      debugLog(`${errorLabel}${errorText(e)}`);
      if (e instanceof DeviceRpcException) return ApiError.fromException(e);
      return new ApiError(errorText(e));
    }
  }

  /** Record convention: the reply object read by `read`; transport and type errors propagate. */
  protected async recordCall<R>(body: RpcBody, read: (reply: JsonObject) => R, logLabel: string | null = null): Promise<R> {
    const response = await this.postRpc(body);
    if (logLabel !== null) debugLog(`${logLabel}${maskedJson(response.data)}`);
    return read(replyObject(response.data, body.method));
  }

  // Attributes and identity.

  getAttribute(): Promise<DeviceAttributes> {
    return this.recordCall({ method: 'getAttribute', params: {} }, (reply) => DeviceAttributes.fromJson(reply['data']), 'getAttribute-rpc:');
  }

  /** True when the device accepted the changes; false (logged) on any failure. */
  async saveDeviceAttributes(changes: JsonObject): Promise<boolean> {
    try {
      const response = await this.postRpc({ method: 'wySetAttributes', params: changes });
      if (isJsonObject(response.data) && isResponseSuccess(response.data)) return true;
      debugLog(`saveDeviceAttributes请求失败: ${maskedJson(response.data)}`);
      return false;
    } catch (e) {
      debugLog(`saveDeviceAttributes请求失败: ${errorText(e)}`);
      return false;
    }
  }

  setDeviceName(name: string): Promise<DeviceResponse> {
    return this.postRpc({ method: 'setDeviceName', params: { deviceName: name } });
  }

  // Measuring, pictures and power.

  startMeasurement(measureMode: string, roundRobinInterval: number, syncMeasureDuration: number): Promise<ApiError | null> {
    return this.reportCall(
      { method: 'startMeasurement', params: { measureMode, syncMeasureDuration, roundRobinInterval } },
      'Start measurement response: ',
      'Start measurement error: ',
    );
  }

  wyStopMeasure(cameraId: number): Promise<ApiError | null> {
    return this.reportCall({ method: 'wyStopMeasure', params: { cameraId } }, 'Stop measurement response: ', 'Stop measurement error: ');
  }

  /** Asks for a fresh picture (it arrives over the realtime channel); at most one request per camera per 800 ms. */
  async getLatestPicture(cameraId: number): Promise<ApiError | null> {
    if (this._pictureTimers.has(cameraId)) {
      debugLog(`getLatestPicture throttled: cameraId=${cameraId}`);
      return new ApiError(null, true);
    }
    this._pictureTimers.set(
      cameraId,
      setTimeout(() => this._pictureTimers.delete(cameraId), PICTURE_THROTTLE_MS),
    );
    try {
      const response = await this.postRpc({
        method: 'wyGetLatestPicture',
        params: { cameraId, resizeX: 640, resizeY: 480, inverted: false, showROI: false },
      });
      debugLog(`getLatestPicture-result:${maskedJson(response.data)}`);
      return ApiError.tryFromResponse(response);
    } catch (e) {
      debugLog(`getLatestPicture error: ${errorText(e)}`);
      return e instanceof DeviceRpcException ? ApiError.fromException(e) : new ApiError(errorText(e));
    }
  }

  /** False only when the reply's (data.)success is exactly false. */
  async wake(): Promise<boolean> {
    const response = await this.postRpc({ method: 'wake', params: {} });
    let obj: unknown = response.data;
    if (isJsonObject(obj) && isJsonObject(obj['data'])) obj = obj['data'];
    return !(isJsonObject(obj) && Object.prototype.hasOwnProperty.call(obj, 'success') && obj['success'] === false);
  }

  shutdown(duration: number): Promise<DeviceResponse> {
    return this.postRpc({ method: 'shutdown', params: { duration } });
  }

  reboot(): Promise<DeviceResponse> {
    return this.postRpc({ method: 'reboot', params: {} });
  }

  async rebootDevice(): Promise<DeviceRebootResult> {
    const response = await this.postRpc({ method: 'wyReboot', params: { wyRebootDuration: 10 }, timeout: 5000, persistent: false });
    const data = response.data;
    if (!isJsonObject(data)) return new DeviceRebootResult(false, null);
    const msg = Object.prototype.hasOwnProperty.call(data, 'msg') && data['msg'] !== null ? textForm(data['msg']) : null;
    return new DeviceRebootResult(isRpcSuccess(data['code'], data['msg']), msg);
  }

  // Targets.

  /** The device's targets; items that cannot be read are skipped with a log line. */
  async getTargets(options: { scaleConverter?: ScaleConverter } = {}): Promise<Target[]> {
    const response = await this.postRpc({ method: 'getTargets', params: {} });
    const out: Target[] = [];
    if (response.data === null || response.data === undefined) return out;
    const reply = replyObject(response.data, 'getTargets');
    const data = Object.prototype.hasOwnProperty.call(reply, 'data') ? reply['data'] : undefined;
    if (!isJsonObject(data)) throw new TypeError('getTargets: the reply has no "data" object');
    const targets = Object.prototype.hasOwnProperty.call(data, 'targets') ? data['targets'] : undefined;
    if (!Array.isArray(targets)) return out;
    debugLog(`getTargets-len:${targets.length}`);
    const converter = options.scaleConverter ?? this.scaleConverter;
    for (const item of targets) {
      try {
        out.push(Target.fromJson(item, converter));
      } catch (e) {
        debugLog(`反序列化标靶失败:${maskedJson(item)}`);
        debugLog(`反序列化标靶失败:${errorText(e)}`);
      }
    }
    return out;
  }

  async setTargets(targets: readonly Target[]): Promise<DeviceResponse> {
    debugLog(`setTargets: ${targets.map(String).join(', ')}`);
    const response = await this.postRpc({ method: 'setTarget', params: { targets: targets.map((t) => t.convertToJson()) } });
    debugLog(`setTargets-response: ${maskedJson(response.data)}`);
    return response;
  }

  /** Sends the target without "targetId" when its id is blank, so the device numbers it. */
  async addTarget(target: Target): Promise<DeviceResponse> {
    debugLog(`addTarget: ${target}`);
    const params = target.convertToJson();
    if (target.targetId.trim() === '') delete params.targetId;
    const response = await this.postRpc({ method: 'addTarget', params });
    debugLog(`addTarget-response: ${maskedJson(response.data)}`);
    return response;
  }

  deleteTarget(targetIds: readonly string[]): Promise<DeviceResponse> {
    return this.postRpc({ method: 'deleteTarget', params: { targetIds: [...targetIds] } });
  }

  // Measurement schedule.

  getMeasureSchedule(): Promise<MeasureScheduleResponse> {
    return this.recordCall({ method: 'getMeasureSchedule', params: {} }, MeasureScheduleResponse.fromRpcJson, 'getMeasureSchedule: ');
  }

  setMeasureSchedule(schedule: MeasureSchedule): Promise<MeasureScheduleResponse> {
    return this.recordCall({ method: 'setMeasureSchedule', params: { schedule: schedule.toJson() } }, MeasureScheduleResponse.fromRpcJson, 'setMeasureSchedule: ');
  }

  clearMeasureSchedule(): Promise<MeasureScheduleResponse> {
    return this.recordCall({ method: 'clearMeasureSchedule', params: {} }, MeasureScheduleResponse.fromRpcJson, 'clearMeasureSchedule: ');
  }

  // Test measurement, camera, lights, heater, factory data.

  wyTest(params: WyTestParams): Promise<DeviceResponse> {
    return this.postRpc({ method: 'wyTest', params });
  }

  setIsp(cameraId: number, expTime: number, gain: number): Promise<DeviceResponse> {
    return this.postRpc({ method: 'ispCtl', params: { action: 'setConfig', isp: [{ cameraId, expTime, gain }] } });
  }

  getInfraRedPWM(): Promise<LightList> {
    return this.recordCall({ method: 'getInfraRedPWM', params: {} }, (reply) => LightList.fromJson(reply['data']));
  }

  getThermostatStatus(): Promise<ThermostatStatus> {
    return this.recordCall({ method: 'getThermostatStatus', params: {} }, (reply) => ThermostatStatus.fromJson(reply['data']));
  }

  /**
   * Dates are formatted here; texts must already be a valid production date and
   * an RFC 3339 factory time with an offset, else nothing is sent.
   */
  setFactory(values: { prodDate: Date | string; factoryAt: Date | string }): Promise<DeviceResponse> {
    const prodDate = typeof values.prodDate === 'string' ? values.prodDate : formatProdDate(values.prodDate);
    const factoryAt = typeof values.factoryAt === 'string' ? values.factoryAt : formatFactoryAtRfc3339(values.factoryAt);
    if (!isValidProdDate(prodDate)) return Promise.reject(new ArgumentError(`Invalid production date: ${prodDate}`));
    if (!isValidFactoryAt(factoryAt)) return Promise.reject(new ArgumentError(`Invalid factory time: ${factoryAt}`));
    return this.postRpc({ method: 'setFactory', params: { prodDate, factoryAt } });
  }

  // Device time.

  getSysTime(): Promise<GetSysTimeResponse> {
    return this.recordCall({ method: 'getSysTime', params: {} }, GetSysTimeResponse.fromJson, 'getSysTime: ');
  }

  setSysTime(dateTime: string): Promise<SetSysTimeResponse> {
    return this.recordCall({ method: 'setSysTime', params: new SetSysTimeParams(dateTime) }, SetSysTimeResponse.fromJson, 'setSysTime: ');
  }

  /** Sets the device clock to the phone's, as milliseconds since the epoch. */
  syncSysTimeWithLocalNow(): Promise<SetSysTimeResponse> {
    return this.setSysTime(localNowSysTimeText());
  }

  setTimeZone(timezone: string): Promise<SetTimeZoneResponse> {
    return this.recordCall({ method: 'setTimeZone', params: new SetTimeZoneParams(timezone) }, SetTimeZoneResponse.fromJson, 'setTimeZone: ');
  }

  getAvailableTimezones(): Promise<GetAvailableTimezonesResponse> {
    return this.recordCall({ method: 'getAvailableTimezones', params: {} }, GetAvailableTimezonesResponse.fromJson, 'getAvailableTimezones: ');
  }

  setNtpServer(ntpServer: string | null): Promise<DeviceResponse> {
    return this.postRpc({ method: 'ntpTimeSync', params: { ntpServer } });
  }

  // Network and Wi-Fi. Reply log lines are masked, so no password reaches the log.

  getNetConfig(): Promise<GetNetConfigResponse> {
    return this.recordCall({ method: 'getNetConfig', params: {} }, GetNetConfigResponse.fromJson, 'getNetConfig: ');
  }

  setNetConfig(params: SetNetConfigParams): Promise<SetNetConfigResponse> {
    return this.recordCall({ method: 'setNetConfig', params }, SetNetConfigResponse.fromJson, 'setNetConfig: ');
  }

  getWifi(): Promise<WifiInfo> {
    return this.recordCall({ method: 'getWifi', params: {} }, (reply) => WifiInfo.fromJson(reply['data']), 'getWifi: ');
  }

  setWifi(params: SetWifiParams): Promise<WifiInfo> {
    return this.recordCall({ method: 'setWifi', params }, (reply) => WifiInfo.fromJson(reply['data']), 'setWifi: ');
  }

  // Cloud connection of the device.

  /** The device's cloud settings; a failed reply throws a state error with its message. */
  async getCloud(): Promise<CloudConnectionSettingsModel> {
    const response = await this.postRpc({ method: 'getCloud', params: {} });
    const reply = isJsonObject(response.data) ? response.data : {};
    if (!isResponseSuccess(reply)) {
      const msg = reply['msg'];
      throw new StateError(msg === null || msg === undefined ? 'getCloud failed' : textForm(msg));
    }
    const hasData = Object.prototype.hasOwnProperty.call(reply, 'data') && reply['data'] !== null;
    const data = hasData ? reply['data'] : {};
    debugLog(`getCloud: ${cloudDocumentLogText(data)}`);
    return CloudConnectionSettingsModel.fromJson(data, this.mqttGatewayHost);
  }

  /** Sets the second uplink (null clears it); the first is never sent this way. */
  setCloud(cloud2: CloudConnectionConfig | null): Promise<ApiError | null> {
    return this.reportCall({ method: 'setCloud', params: { cloud2: cloud2 === null ? null : cloud2.toJson() } }, null, 'setCloud error: ');
  }

  // Alarms.

  /** The device's alarm capabilities; a failed reply gives the empty capabilities. */
  async getAlarmCaps(): Promise<AlarmCaps> {
    const response = await this.postRpc({ method: 'getAlarmCaps', params: {} });
    const reply = successReply(response.data);
    return reply === null ? AlarmCaps.empty : AlarmCaps.fromJson(dataOf(reply));
  }

  /** Upserts first, then deletions; at least one of the two must be given. */
  async applyAlarmRules(changes: { upsert?: readonly AlarmRule[]; deleteIds?: readonly number[] }): Promise<AlarmApplyResult> {
    const upsert = changes.upsert ?? [];
    const deleteIds = changes.deleteIds ?? [];
    if (upsert.length === 0 && deleteIds.length === 0) throw new ArgumentError('upsert 或 deleteIds 至少包含一项');
    const params: JsonObject = {};
    if (upsert.length > 0) params.upsert = upsert.map((r) => r.toJson());
    if (deleteIds.length > 0) params.deleteIds = [...deleteIds];
    const response = await this.postRpc({ method: 'applyAlarmRules', params });
    const reply = successReply(response.data);
    if (reply === null) throw alarmFailure('保存报警规则失败', response.data);
    return AlarmApplyResult.fromRpcData(dataOf(reply));
  }

  async listAlarmRules(cursor: string | null = null): Promise<AlarmRulesPage> {
    const params: JsonObject = cursor !== null && cursor !== '' ? { cursor } : {};
    const response = await this.postRpc({ method: 'listAlarmRules', params });
    const reply = successReply(response.data);
    if (reply === null) throw alarmFailure('读取报警规则失败', response.data);
    return AlarmRulesPage.fromRpcData(dataOf(reply));
  }

  async getAlarmState(): Promise<ActiveDeviceAlarm[]> {
    const response = await this.postRpc({ method: 'getAlarmState', params: {} });
    const reply = successReply(response.data);
    if (reply === null) throw alarmFailure('读取当前报警失败', response.data);
    const data = dataOf(reply);
    const code = alarmErrorCode(data);
    if (code !== null) throw new AlarmDeviceRpcException('读取当前报警失败', code);
    const active = data['active'];
    return Array.isArray(active) ? active.filter(isJsonObject).map((a) => ActiveDeviceAlarm.fromJson(a)) : [];
  }

  /** One alarm by id, or a page of the history by cursor and limit. */
  async listAlarmHistory(query: { alarmId?: string | null; cursor?: string | null; limit?: number | null } = {}): Promise<AlarmHistoryPage> {
    const params: JsonObject = {};
    if (query.alarmId != null && query.alarmId !== '') {
      params.alarmId = query.alarmId;
    } else {
      if (query.limit != null) params.limit = query.limit;
      if (query.cursor != null && query.cursor !== '') params.cursor = query.cursor;
    }
    const response = await this.postRpc({ method: 'listAlarmHistory', params });
    const reply = successReply(response.data);
    if (reply === null) throw alarmFailure('读取报警历史失败', response.data);
    const data = dataOf(reply);
    const code = alarmErrorCode(data);
    if (code !== null) throw new AlarmDeviceRpcException('读取报警历史失败', code);
    return AlarmHistoryPage.fromRpcData(data);
  }
}
