// The rules of the measurement start panel and of stopping a measurement: the
// number fields, the cruise values, the start request and the camera-by-camera stop.
import { Emitter, errorText, debugLog, type Unsubscribe } from '@vozod/platform';
import { WyDeviceStatus, type WyDeviceAttribute } from '../../model/wy-device-attribute';
import type { WyApiClient } from '../../api/wy-api-client';
import { UpdateDeviceAttributes, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import type { AppL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';

export const MAX_SECONDS = 3600;
/** After a camera's stop, its fresh picture is asked for this much later. */
export const PICTURE_AFTER_STOP_MS = 1500;

export type MeasureMode = 'Sync' | 'RoundRobin' | 'Cruise';

export interface MeasureOption {
  readonly label: string;
  readonly value: MeasureMode;
}

export function getMeasureModes(l10n: AppL10n): MeasureOption[] {
  return [
    { label: l10n.modeSync, value: 'Sync' },
    { label: l10n.modeRoundRobin, value: 'RoundRobin' },
  ];
}

/** The text a number field shows after an edit: digits only, capped at `maxValue`. */
export function formatMaxValue(oldValue: string, newValue: string, maxValue: number): string {
  if (newValue === '') return newValue;
  if (!/^\d+$/.test(newValue)) return oldValue;
  return Number(newValue) <= maxValue ? newValue : String(maxValue);
}

/** The number field's validation message, or null when the text is a whole number from 1 to 3600. */
export function validateSeconds(text: string, l10n: AppL10n): string | null {
  if (text === '') return l10n.enterValidValue;
  if (/^[+-]?\d+$/.test(text.trim())) {
    const n = Number(text.trim());
    if (n >= 1 && n <= MAX_SECONDS) return null;
  }
  return l10n.valueOutOfRange;
}

/** A field's integer; 10 when it does not hold one. */
export function secondsOr10(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : 10;
}

export type CruiseKey = 'rotationWaitTime' | 'cruisePointMeasureTime' | 'motorVelocity';

export const CRUISE_RANGES: Readonly<Record<CruiseKey, readonly [number, number]>> = {
  rotationWaitTime: [10, 300],
  cruisePointMeasureTime: [10, 300],
  motorVelocity: [1, 1000],
};

export type CruiseValues = Readonly<Record<CruiseKey, number>>;

const clamp = (v: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, v));

/** The three cruise values of an attribute record (10, 10 and 5 without one), each clamped into its range. */
export function cruiseValuesOf(attributes: WyDeviceAttribute | null): CruiseValues {
  return {
    rotationWaitTime: clamp(attributes?.rotationWaitTime ?? 10, CRUISE_RANGES.rotationWaitTime),
    cruisePointMeasureTime: clamp(attributes?.cruisePointMeasureTime ?? 10, CRUISE_RANGES.cruisePointMeasureTime),
    motorVelocity: clamp(attributes?.motorVelocity ?? 5, CRUISE_RANGES.motorVelocity),
  };
}

export type StartAction = 'start' | 'stopDisabled' | 'stop';

/** Idle starts; initializing shows a disabled stop; any other status, or none known, stops. */
export function startActionFor(attributes: WyDeviceAttribute | null): StartAction {
  const status = attributes?.wyDeviceStatus ?? null;
  if (status === WyDeviceStatus.idle) return 'start';
  if (status === WyDeviceStatus.initializing) return 'stopDisabled';
  return 'stop';
}

export type Schedule = (run: () => void, ms: number) => void;
const realSchedule: Schedule = (run, ms) => void setTimeout(run, ms);

/**
 * Stops every camera in turn and asks for a fresh picture of each stopped one
 * 1.5 s later; false at the first camera that refuses (later ones are not asked).
 */
export async function stopMeasurement(api: WyApiClient, model: string, onFailure: () => void, schedule: Schedule = realSchedule): Promise<boolean> {
  try {
    const cameras = DeviceSpec.getCameraCount(model);
    for (let cameraId = 0; cameraId < cameras; cameraId++) {
      const refused = await api.wyStopMeasure(cameraId);
      if (refused) return false;
      schedule(() => void api.getLatestPicture(cameraId), PICTURE_AFTER_STOP_MS);
    }
    return true;
  } catch (e) {
    debugLog(`stopMeasurement error: ${errorText(e)}`);
    onFailure();
    return false;
  }
}

export interface StartPanelFields {
  measureMode: 'Sync' | 'RoundRobin';
  syncDuration: string;
  roundRobinInterval: string;
  cruise: CruiseValues;
  isStarting: boolean;
}

export interface StartPanelHost {
  readonly bloc: WyDeviceBloc;
  readonly api: WyApiClient;
  l10n(): AppL10n;
  toast(text: string): void;
  /** Whether the panel is still open (results of a closed panel are not shown). */
  isShown(): boolean;
  schedule?: Schedule;
}

/** The panel's state and operations, without the view. */
export class MeasurementStartController {
  private fields: StartPanelFields;
  /** The cruise values the device last accepted (or reported). */
  private confirmed: CruiseValues;
  private readonly changes = new Emitter();

  constructor(
    private readonly host: StartPanelHost,
    initial: { measureMode?: 'Sync' | 'RoundRobin'; syncMeasureDuration?: number; roundRobinInterval?: number } = {},
  ) {
    const cruise = cruiseValuesOf(host.bloc.state.deviceAttribute);
    this.confirmed = cruise;
    this.fields = {
      measureMode: initial.measureMode ?? 'Sync',
      syncDuration: String(initial.syncMeasureDuration ?? 10),
      roundRobinInterval: String(initial.roundRobinInterval ?? 10),
      cruise,
      isStarting: false,
    };
  }

  get state(): StartPanelFields {
    return this.fields;
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  private set(changes: Partial<StartPanelFields>): void {
    this.fields = { ...this.fields, ...changes };
    this.changes.emit();
  }

  get model(): string {
    return this.host.bloc.state.deviceAttribute?.model ?? '';
  }

  get rotatable(): boolean {
    return DeviceSpec.checkRotatable(this.model);
  }

  get idle(): boolean {
    return this.host.bloc.state.deviceAttribute?.wyDeviceStatus === WyDeviceStatus.idle;
  }

  setMode(mode: 'Sync' | 'RoundRobin'): void {
    this.set({ measureMode: mode });
  }

  editSyncDuration(text: string): void {
    this.set({ syncDuration: formatMaxValue(this.fields.syncDuration, text, MAX_SECONDS) });
  }

  editRoundRobinInterval(text: string): void {
    this.set({ roundRobinInterval: formatMaxValue(this.fields.roundRobinInterval, text, MAX_SECONDS) });
  }

  /** The visible number field's message, or null (rotatable models show none). */
  validation(): string | null {
    if (this.rotatable) return null;
    const text = this.fields.measureMode === 'Sync' ? this.fields.syncDuration : this.fields.roundRobinInterval;
    return validateSeconds(text, this.host.l10n());
  }

  async start(): Promise<void> {
    if (this.fields.isStarting) return;
    if (this.validation() !== null) return;
    this.set({ isStarting: true });
    const l10n = this.host.l10n();
    try {
      const mode: MeasureMode = this.rotatable ? 'Cruise' : this.fields.measureMode;
      const refused = await this.host.api.startMeasurement(mode, secondsOr10(this.fields.roundRobinInterval), secondsOr10(this.fields.syncDuration));
      if (this.host.isShown()) this.host.toast(refused ? (refused.message ?? l10n.operationFailed) : l10n.requestSent);
    } catch (e) {
      debugLog(`Start measurement  error => ${errorText(e)}`);
      if (this.host.isShown()) this.host.toast(errorText(e));
    } finally {
      if (this.host.isShown()) this.set({ isStarting: false });
    }
  }

  async stop(): Promise<void> {
    const l10n = this.host.l10n();
    const ok = await stopMeasurement(this.host.api, this.model, () => this.host.isShown() && this.host.toast(l10n.operationFailed), this.host.schedule);
    if (this.host.isShown()) this.host.toast(ok ? l10n.measurementStopped : l10n.operationFailed);
  }

  /**
   * Writes one cruise value to the device. A refused save puts the stepper back
   * on the last confirmed value and says so, so the panel never shows a value
   * the device does not hold.
   */
  async setCruiseValue(key: CruiseKey, value: number): Promise<void> {
    const v = Math.round(value);
    this.set({ cruise: { ...this.fields.cruise, [key]: v } });
    const ok = await this.host.api.saveDeviceAttributes({ [key]: v });
    if (ok) {
      this.confirmed = { ...this.confirmed, [key]: v };
      const current = this.host.bloc.state.deviceAttribute;
      if (current) this.host.bloc.add(new UpdateDeviceAttributes(current.copyWith({ [key]: v })));
    } else if (this.host.isShown() && this.fields.cruise[key] === v) {
      this.set({ cruise: { ...this.fields.cruise, [key]: this.confirmed[key] } });
      this.host.toast(this.host.l10n().cruiseValueReverted);
    }
    debugLog(`${key}-result:${ok}`);
  }
}
