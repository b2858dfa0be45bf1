// The rules of the parameters panel: report intervals, the thermostat with its
// 5 s status poll (a tick is skipped while a read runs), commissioning in
// advanced mode, and a save of the changed keys judged by the device's reply.
import { errorText, debugLog, type JsonObject } from '@vozod/platform';
import { Thermostat, type WyDeviceAttribute } from '../../../model/wy-device-attribute';
import type { ThermostatStatus } from '../../../api/common/thermostat-payloads';
import { LoadDeviceAttributes, type WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { StateContainer } from '../../../common/bloc';
import { failureOf, readErrorText, type SaveFailure } from '../save-outcome';

export const THERMOSTAT_POLL_MS = 5000;
export const INTERVAL_MIN = 1;
export const INTERVAL_MAX = 3600;
export const TARGET_TEMP_MIN = -20.0;
export const TARGET_TEMP_MAX = 65.0;
export const STABLE_SECONDS_MIN = 10;
export const STABLE_SECONDS_MAX = 120;
/** The hysteresis every saved thermostat carries. */
export const THERMOSTAT_HYSTERESIS = 0.1;

/** What the tolerance input lets through: digits with at most one point. */
export const DECIMAL_INPUT = /^\d*\.?\d*/;

export interface ParamsState {
  readonly reportEnvStatusInterval: number;
  readonly reportDeviceStatusInterval: number;
  readonly commissioning: boolean;
  readonly thermostatEnabled: boolean;
  readonly thermostatMeasureGate: boolean;
  readonly targetTempText: string;
  readonly toleranceText: string;
  readonly stableSecondsText: string;
  readonly targetTempTouched: boolean;
  readonly status: ThermostatStatus | null;
  readonly statusLoading: boolean;
  readonly statusError: string | null;
  readonly statusInFlight: boolean;
  readonly statusReportingExpanded: boolean;
  readonly thermostatExpanded: boolean;
}

export type ParamsInvalid = 'invalidNumber' | 'targetTempRange' | 'toleranceRange' | 'stableRange';
export type ParamsOutcome = { readonly kind: 'invalid'; readonly reason: ParamsInvalid } | { readonly kind: 'saved' } | { readonly kind: 'unread' } | SaveFailure | { readonly kind: 'gone' };

export type StatusTag = 'loading' | 'unavailable' | 'off' | 'heating' | 'standby';

export const STATUS_DOT: Readonly<Record<StatusTag, string>> = {
  loading: '#9E9E9E',
  unavailable: '#F44336',
  off: '#9E9E9E',
  heating: '#FF9800',
  standby: '#4CAF50',
};

const oneDecimal = (n: number) => n.toFixed(1);

export function paramsStart(a: WyDeviceAttribute): ParamsState {
  const t = a.thermostat;
  return {
    reportEnvStatusInterval: a.reportEnvStatusInterval,
    reportDeviceStatusInterval: a.reportDeviceStatusInterval,
    commissioning: a.commissioning,
    thermostatEnabled: t?.enabled ?? false,
    thermostatMeasureGate: t?.measureGate ?? false,
    targetTempText: t?.targetTemp !== null && t?.targetTemp !== undefined ? oneDecimal(t.targetTemp) : '',
    toleranceText: oneDecimal(t?.measureToleranceC ?? 0.5),
    stableSecondsText: String(t?.measureStableSeconds ?? 120),
    targetTempTouched: false,
    status: null,
    statusLoading: false,
    statusError: null,
    statusInFlight: false,
    statusReportingExpanded: true,
    thermostatExpanded: true,
  };
}

/** The tag of the status card; the first rule that holds wins. */
export function statusTag(s: Pick<ParamsState, 'status' | 'statusLoading' | 'statusError' | 'thermostatEnabled'>): StatusTag {
  if (s.statusLoading && s.status === null) return 'loading';
  if (s.statusError !== null && s.status === null) return 'unavailable';
  const enabled = s.status?.enabled ?? s.thermostatEnabled;
  if (!enabled) return 'off';
  if (s.status?.heaterOn === true) return 'heating';
  return 'standby';
}

export function currentTempText(status: ThermostatStatus | null): string {
  const t = status?.currentTemp;
  return t === null || t === undefined || !Number.isFinite(t) ? '--' : `${oneDecimal(t)} °C`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const INTEGER = /^[+-]?\d+$/;

function readDecimal(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/** The thermostat to save, or an invalid input (the first failing test). */
export function thermostatToSave(s: ParamsState, a: WyDeviceAttribute): { thermostat: Thermostat | null } | { invalid: ParamsInvalid } {
  let targetTemp: number | null;
  if (s.targetTempTouched) {
    const t = s.targetTempText.trim();
    if (t === '') targetTemp = null;
    else {
      const n = readDecimal(t);
      if (n === null) return { invalid: 'invalidNumber' };
      if (n < TARGET_TEMP_MIN || n > TARGET_TEMP_MAX) return { invalid: 'targetTempRange' };
      targetTemp = n;
    }
  } else {
    targetTemp = a.thermostat?.targetTemp ?? null;
  }
  const tolerance = readDecimal(s.toleranceText);
  if (tolerance === null) return { invalid: 'invalidNumber' };
  if (!(tolerance > 0)) return { invalid: 'toleranceRange' };
  const stableText = s.stableSecondsText.trim();
  if (!INTEGER.test(stableText)) return { invalid: 'invalidNumber' };
  const stable = Number(stableText);
  if (stable < STABLE_SECONDS_MIN || stable > STABLE_SECONDS_MAX) return { invalid: 'stableRange' };
  const wanted = a.thermostat !== null || s.thermostatEnabled || targetTemp !== null || s.thermostatMeasureGate || tolerance !== 0.5 || stable !== 120;
  if (!wanted) return { thermostat: null };
  return { thermostat: new Thermostat(s.thermostatEnabled, targetTemp, THERMOSTAT_HYSTERESIS, s.thermostatMeasureGate, tolerance, stable) };
}

/** The changed keys in the device's order. */
export function paramsChanges(s: ParamsState, a: WyDeviceAttribute, thermostat: Thermostat | null, advancedMode: boolean): JsonObject {
  const changes: JsonObject = {};
  if (s.reportEnvStatusInterval !== a.reportEnvStatusInterval) changes.reportEnvStatusInterval = s.reportEnvStatusInterval;
  if (s.reportDeviceStatusInterval !== a.reportDeviceStatusInterval) changes.reportDeviceStatusInterval = s.reportDeviceStatusInterval;
  if (advancedMode && s.commissioning !== a.commissioning) changes.commissioning = s.commissioning;
  const same = thermostat === null ? a.thermostat === null : a.thermostat !== null && a.thermostat.equals(thermostat);
  // A thermostat is always built when the record has one, so only a new or changed one is sent.
  if (!same && thermostat !== null) changes.thermostat = thermostat.toJson();
  return changes;
}

const clampInterval = (v: number) => Math.min(INTERVAL_MAX, Math.max(INTERVAL_MIN, Math.trunc(v)));

export class ParamsController extends StateContainer<ParamsState> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly attribute: WyDeviceAttribute,
    private readonly bloc: WyDeviceBloc,
    readonly advancedMode: boolean,
    private readonly shown: () => boolean,
  ) {
    super(paramsStart(attribute));
  }

  private set(changes: Partial<ParamsState>): void {
    this.emit({ ...this.state, ...changes });
  }

  /** The first read, then a silent one every 5 s. */
  start(pollMs = THERMOSTAT_POLL_MS): void {
    if (this.timer !== null) return;
    void this.loadThermostatStatus();
    this.timer = setInterval(() => void this.loadThermostatStatus(true), pollMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Confirm waits for one successful status read after the first read failed. */
  get confirmBlocked(): boolean {
    return this.state.status === null && this.state.statusError !== null;
  }

  async loadThermostatStatus(silent = false): Promise<void> {
    if (!this.shown() || this.state.statusInFlight) return;
    this.set({ statusInFlight: true, statusError: null, statusLoading: !silent && this.state.status === null ? true : this.state.statusLoading });
    try {
      const status = await this.bloc.api.getThermostatStatus();
      if (!this.shown()) return;
      const write = !this.state.targetTempTouched && status.targetTemp !== null && Number.isFinite(status.targetTemp);
      this.set({ status, ...(write ? { targetTempText: oneDecimal(status.targetTemp!) } : {}) });
    } catch (e) {
      debugLog(`获取恒温器状态失败: ${errorText(e)}`);
      if (this.shown()) this.set({ statusError: readErrorText(e) });
    } finally {
      if (this.shown()) this.set({ statusLoading: false, statusInFlight: false });
    }
  }

  setReportEnvStatusInterval(v: number): void {
    this.set({ reportEnvStatusInterval: clampInterval(v) });
  }

  setReportDeviceStatusInterval(v: number): void {
    this.set({ reportDeviceStatusInterval: clampInterval(v) });
  }

  setCommissioning(v: boolean): void {
    this.set({ commissioning: v });
  }

  setThermostatEnabled(v: boolean): void {
    this.set({ thermostatEnabled: v });
  }

  setMeasureGate(v: boolean): void {
    this.set({ thermostatMeasureGate: v });
  }

  /** The user's edit of the target temperature; from now on a status read leaves the input alone. */
  setTargetTempText(text: string): void {
    this.set({ targetTempText: text, targetTempTouched: true });
  }

  setToleranceText(text: string): void {
    this.set({ toleranceText: DECIMAL_INPUT.exec(text)?.[0] ?? '' });
  }

  setStableSecondsText(text: string): void {
    this.set({ stableSecondsText: text.replace(/\D/g, '') });
  }

  toggleStatusReporting(): void {
    this.set({ statusReportingExpanded: !this.state.statusReportingExpanded });
  }

  toggleThermostat(): void {
    this.set({ thermostatExpanded: !this.state.thermostatExpanded });
  }

  async confirm(): Promise<ParamsOutcome> {
    if (this.confirmBlocked) return { kind: 'unread' };
    const built = thermostatToSave(this.state, this.attribute);
    if ('invalid' in built) return { kind: 'invalid', reason: built.invalid };
    const changes = paramsChanges(this.state, this.attribute, built.thermostat, this.advancedMode);
    try {
      await this.bloc.repository.saveDeviceAttributes(changes, this.bloc.api);
      this.bloc.add(new LoadDeviceAttributes());
      return this.shown() ? { kind: 'saved' } : { kind: 'gone' };
    } catch (e) {
      debugLog(`保存设备属性失败: ${errorText(e)}`);
      return this.shown() ? failureOf(e) : { kind: 'gone' };
    }
  }
}
