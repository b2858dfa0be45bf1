// The rules of the cloud uplinks page: the LAN or cloud path, the load with its
// normalisation, the 10 s status poll, the one way edits change the document,
// the save, the status indicator, and the small parsers of the sections.
import { textForm, errorText, debugLog, isJsonObject } from '@vozod/platform';
import {
  CloudConnectionConfig,
  CloudConnectionDuration,
  CloudConnectionSettingsModel,
  CloudConnectionSettingsUpdate,
  CloudConnectionStatus,
  cloudDocumentLogText,
} from '../../../model/cloud-connection/cloud-connection-settings';
import { DeviceHttpError } from '../../../api/device-http-client';
import type { WyApiClient } from '../../../api/wy-api-client';
import { StateContainer } from '../../../common/bloc';
import { isRefusedReply } from '../device-reply';

export type SlotName = 'cloud1' | 'cloud2';
export type SlotNumber = 1 | 2;

export function slotNumber(name: string): SlotNumber {
  return name === 'cloud1' ? 1 : 2;
}

export const STATUS_POLL_MS = 10_000;
const PAYLOAD_FORMATS = ['Json', 'Protobuf'];

/** The maker's MQTT gateways (build settings). */
export interface GatewayHosts {
  readonly gateway: string;
  readonly old: string;
}

/** The maker's platform: an uplink that is not "Quorvel" is reset to the gateway, 1883, no credentials, SSL off. */
export function normalizeQuorvelConfig(config: CloudConnectionConfig, hosts: GatewayHosts): CloudConnectionConfig {
  let c = config;
  if (c.platformConnect !== 'Quorvel') {
    c = c.copyWith({ platformConnect: 'Quorvel', host: hosts.gateway, port: 1883, username: '', password: '', sslEnabled: false });
  }
  return PAYLOAD_FORMATS.includes(c.payloadFormat) ? c : c.copyWith({ payloadFormat: 'Json' });
}

/** Both uplinks present: cloud2 always "StdMqtt", cloud1 the maker's platform, unknown payload formats "Json". */
export function normalizeCloudConfigModel(doc: CloudConnectionSettingsModel, hosts: GatewayHosts): CloudConnectionSettingsModel {
  let cloud2 = (doc.cloud2 ?? CloudConnectionConfig.defaults(hosts.gateway)).copyWith({ platformConnect: 'StdMqtt' });
  if (!PAYLOAD_FORMATS.includes(cloud2.payloadFormat)) cloud2 = cloud2.copyWith({ payloadFormat: 'Json' });
  const cloud1 = normalizeQuorvelConfig(doc.cloud1 ?? CloudConnectionConfig.defaults(hosts.gateway), hosts);
  return doc.copyWith({ cloud1, cloud2 });
}

/** The log text of a failure: an HTTP reply's "msg" or body, else the error's message or text. */
export function getErrorMessage(error: unknown): string {
  if (error instanceof DeviceHttpError) {
    const body = error.response?.data;
    if (body !== undefined && body !== null) {
      if (isJsonObject(body) && Object.prototype.hasOwnProperty.call(body, 'msg')) return textForm(body['msg']);
      return typeof body === 'string' ? body : textForm(body);
    }
    return error.message || errorText(error);
  }
  return errorText(error);
}

/** A whole decimal number, or the fallback. */
function wholeNumber(text: string, fallback: number): number {
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : fallback;
}

export function parsePortText(text: string): number {
  return wholeNumber(text, 1883);
}

export function parseKeepAliveText(text: string): CloudConnectionDuration {
  return new CloudConnectionDuration(wholeNumber(text, 60), 0);
}

export type QosCaption = 'qosAtMostOnce' | 'qosAtLeastOnce' | 'qosOnlyOnce' | null;

export function qosDescription(level: unknown): QosCaption {
  return level === 0 ? 'qosAtMostOnce' : level === 1 ? 'qosAtLeastOnce' : level === 2 ? 'qosOnlyOnce' : null;
}

export interface CloudGateway {
  readonly which: 'new' | 'old';
  readonly host: string;
  readonly isNewPlatform: boolean;
  readonly port: number;
}

