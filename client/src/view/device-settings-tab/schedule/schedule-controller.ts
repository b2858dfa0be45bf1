// The timed-measurement panel's state and operations: reading the schedule from
// the device and its cloud copy (the device's answer wins), the low-power
// values, saving (the cloud copy only when the command could not be delivered),
// clearing, stopping and waking. Results are reported through `report`.
import { errorText, debugLog } from '@vozod/platform';
import { AttributeScope, EntityId, EntityType, type ThingsboardClient } from '@vozod/platform-client';
import { MeasureSchedule, MeasureScheduleResponse, MeasureScheduleTriggerType, MEASURE_SCHEDULE_ATTRIBUTE, type MeasureScheduleStatus } from '../../../api/common/measure-schedule';
import { DeviceRpcException } from '../../../api/device-rpc-exception';
import type { WyApiClient } from '../../../api/wy-api-client';
import { StateContainer } from '../../../common/bloc';
import { DeviceSpec } from '../../../model/device-model-table';
import { isRefusedReply } from '../../device-settings/device-reply';
import {
  MAX_WINDOWS,
  WindowPreset,
  addFixedTime,
  applySchedule,
  buildSchedule,
  defaultDraft,
  defaultSchedule,
  fieldsValid,
  initialFields,
  sleepTelemetryFrom,
  sortDays,
  type DayKey,
  type ScheduleFields,
  type SleepTelemetry,
  type WindowDraft,
} from './schedule-rules';

/** What the panel needs of the device context. */
export interface ScheduleCloudAccess {
  readonly isCloudAvailable: boolean;
  readonly cloudClient: ThingsboardClient;
  readonly cloudDeviceUuid: string | null;
}

export type ScheduleOutcome =
  | { kind: 'successful' }
  | { kind: 'failed' }
  | { kind: 'refused'; message: string | null }
  | { kind: 'savedToCloud' }
  | { kind: 'loadFailed' }
  | { kind: 'addWindow' }
  | { kind: 'addTime' };

export interface ScheduleState {
  readonly fields: ScheduleFields;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly status: MeasureScheduleStatus | null;
  readonly sleep: SleepTelemetry | null;
  /** The inputs show their messages (after the first edit or a Save). */
  readonly checking: boolean;
}

export interface ScheduleDeps {
  model: string;
  api: WyApiClient;
  cloud: ScheduleCloudAccess;
  shown: () => boolean;
  report: (outcome: ScheduleOutcome) => void;
  confirmClear: () => Promise<boolean>;
}

const SLEEP_KEYS = ['measureSleep', 'sleepTs', 'wakeTs', 'nextMeasureTs'];

export class ScheduleController extends StateContainer<ScheduleState> {
  readonly rotatable: boolean;

  constructor(private readonly deps: ScheduleDeps) {
    const rotatable = DeviceSpec.checkRotatable(deps.model);
    super({ fields: initialFields(rotatable), loading: true, busy: false, status: null, sleep: null, checking: false });
    this.rotatable = rotatable;
  }

  private set(changes: Partial<ScheduleState>): void {
    this.emit({ ...this.state, ...changes });
  }

  private get deviceEntity(): EntityId {
    return EntityId.fromTypeAndUuid(EntityType.DEVICE, this.deps.cloud.cloudDeviceUuid ?? '');
  }

  private apply(schedule: MeasureSchedule, status: MeasureScheduleStatus | null): void {
    this.set({ fields: applySchedule(this.state.fields, schedule, this.rotatable), status });
  }

  private endLoading(): void {
    if (this.deps.shown() && this.state.loading) this.set({ loading: false });
  }

  // Editing.

  edit(changes: Partial<ScheduleFields>): void {
    this.set({ fields: { ...this.state.fields, ...changes }, checking: true });
  }

  setSleepEnabled(on: boolean): void {
    this.edit(on ? { sleepEnabled: true, catchUp: true } : { sleepEnabled: false });
  }

  setWindowPreset(preset: WindowPreset): void {
    const drafts = this.state.fields.windowDrafts;
    this.edit({ windowPreset: preset, windowDrafts: preset === WindowPreset.custom && drafts.length === 0 ? [defaultDraft()] : drafts });
  }

