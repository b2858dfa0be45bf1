// The rules of the measurement panel: the rate as a frequency or a period, the
// coupled filter windows, the vendor upload period, and a save of only the keys
// that differ from the attributes (judged by the device's reply).
import { errorText, debugLog, real, type JsonObject } from '@vozod/platform';
import { Args, Filter, type WyDeviceAttribute } from '../../../model/wy-device-attribute';
import { LoadDeviceAttributes, type WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { StateContainer } from '../../../common/bloc';

export const MIN_RATE_HZ = 1 / 3600;
export const MAX_RATE_HZ = 60;
export const MIN_PERIOD_S = 1 / 60;
export const MAX_PERIOD_S = 3600;

export function isValidRate(rate: number): boolean {
  return Number.isFinite(rate) && rate >= MIN_RATE_HZ && rate <= MAX_RATE_HZ;
}

/** Six decimals, then trailing zeros and a trailing point dropped. */
function sixDecimals(n: number): string {
  return n.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
}

/** The rate input's text: the frequency, or the period (1 / rate) when the rate is above 0; "" otherwise. */
export function frequencyText(rate: number, isHz: boolean): string {
  if (!Number.isFinite(rate)) return '';
  if (isHz) return sixDecimals(rate);
  return rate > 0 ? sixDecimals(1 / rate) : '';
}

/** An entered text read as a rate in Hz; null when it does not parse or lies outside the limits of its unit. */
export function readFrequencyEntry(text: string, isHz: boolean): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t)) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  let rate = n;
  if (!isHz) {
    if (n < MIN_PERIOD_S || n > MAX_PERIOD_S) return null;
    rate = 1 / n;
  } else if (n < MIN_RATE_HZ || n > MAX_RATE_HZ) {
    return null;
  }
  return isValidRate(rate) ? rate : null;
}

