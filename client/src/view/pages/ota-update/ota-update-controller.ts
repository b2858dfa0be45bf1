// The rules of the firmware update page: the device's platform record and
// profile, the firmware packages of that profile, the assignment of the chosen
// package, the progress the platform reports and the restart prompt.
import { debugLog, errorText, ObservableValue } from '@vozod/platform';
import {
  EntityId,
  EntityType,
  LATEST_TELEMETRY,
  OtaPackageId,
  PageLink,
  TelemetrySubscriber,
  type Device,
  type SubscriptionUpdate,
  type TelemetrySubscriptionHost,
  type ThingsboardClient,
} from '@vozod/platform-client';
import type { DeviceRebootResult } from '../../../api/wy-api-client';

export const OTA_PAGE_SIZE = 20;
export const OTA_START_WAIT_MS = 2000;
export const OTA_KEYS = ['fw_state', 'fwDownloadProgress'] as const;

export type FirmwareStateLabel = 'queued' | 'initiated' | 'downloading' | 'verified' | 'downloaded' | 'updating' | 'updated' | 'failed' | 'none';

const STATES: Readonly<Record<string, readonly [FirmwareStateLabel, number]>> = {
  QUEUED: ['queued', 10],
  INITIATED: ['initiated', 20],
  DOWNLOADING: ['downloading', 30],
  VERIFIED: ['verified', 40],
  DOWNLOADED: ['downloaded', 50],
  UPDATING: ['updating', 60],
  UPDATED: ['updated', 100],
  FAILED: ['failed', 100],
};

/** The label and stage percent of a "fw_state" value: none at 0 without a state, none at 100 for an unknown one. */
export function firmwareStage(state: string): { label: FirmwareStateLabel; percent: number } {
  const t = state.trim();
  if (t === '') return { label: 'none', percent: 0 };
  const known = Object.prototype.hasOwnProperty.call(STATES, t) ? STATES[t] : undefined;
  return known ? { label: known[0], percent: known[1] } : { label: 'none', percent: 100 };
}