export function cloudGateways(hosts: GatewayHosts): readonly CloudGateway[] {
  return [
    { which: 'new', host: hosts.gateway, isNewPlatform: true, port: 1883 },
    { which: 'old', host: hosts.old, isNewPlatform: false, port: 1885 },
  ];
}

/** "old" only when the host is the (configured) older gateway. */
export function selectedGateway(config: CloudConnectionConfig, hosts: GatewayHosts): 'new' | 'old' {
  const old = hosts.old;
  return old !== '' && config.host === old ? 'old' : 'new';
}

export function withGateway(config: CloudConnectionConfig, which: 'new' | 'old', hosts: GatewayHosts): CloudConnectionConfig {
  const gateways = cloudGateways(hosts);
  const choice = gateways.find((g) => g.which === which)!;
  const entry = gateways.find((g) => g.host === choice.host) ?? choice;
  return config.copyWith({ host: entry.host, port: entry.port });
}

export interface CloudPageState {
  readonly config: CloudConnectionSettingsModel | null;
  readonly loading: boolean;
  /** The last load failed: the page offers Retry and cannot save. */
  readonly loadFailed: boolean;
  readonly cloud1Connected: boolean;
  readonly cloud2Connected: boolean;
  readonly saving: boolean;
  readonly changed: boolean;
  /** A recorded save failure, with its text when it had one. */
  readonly saveFailure: { readonly text: string | null } | null;
}

export type StatusIndicator = 'saving' | 'saveFailed' | 'changed' | 'saved';

export function statusIndicator(s: CloudPageState): StatusIndicator {
  if (s.saving) return 'saving';
  if (s.saveFailure !== null) return 'saveFailed';
  if (s.changed) return 'changed';
  return 'saved';
}

export interface CloudPageTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: CloudPageTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface CloudPageOptions {
  api: WyApiClient;
  isCloudLoggedIn: () => boolean;
  advancedMode: boolean;
  timers?: CloudPageTimers;
}

export class CloudConnectionController extends StateContainer<CloudPageState> {
  private readonly api: WyApiClient;
  private readonly isLoggedIn: () => boolean;
  readonly advancedMode: boolean;
  readonly gatewayHosts: GatewayHosts;
  private readonly timers: CloudPageTimers;
  private timer: unknown = null;
  private polling = false;
  private disposed = false;
  private loadRun = 0;
  private edits = 0;

  constructor(o: CloudPageOptions) {
    super({ config: null, loading: true, loadFailed: false, cloud1Connected: false, cloud2Connected: false, saving: false, changed: false, saveFailure: null });
    this.api = o.api;
    this.gatewayHosts = { gateway: o.api.mqttGatewayHost, old: o.api.mqttOldGatewayHost };
    this.isLoggedIn = o.isCloudLoggedIn;
    this.advancedMode = o.advancedMode;
    this.timers = o.timers ?? realTimers;
  }

  get isCloudMode(): boolean {
    return this.api.baseUrl === '' && this.isLoggedIn();
  }

  /** Whether the device has a LAN path (the vendor uplink's switch needs one). */
  get hasLanAddress(): boolean {
    return this.api.baseUrl !== '';
  }

  private set(changes: Partial<CloudPageState>): void {
    if (!this.disposed) this.emit({ ...this.state, ...changes });
  }

