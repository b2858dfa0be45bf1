// The rules of the time panel: the first load, refresh, sync from this
// computer's clock, the timezone change and the NTP save, each refused while
// another one runs. Device times are shown by their text (wall clock of the
// device), never converted through a time zone of this computer.
import { errorText, debugLog } from '@vozod/platform';
import { formatDeviceDateTime, type DeviceTimeInfo } from '../../../api/common/device-time-payloads';
import { UpdateDeviceAttributes, type WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { StateContainer } from '../../../common/bloc';
import { DeviceRpcException, isRpcSuccess } from '../../../api/device-rpc-exception';
import { requireSuccess } from '../save-outcome';

/** The device's time text as shown: one zone designator dropped, the wall clock kept; null for empty text. */
export function formatDateTimeWithoutTimezone(text: string | null | undefined): string | null {
  if (text == null || text.trim() === '') return null;
  return formatDeviceDateTime(text);
}

export interface TimeState {
  readonly isLoading: boolean;
  readonly isRefreshing: boolean;
  readonly isSyncing: boolean;
  readonly isApplyingTimezone: boolean;
  readonly isSavingNtp: boolean;
  readonly deviceTimeText: string | null;
  readonly timezoneOffset: string | null;
  readonly timezones: readonly string[];
  readonly currentTimezone: string | null;
  /** The text of the timezone drop-down. */
  readonly timezoneField: string;
  readonly ntpServer: string;
}

export function isBusy(s: TimeState): boolean {
  return s.isLoading || s.isRefreshing || s.isSyncing || s.isApplyingTimezone || s.isSavingNtp;
}

/** What an action reports to the view: a toast, or nothing. */
export type TimeOutcome = 'successful' | 'failed' | null;

export interface TimeDialogs {
  confirmTimeSync(): Promise<boolean>;
  confirmTimezoneChange(name: string): Promise<boolean>;
}

export class TimeController extends StateContainer<TimeState> {
  constructor(
    private readonly bloc: WyDeviceBloc,
    private readonly dialogs: TimeDialogs,
    private readonly shown: () => boolean,
  ) {
    super({
      isLoading: true,
      isRefreshing: false,
      isSyncing: false,
      isApplyingTimezone: false,
      isSavingNtp: false,
      deviceTimeText: null,
      timezoneOffset: null,
      timezones: [],
      currentTimezone: null,
      timezoneField: '',
      ntpServer: bloc.state.deviceAttribute?.ntpServer ?? '',
    });
  }

  private set(changes: Partial<TimeState>): void {
    if (this.shown()) this.emit({ ...this.state, ...changes });
  }

  private applied(info: DeviceTimeInfo): Partial<TimeState> {
    const currentTimezone = info.timezone ?? this.state.currentTimezone;
    return {
      deviceTimeText: formatDateTimeWithoutTimezone(info.dateTime),
      timezoneOffset: info.timezoneOffset,
      currentTimezone,
      timezoneField: currentTimezone ?? '',
    };
  }

  setNtpText(text: string): void {
    this.set({ ntpServer: text });
  }

  async load(): Promise<TimeOutcome> {
    let outcome: TimeOutcome = null;
    try {
      const api = this.bloc.api;
      const [time, zones] = await Promise.all([api.getSysTime(), api.getAvailableTimezones()]);
      if (!this.shown()) return null;
      const timezones = zones.data.timezones;
      const zone = time.data.timezone !== null && timezones.includes(time.data.timezone) ? time.data.timezone : null;
      this.set({
        deviceTimeText: formatDateTimeWithoutTimezone(time.data.dateTime),
        timezoneOffset: time.data.timezoneOffset,
        timezones,
        currentTimezone: zone,
        timezoneField: zone ?? '',
      });
    } catch (e) {
      debugLog(`读取设备时间失败: ${errorText(e)}`);
      outcome = 'failed';
    }
    this.set({ isLoading: false });
    return this.shown() ? outcome : null;
  }

  async refreshTime(): Promise<TimeOutcome> {
    if (isBusy(this.state)) return null;
    this.set({ isRefreshing: true });
    let outcome: TimeOutcome = null;
    try {
      const time = await this.bloc.api.getSysTime();
      if (!this.shown()) return null;
      this.set(this.applied(time.data));
    } catch (e) {
      debugLog(`刷新设备时间失败: ${errorText(e)}`);
      outcome = 'failed';
    }
    this.set({ isRefreshing: false });
    return this.shown() ? outcome : null;
  }

  /** Sets the device clock to this computer's; a refusal still reads the clock back, then reports "failed". */
  async syncLocalTime(): Promise<TimeOutcome> {
    if (isBusy(this.state)) return null;
    const yes = await this.dialogs.confirmTimeSync();
    if (!this.shown() || !yes || isBusy(this.state)) return null;
    this.set({ isSyncing: true });
    let outcome: TimeOutcome;
    try {
      const reply = await this.bloc.api.syncSysTimeWithLocalNow();
      const refused = !isRpcSuccess(reply.code, reply.msg);
      if (refused) debugLog(`同步设备时间失败: ${reply.msg}`);
      const time = await this.bloc.api.getSysTime();
      if (!this.shown()) return null;
      this.set(this.applied(time.data));
      outcome = refused ? 'failed' : 'successful';
    } catch (e) {
      debugLog(`同步设备时间失败: ${errorText(e)}`);
      outcome = 'failed';
    }
    this.set({ isSyncing: false });
    return this.shown() ? outcome : null;
  }

  /** A choice in the drop-down; the zone in force, or a choice while busy, changes nothing. */
  async onTimezoneSelected(name: string | null): Promise<TimeOutcome> {
    const current = this.state.currentTimezone;
    if (name === null || name === '' || isBusy(this.state)) {
      this.set({ timezoneField: current ?? '' });
      return null;
    }
    if (name === current) return null;
    this.set({ timezoneField: name });
    const yes = await this.dialogs.confirmTimezoneChange(name);
    if (!this.shown()) return null;
    if (!yes) {
      this.set({ timezoneField: this.state.currentTimezone ?? '' });
      return null;
    }
    return this.applyTimezone(name);
  }

  private async applyTimezone(name: string): Promise<TimeOutcome> {
    if (isBusy(this.state)) return null;
    const before = this.state.currentTimezone;
    this.set({ isApplyingTimezone: true });
    let outcome: TimeOutcome;
    try {
      const reply = await this.bloc.api.setTimeZone(name);
      if (!isRpcSuccess(reply.code, reply.msg)) throw new DeviceRpcException(reply.msg);
      if (!this.shown()) return null;
      const zone = reply.data.deviceTime.timezone ?? reply.data.timezone;
      this.set({
        currentTimezone: zone,
        deviceTimeText: formatDateTimeWithoutTimezone(reply.data.deviceTime.dateTime),
        timezoneOffset: reply.data.deviceTime.timezoneOffset,
        timezoneField: zone,
      });
      outcome = 'successful';
    } catch (e) {
      debugLog(`修改时区失败: ${errorText(e)}`);
      this.set({ timezoneField: before ?? '' });
      outcome = 'failed';
    }
    this.set({ isApplyingTimezone: false });
    return this.shown() ? outcome : null;
  }

  async saveNtpServer(): Promise<TimeOutcome> {
    if (isBusy(this.state)) return null;
    const address = this.state.ntpServer.trim();
    this.set({ ntpServer: address, isSavingNtp: true });
    let outcome: TimeOutcome;
    try {
      const response = await this.bloc.api.setNtpServer(address === '' ? null : address);
      requireSuccess(response.data, 'ntpTimeSync');
      const attribute = this.bloc.state.deviceAttribute;
      if (attribute !== null) this.bloc.add(new UpdateDeviceAttributes(attribute.copyWith({ ntpServer: address === '' ? null : address })));
      this.set({ ntpServer: address });
      outcome = 'successful';
    } catch (e) {
      debugLog(`设置NTP服务器失败: ${errorText(e)}`);
      outcome = 'failed';
    }
    this.set({ isSavingNtp: false });
    return this.shown() ? outcome : null;
  }
}