/** A non-negative whole number of seconds, or null. */
export function readUploadPeriod(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export interface MeasurementState {
  readonly wyBrightnessThr: number;
  readonly stableSample: boolean;
  readonly wyMaxSampleFreq: number;
  readonly isSamplingFrequencyValid: boolean;
  readonly isHzUnit: boolean;
  readonly observeDisp: boolean;
  readonly observeDispInterval: string;
  readonly type: string;
  readonly minor: number;
  readonly major: number;
  readonly directionExpanded: boolean;
  readonly sigmaXDirection: boolean;
  readonly sigmaYDirection: boolean;
}

export function measurementStart(a: WyDeviceAttribute): MeasurementState {
  return {
    wyBrightnessThr: a.wyBrightnessThr,
    stableSample: a.stableSample,
    wyMaxSampleFreq: a.wyMaxSampleFreq,
    isSamplingFrequencyValid: isValidRate(a.wyMaxSampleFreq),
    isHzUnit: true,
    observeDisp: a.observeDisp,
    observeDispInterval: String(a.observeDispInterval),
    type: a.filter.type,
    minor: a.filter.args.minor,
    major: a.filter.args.major,
    directionExpanded: true,
    sigmaXDirection: a.sigmaXDirection,
    sigmaYDirection: a.sigmaYDirection,
  };
}

/** The changed keys in the device's order; "filter" goes whole when any part of it changed. */
export function measurementChanges(s: MeasurementState, a: WyDeviceAttribute | null, advancedMode: boolean): JsonObject {
  const changes: JsonObject = {};
  const differs = <T>(pick: (a: WyDeviceAttribute) => T, value: T) => a === null || pick(a) !== value;
  if (differs((x) => x.stableSample, s.stableSample)) changes.stableSample = s.stableSample;
  if (differs((x) => x.wyMaxSampleFreq, s.wyMaxSampleFreq)) changes.wyMaxSampleFreq = real(s.wyMaxSampleFreq);
  if (advancedMode) {
    if (differs((x) => x.observeDisp, s.observeDisp)) changes.observeDisp = s.observeDisp;
    const period = readUploadPeriod(s.observeDispInterval);
    if (period !== null && differs((x) => x.observeDispInterval, period)) changes.observeDispInterval = period;
  }
  const filter = new Filter(s.type, new Args(s.minor, s.major));
  if (a === null || !a.filter.equals(filter)) changes.filter = filter.toJson();
  if (differs((x) => x.sigmaXDirection, s.sigmaXDirection)) changes.sigmaXDirection = s.sigmaXDirection;
  if (differs((x) => x.sigmaYDirection, s.sigmaYDirection)) changes.sigmaYDirection = s.sigmaYDirection;
  if (differs((x) => x.wyBrightnessThr, s.wyBrightnessThr)) changes.wyBrightnessThr = s.wyBrightnessThr;
  return changes;
}

export type MeasurementOutcome = 'frequencyRange' | 'periodRange' | 'uploadPeriod' | 'saved' | 'failed' | 'gone';

export class MeasurementController extends StateContainer<MeasurementState> {
  constructor(
    private readonly attribute: WyDeviceAttribute,
    private readonly bloc: WyDeviceBloc,
    readonly advancedMode: boolean,
    private readonly shown: () => boolean,
  ) {
    super(measurementStart(attribute));
  }

  private set(changes: Partial<MeasurementState>): void {
    this.emit({ ...this.state, ...changes });
  }

  setBrightnessThr(v: number): void {
    this.set({ wyBrightnessThr: Math.trunc(v) });
  }

  setStableSample(v: boolean): void {
    this.set({ stableSample: v });
  }

  /** From the rate input: a valid entry also gives its rate; an invalid one keeps the last valid rate. */
  frequencyEntered(text: string): void {
    const rate = readFrequencyEntry(text, this.state.isHzUnit);
    if (rate === null) this.set({ isSamplingFrequencyValid: false });
    else this.set({ isSamplingFrequencyValid: true, wyMaxSampleFreq: rate });
  }

  toggleSamplingUnit(): void {
    this.set({ isHzUnit: !this.state.isHzUnit, isSamplingFrequencyValid: isValidRate(this.state.wyMaxSampleFreq) });
  }

  /** The unit text asks for a unit; nothing happens when it is the current one. */
  requestUnit(isHz: boolean): void {
    if (isHz !== this.state.isHzUnit) this.toggleSamplingUnit();
  }

  setFilterOn(on: boolean): void {
    this.set({ type: on ? 'mean' : 'none' });
  }

  setMinor(v: number): void {
    const minor = Math.trunc(v);
    this.set({ minor, major: Math.max(this.state.major, minor) });
  }

  setMajor(v: number): void {
    const major = Math.trunc(v);
    this.set({ major, minor: Math.min(this.state.minor, major) });
  }

  toggleDirections(): void {
    this.set({ directionExpanded: !this.state.directionExpanded });
  }

  setSigmaX(v: boolean): void {
    this.set({ sigmaXDirection: v });
  }

  setSigmaY(v: boolean): void {
    this.set({ sigmaYDirection: v });
  }

  setObserveDisp(v: boolean): void {
    this.set({ observeDisp: v });
  }

  setUploadPeriodText(text: string): void {
    this.set({ observeDispInterval: text });
  }

  async confirm(): Promise<MeasurementOutcome> {
    const s = this.state;
    if (!s.isSamplingFrequencyValid || !isValidRate(s.wyMaxSampleFreq)) return s.isHzUnit ? 'frequencyRange' : 'periodRange';
    if (this.advancedMode && s.observeDisp && readUploadPeriod(s.observeDispInterval) === null) return 'uploadPeriod';
    const changes = measurementChanges(s, this.attribute, this.advancedMode);
    let ok: boolean;
    try {
      ok = await this.bloc.api.saveDeviceAttributes(changes);
    } catch (e) {
      ok = false;
      debugLog(`保存设备属性失败: ${errorText(e)}`);
    }
    if (!ok) {
      debugLog('保存设备属性失败: the device did not take the changes');
      return this.shown() ? 'failed' : 'gone';
    }
    this.bloc.add(new LoadDeviceAttributes());
    return this.shown() ? 'saved' : 'gone';
  }
}