  /** Loads the document (again, for Retry); the poll starts only after a successful load. */
  async init(): Promise<void> {
    const run = ++this.loadRun;
    this.stopTimer();
    this.set({ loading: true });
    try {
      const doc = this.isCloudMode ? await this.api.getCloud() : await this.api.getCloudConfig(CloudConnectionSettingsModel.fromJson);
      if (this.disposed || run !== this.loadRun) return;
      debugLog(`云配置数据: ${cloudDocumentLogText(doc)}`);
      const status = doc.cloudConnectStatus;
      this.set({
        config: normalizeCloudConfigModel(doc, this.gatewayHosts),
        loadFailed: false,
        cloud1Connected: status?.cloud1 ?? false,
        cloud2Connected: status?.cloud2 ?? false,
        changed: false,
        saveFailure: null,
      });
      this.startConnectionStatusTimer();
    } catch (e) {
      if (this.disposed || run !== this.loadRun) return;
      debugLog(`加载云配置失败: ${getErrorMessage(e)}`);
      this.set({ config: normalizeCloudConfigModel(CloudConnectionSettingsModel.empty, this.gatewayHosts), loadFailed: true });
    }
    this.set({ loading: false });
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  startConnectionStatusTimer(): void {
    this.stopTimer();
    this.timer = this.timers.setInterval(() => void this.pollStatus(), STATUS_POLL_MS);
  }

  /** One poll; skipped while the previous one is still out, so an older reply never lands after a newer one. */
  async pollStatus(): Promise<void> {
    if (this.polling || this.disposed) return;
    this.polling = true;
    try {
      let status: CloudConnectionStatus;
      if (this.isCloudMode) status = (await this.api.getCloud()).cloudConnectStatus ?? new CloudConnectionStatus();
      else status = await this.api.getCloudStatus(CloudConnectionStatus.fromJson);
      if (this.disposed) return;
      if (status.cloud1 !== this.state.cloud1Connected || status.cloud2 !== this.state.cloud2Connected) {
        this.set({ cloud1Connected: status.cloud1, cloud2Connected: status.cloud2 });
      }
      debugLog('更新云连接状态成功');
    } catch (e) {
      debugLog(`获取云连接状态失败: ${errorText(e)}`);
    } finally {
      this.polling = false;
    }
  }

  /** The uplink a card shows. */
  configOf(slot: SlotNumber): CloudConnectionConfig {
    const c = slot === 1 ? this.state.config?.cloud1 : this.state.config?.cloud2;
    return c ?? CloudConnectionConfig.defaults(this.gatewayHosts.gateway);
  }

  /** The only way an edit changes the document. */
  updateCloudConfig(slot: SlotNumber, updater: (config: CloudConnectionConfig) => CloudConnectionConfig): void {
    const doc = this.state.config;
    if (doc === null || this.state.loadFailed) return;
    if (slot === 1 && (!this.advancedMode || this.isCloudMode)) return;
    const next = updater(this.configOf(slot));
    const edited = slot === 1 ? doc.copyWith({ cloud1: next }) : doc.copyWith({ cloud2: next });
    this.edits++;
    this.set({ config: normalizeCloudConfigModel(edited, this.gatewayHosts), changed: true });
  }

  async saveConfig(): Promise<boolean> {
    const start = this.state.config;
    if (start === null || this.state.loadFailed || this.state.saving) return false;
    const doc = normalizeCloudConfigModel(start, this.gatewayHosts);
    const editsAtStart = this.edits;
    this.set({ saving: true, config: doc });
    let ok = false;
    try {
      if (this.isCloudMode) {
        const error = await this.api.setCloud(doc.cloud2);
        if (error !== null) {
          this.set({ saveFailure: { text: error.message } });
          debugLog(`保存云配置失败: ${error.message}`);
        } else {
          debugLog('保存云配置成功(rpc)');
          ok = true;
        }
      } else {
        const response = await this.api.setCloudConfig(new CloudConnectionSettingsUpdate(doc.cloud1!, doc.cloud2!));
        if (isRefusedReply(response.data)) {
          const text = isJsonObject(response.data) && response.data['msg'] != null ? textForm(response.data['msg']) : null;
          this.set({ saveFailure: { text } });
          debugLog(`保存云配置失败: HTTP ${response.status}, ${text ?? 'refused'}`);
        } else {
          debugLog(`保存云配置成功: HTTP ${response.status}`);
          ok = true;
        }
      }
      // Edits made while the save ran are not on the device yet.
      if (ok) this.set({ saveFailure: null, changed: this.edits !== editsAtStart });
    } catch (e) {
      this.set({ saveFailure: { text: errorText(e) } });
      debugLog(`保存云配置失败: ${getErrorMessage(e)}`);
    }
    this.set({ saving: false });
    return ok;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }
}