  addWindow(): void {
    if (this.state.fields.windowDrafts.length >= MAX_WINDOWS) return;
    this.edit({ windowDrafts: [...this.state.fields.windowDrafts, defaultDraft()] });
  }

  removeWindow(index: number): void {
    const drafts = this.state.fields.windowDrafts;
    if (drafts.length <= 1) return;
    this.edit({ windowDrafts: drafts.filter((_, i) => i !== index) });
  }

  updateWindow(index: number, changes: { start?: string; stop?: string }): void {
    this.edit({ windowDrafts: this.state.fields.windowDrafts.map((d, i) => (i === index ? d.copyWith(changes) : d)) });
  }

  /** Adds or removes a day; the last selected day stays. */
  toggleDay(index: number, day: DayKey): void {
    const draft: WindowDraft | undefined = this.state.fields.windowDrafts[index];
    if (!draft) return;
    const days = draft.normalizedDays;
    const next = days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
    if (next.length === 0) return;
    this.updateDays(index, sortDays(next));
  }

  private updateDays(index: number, days: DayKey[]): void {
    this.edit({ windowDrafts: this.state.fields.windowDrafts.map((d, i) => (i === index ? d.copyWith({ days }) : d)) });
  }

  addFixedTime(text: string): void {
    this.edit({ fixedTimes: addFixedTime(this.state.fields.fixedTimes, text) });
  }

  removeFixedTime(time: string): void {
    this.edit({ fixedTimes: this.state.fields.fixedTimes.filter((t) => t !== time) });
  }

  // Loading.

  async load(): Promise<void> {
    this.set({ loading: true });
    let scheduleReceived = false;
    let deviceAnswered = false;
    const { api, cloud, shown } = this.deps;
    const fromCloud = async () => {
      if (!cloud.isCloudAvailable) return;
      let schedule: MeasureSchedule | null;
      try {
        schedule = await MeasureSchedule.queryByPlatform(cloud.cloudClient, this.deviceEntity);
      } catch (e) {
        debugLog(`读取平台定时测量快照失败: ${errorText(e)}`);
        return;
      }
      if (schedule === null) return;
      scheduleReceived = true;
      debugLog('平台加载定时测量成功');
      try {
        if (shown() && !deviceAnswered) {
          this.apply(schedule, null);
          this.endLoading();
        }
      } catch (e) {
        debugLog(`平台加载定时测量失败: ${errorText(e)}`);
      }
    };
    const fromDevice = async () => {
      try {
        const reply = await api.getMeasureSchedule();
        scheduleReceived = true;
        deviceAnswered = true;
        if (!shown()) return;
        this.apply(reply.data.schedule, reply.data.status);
        this.endLoading();
      } catch (e) {
        debugLog(`rpc 加载定时测量失败: ${errorText(e)}`);
      }
    };
    void this.loadSleep();
    await Promise.all([fromCloud(), fromDevice()]);
    if (!scheduleReceived && shown()) {
      this.apply(defaultSchedule(this.rotatable), null);
      this.endLoading();
      this.deps.report({ kind: 'loadFailed' });
    }
  }

  private async loadSleep(): Promise<void> {
    const { cloud, shown } = this.deps;
    if (!cloud.isCloudAvailable) return;
    let result: SleepTelemetry | null = null;
    try {
      const entries = await cloud.cloudClient.getAttributeService().getLatestTimeseries(this.deviceEntity, SLEEP_KEYS);
      const values = new Map<string, unknown>();
      for (const e of entries) values.set(e.getKey(), e.getValue());
      result = sleepTelemetryFrom(values);
    } catch (e) {
      debugLog(`读取低功耗遥测失败: ${errorText(e)}`);
    }
    if (shown()) this.set({ sleep: result });
  }

  // Actions.