/** A "fwDownloadProgress" value as a whole percent in 0..100; 0 when it is no number. */
export function clampedProgress(value: string | null): number {
  const t = (value ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  return Math.min(100, Math.max(0, Number(t)));
}

export interface FirmwareOption {
  readonly id: string;
  readonly title: string;
  readonly version: string;
}

export function firmwareLabel(o: FirmwareOption): string {
  return `${o.title} ${o.version}`;
}

export interface OtaPageState {
  readonly options: readonly FirmwareOption[];
  readonly currentFirmware: string;
  readonly deviceName: string;
  readonly cloudDeviceId: string | null;
  readonly profileId: string | null;
  readonly selectedId: string | null;
  readonly selectedLabel: string;
  readonly firmwareState: string;
  readonly downloadProgress: number;
  readonly stagePercent: number;
  readonly loading: boolean;
  readonly updating: boolean;
  readonly ready: boolean;
}

export interface OtaTexts {
  loadListFailed: string;
  loadFailed: string;
  subscribeFailed: string;
  reconnected: string;
  subscriptionFailed: string;
  noFirmware: string;
  pleaseSelect: string;
  resetting: string;
  readDeviceFailed: string;
  starting: string;
  startFailed: string;
  restartSent: string;
  commandFailed: string;
  commandFailedWith: string;
}

export interface OtaUi {
  toast(kind: 'plain' | 'success' | 'fail', text: string): void;
  /** The index picked among the labels, or null when left. */
  pickFirmware(labels: readonly string[], initial: number): Promise<number | null>;
  confirmStart(label: string): Promise<boolean>;
  confirmRestart(): Promise<boolean>;
}

export interface OtaDeps {
  deviceId: string;
  /** The device attributes when the page starts. */
  attributes: { currentFwVersion: string; deviceName: string } | null;
  cloudDeviceUuid: string | null;
  savedEntityUuid(deviceId: string): Promise<string | null>;
  isLoggedIn(): boolean;
  client(): ThingsboardClient;
  telemetry: TelemetrySubscriptionHost;
  reboot(): Promise<DeviceRebootResult>;
  ui: OtaUi;
  texts(): OtaTexts;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const INITIAL: OtaPageState = {
  options: [],
  currentFirmware: '',
  deviceName: '',
  cloudDeviceId: null,
  profileId: null,
  selectedId: null,
  selectedLabel: '',
  firmwareState: '',
  downloadProgress: 0,
  stagePercent: 0,
  loading: true,
  updating: false,
  ready: false,
};

export class OtaUpdateController {
  readonly state = new ObservableValue<OtaPageState>(INITIAL);
  readonly pageStartTime: number;
  private lastRestartPrompt = 0;
  private subscriber: TelemetrySubscriber | null = null;
  private stops: (() => void)[] = [];
  private disposed = false;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: OtaDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.pageStartTime = this.now();
  }

  private set(patch: Partial<OtaPageState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  private get shown(): boolean {
    return !this.disposed;
  }

  async start(): Promise<void> {
    const d = this.deps;
    this.set({ currentFirmware: d.attributes?.currentFwVersion ?? '', deviceName: d.attributes?.deviceName ?? '' });
    try {
      const saved = await d.savedEntityUuid(d.deviceId);
      const id = (d.cloudDeviceUuid ?? saved ?? '').trim();
      if (id === '') {
        this.set({ cloudDeviceId: null, profileId: null, ready: false });
      } else if (!d.isLoggedIn()) {
        this.set({ cloudDeviceId: id, profileId: null, ready: false });
      } else {
        const device = await d.client().getDeviceService().getDevice(id);
        const profileId = device?.deviceProfileId.id.trim() ?? '';
        if (!this.shown) return;
        if (!device || profileId === '') {
          this.set({ cloudDeviceId: id, profileId: null, ready: false });
        } else {
          this.set({ cloudDeviceId: id, profileId, ready: true });
          this.subscribeOtaStatus();
          try {
            await this.loadFirmwareList();
          } catch (e) {
            debugLog(`加载 OTA 固件列表失败: ${errorText(e)}`);
            if (this.shown) d.ui.toast('fail', `${d.texts().loadListFailed}${errorText(e)}`);
          }
        }
      }
    } catch (e) {
      debugLog(`OTA 页面初始化失败: ${errorText(e)}`);
      this.set({ ready: false });
      if (this.shown) d.ui.toast('fail', `${d.texts().loadFailed}${errorText(e)}`);
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }

  async loadFirmwareList(): Promise<void> {
    const profileId = this.state.value.profileId;
    if (profileId === null) return;
    const service = this.deps.client().getOtaPackageService();
    const options: FirmwareOption[] = [];
    for (let page = 0; ; page++) {
      const data = await service.getOtaPackagesByDeviceProfileId(profileId, new PageLink(OTA_PAGE_SIZE, page));
      for (const p of data.data) {
        const id = p.id?.id.trim() ?? '';
        if (id === '') continue;
        options.push({ id, title: p.title.trim(), version: p.version.trim() });
      }
      if (!data.hasNext) break;
    }
    if (this.shown) this.set({ options });
  }

  private dropSubscription(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.subscriber?.unsubscribe();
    this.subscriber = null;
  }

  subscribeOtaStatus(): void {
    const id = this.state.value.cloudDeviceId;
    if (id === null) return;
    this.dropSubscription();
    const subscriber = TelemetrySubscriber.createEntityAttributesSubscription(LATEST_TELEMETRY, EntityId.fromTypeAndUuid(EntityType.DEVICE, id), OTA_KEYS, this.deps.telemetry);
    this.subscriber = subscriber;
    this.stops.push(
      subscriber.dataStream.subscribe((u) => this.handleOtaStatus(u), {
        onError: (e) => {
          if (this.shown) this.deps.ui.toast('fail', `${this.deps.texts().subscribeFailed}${errorText(e)}`);
        },
      }),
      subscriber.reconnectStream.subscribe(() => {
        if (this.shown) this.deps.ui.toast('plain', this.deps.texts().reconnected);
      }),
    );
    subscriber.subscribe();
  }

  handleOtaStatus(update: Pick<SubscriptionUpdate, 'errorCode' | 'errorMsg' | 'data'>): void {
    if (!this.shown) return;
    if (update.errorCode !== null && update.errorCode !== 0) {
      this.deps.ui.toast('fail', `${this.deps.texts().subscriptionFailed}${update.errorMsg ?? String(update.errorCode)}`);
      return;
    }
    const s = this.state.value;
    const patch: { -readonly [K in keyof OtaPageState]?: OtaPageState[K] } = {};
    const progress = update.data.get('fwDownloadProgress')?.[0];
    if (progress) {
      const p = clampedProgress(progress.value);
      if (p !== s.downloadProgress) patch.downloadProgress = p;
    }
    const fw = update.data.get('fw_state')?.[0];
    let updatedAt: number | null = null;
    if (fw) {
      const value = (fw.value ?? '').trim();
      if (value !== '' && value !== s.firmwareState) patch.firmwareState = value;
      const percent = firmwareStage(value).percent;
      if (percent !== s.stagePercent) patch.stagePercent = percent;
      if (value === 'UPDATED') updatedAt = fw.ts;
    }
    if (Object.keys(patch).length > 0) this.set(patch);
    if (updatedAt !== null && updatedAt > this.pageStartTime && updatedAt > this.lastRestartPrompt) {
      this.lastRestartPrompt = updatedAt;
      void this.confirmRestart();
    }
  }

  async showFirmwarePicker(): Promise<void> {
    const s = this.state.value;
    if (!s.ready) return;
    if (s.options.length === 0) {
      this.deps.ui.toast('plain', this.deps.texts().noFirmware);
      return;
    }
    const initial = Math.max(0, s.options.findIndex((o) => o.id === s.selectedId));
    const picked = await this.deps.ui.pickFirmware(s.options.map(firmwareLabel), initial);
    const option = picked === null ? undefined : this.state.value.options[picked];
    if (!option || !this.shown) return;
    this.set({ selectedId: option.id, selectedLabel: firmwareLabel(option) });
  }

  async confirmUpdate(): Promise<void> {
    const s = this.state.value;
    if (!s.ready || s.updating) return;
    if (s.selectedId === null || s.selectedLabel === '') {
      this.deps.ui.toast('plain', this.deps.texts().pleaseSelect);
      return;
    }
    if (await this.deps.ui.confirmStart(s.selectedLabel)) await this.startUpdate();
  }

  async startUpdate(): Promise<void> {
    const { updating, cloudDeviceId, selectedId } = this.state.value;
    if (updating || cloudDeviceId === null || selectedId === null) return;
    const texts = () => this.deps.texts();
    this.set({ updating: true });
    this.deps.ui.toast('plain', texts().resetting);
    try {
      const service = this.deps.client().getDeviceService();
      let device: Device | null = await service.getDevice(cloudDeviceId);
      if (!device) {
        if (this.shown) this.deps.ui.toast('fail', texts().readDeviceFailed);
        return;
      }
      // The platform starts an update only when the package changes: a retry first takes the package away.
      if (device.firmwareId?.id === selectedId) device = await service.saveDevice(device.copyWith({ firmwareId: null }));
      await this.sleep(OTA_START_WAIT_MS);
      await service.saveDevice(device.copyWith({ firmwareId: new OtaPackageId(selectedId) }));
      if (this.shown) this.deps.ui.toast('success', texts().starting);
    } catch (e) {
      debugLog(`下发 OTA 升级失败: ${errorText(e)}`);
      if (this.shown) this.deps.ui.toast('fail', `${texts().startFailed}${errorText(e)}`);
    } finally {
      if (this.shown) this.set({ updating: false });
    }
  }

  async confirmRestart(): Promise<void> {
    if (!(await this.deps.ui.confirmRestart()) || !this.shown) return;
    await this.sendRestartCommand();
  }

  async sendRestartCommand(): Promise<void> {
    const texts = () => this.deps.texts();
    try {
      const result = await this.deps.reboot();
      if (!this.shown) return;
      if (result.success) this.deps.ui.toast('success', result.msg !== null && result.msg !== '' ? result.msg : texts().restartSent);
      else this.deps.ui.toast('fail', texts().commandFailed);
    } catch (e) {
      if (this.shown) this.deps.ui.toast('fail', `${texts().commandFailedWith}${errorText(e)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.dropSubscription();
  }
}