  async save(): Promise<void> {
    if (this.state.busy) return;
    const f = this.state.fields;
    if (!fieldsValid(f, this.rotatable)) {
      this.set({ checking: true });
      return;
    }
    const schedule = buildSchedule(f, this.rotatable);
    if (f.windowPreset === WindowPreset.custom && schedule.windows.length === 0) return this.deps.report({ kind: 'addWindow' });
    if (f.triggerType === MeasureScheduleTriggerType.times && schedule.trigger.times.length === 0) return this.deps.report({ kind: 'addTime' });
    const { api, shown, report } = this.deps;
    this.set({ busy: true });
    try {
      let data: unknown;
      try {
        data = (await api.postRpc({ method: 'setMeasureSchedule', params: { schedule: schedule.toJson() } })).data;
      } catch (e) {
        // Not delivered: the cloud copy is kept for the device to apply when it connects.
        debugLog(`保存定时测量RPC失败: ${errorText(e)}`);
        const saved = await this.saveToCloud(schedule, errorText(e));
        if (!shown()) return;
        if (saved) {
          this.set({ fields: applySchedule(this.state.fields, schedule, this.rotatable) });
          report({ kind: 'savedToCloud' });
        } else {
          report({ kind: 'failed' });
        }
        return;
      }
      if (!shown()) return;
      if (isRefusedReply(data)) {
        debugLog(`保存定时测量RPC失败: 设备拒绝 ${DeviceRpcException.responseMessage(data) ?? ''}`);
        report({ kind: 'refused', message: DeviceRpcException.responseMessage(data) });
        return;
      }
      try {
        const reply = MeasureScheduleResponse.fromRpcJson(data);
        this.apply(reply.data.schedule, reply.data.status);
        report({ kind: 'successful' });
      } catch (e) {
        debugLog(`保存定时测量RPC失败: ${errorText(e)}`);
        report({ kind: 'failed' });
      }
    } finally {
      if (shown()) this.set({ busy: false });
    }
  }

  private async saveToCloud(schedule: MeasureSchedule, rpcError: string): Promise<boolean> {
    const { cloud } = this.deps;
    if (!cloud.isCloudAvailable) {
      debugLog(`定时测量RPC失败，平台快照未写入: rpcError=${rpcError}, tbDeviceUuid=${cloud.cloudDeviceUuid}`);
      return false;
    }
    try {
      const ok = await cloud.cloudClient
        .getAttributeService()
        .saveEntityAttributesV2(this.deviceEntity, AttributeScope.SHARED_SCOPE, { [MEASURE_SCHEDULE_ATTRIBUTE]: schedule.toJson() });
      if (!ok) debugLog(`定时测量平台快照写入失败: rpcError=${rpcError}`);
      return ok;
    } catch (e) {
      debugLog(`定时测量平台快照写入异常: rpcError=${rpcError}, platformError=${errorText(e)}`);
      return false;
    }
  }

  async clear(): Promise<void> {
    if (this.state.busy) return;
    if (!(await this.deps.confirmClear())) return;
    const { api, shown, report } = this.deps;
    this.set({ busy: true });
    try {
      const reply = await api.clearMeasureSchedule();
      if (!shown()) return;
      this.apply(reply.data.schedule, reply.data.status);
      report({ kind: 'successful' });
    } catch (e) {
      debugLog(`清除定时测量失败: ${errorText(e)}`);
      if (shown()) report({ kind: 'failed' });
    } finally {
      if (shown()) this.set({ busy: false });
    }
  }

  async stop(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    const { api, shown, report } = this.deps;
    const cameras = Array.from({ length: DeviceSpec.getCameraCount(this.deps.model) }, (_, i) => i);
    const results = await Promise.all(cameras.map((id) => api.wyStopMeasure(id)));
    const failed = results.findIndex((r) => r !== null);
    if (!shown()) return;
    if (failed < 0) {
      report({ kind: 'successful' });
    } else {
      debugLog(`停止测量失败: cameraId=${cameras[failed]}, message=${results[failed]!.message}`);
      report({ kind: 'failed' });
    }
    await this.load();
    if (shown()) this.set({ busy: false });
  }

  async wake(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    const { api, shown, report } = this.deps;
    try {
      const ok = await api.wake();
      if (!shown()) return;
      report({ kind: ok ? 'successful' : 'failed' });
    } catch (e) {
      debugLog(`唤醒设备失败: ${errorText(e)}`);
      if (shown()) report({ kind: 'failed' });
    } finally {
      if (shown()) this.set({ busy: false });
    }
  }
}
