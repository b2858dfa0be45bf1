// The rules of the fill-light panel: the duty cycle of all lights (their mean)
// or of one, read from the device, the adaptive-light attributes, and a save of
// "setInfraRedPWM" then the changed attributes, each judged by the reply.
import { errorText, debugLog, maskedJson, type JsonObject } from '@vozod/platform';
import type { LightItem } from '../../../api/common/light-sensor-payloads';
import type { WyDeviceAttribute } from '../../../model/wy-device-attribute';
import { LoadDeviceAttributes, type WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { StateContainer } from '../../../common/bloc';
import { DeviceSpec } from '../../../model/device-model-table';
import { failureOf, readErrorText, sendJudged, type SaveFailure } from '../save-outcome';

export const PWM_MIN = 0;
export const PWM_MAX = 8000;
export const ALL_LIGHTS = -1;

export interface Light {
  readonly lightNum: number;
  readonly dutyCycle: number;
}

export interface LightState {
  readonly selectedLight: number;
  readonly pwm: number;
  readonly irAuto: boolean;
  readonly ae: boolean;
  readonly irAutoMute: boolean;
  readonly irAutoMin: number;
  readonly irAutoMax: number;
  readonly lights: readonly Light[];
  readonly loading: boolean;
  readonly loadError: string | null;
  /** The user moved the brightness or chose a light before the read arrived. */
  readonly pwmTouched: boolean;
}

export type LightOutcome = { readonly kind: 'pwmOrder' } | { readonly kind: 'saved' } | { readonly kind: 'unread' } | SaveFailure | { readonly kind: 'gone' };

export const clampPwm = (v: number) => Math.min(PWM_MAX, Math.max(PWM_MIN, Math.trunc(v)));

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The value shown for the selection: the rounded mean for all lights, else the chosen position's duty cycle. */
export function displayPwm(lights: readonly Light[], selected: number, current: number): number {
  if (lights.length === 0) return current;
  if (selected === ALL_LIGHTS) return clampPwm(roundHalfAwayFromZero(lights.reduce((sum, l) => sum + l.dutyCycle, 0) / lights.length));
  if (selected < lights.length) return clampPwm(lights[selected].dutyCycle);
  return clampPwm(current);
}

/** The "lights" param: every position (numbered 0, 1, 2 …) for all lights, else the one chosen light. */
export function lightsParam(lights: readonly Light[], selected: number, pwm: number): JsonObject[] {
  if (selected === ALL_LIGHTS) return lights.map((_, i) => ({ lightNum: i, dutyCycle: pwm }));
  return [{ lightNum: selected, dutyCycle: pwm }];
}

/** The adaptive attributes that differ from the record, in the device's order. */
export function adaptiveChanges(s: LightState, a: WyDeviceAttribute): JsonObject {
  const changes: JsonObject = {};
  if (s.irAuto !== a.irAuto) changes.irAuto = s.irAuto;
  if (s.ae !== a.ae) changes.ae = s.ae;
  if (s.irAutoMute !== a.irAutoMute) changes.irAutoMute = s.irAutoMute;
  if (s.irAutoMin !== a.irAutoMin) changes.irAutoMin = s.irAutoMin;
  if (s.irAutoMax !== a.irAutoMax) changes.irAutoMax = s.irAutoMax;
  return changes;
}

export function lightStart(a: WyDeviceAttribute | null): LightState {
  const pwm = clampPwm(a?.pwm ?? 2000);
  const count = DeviceSpec.getLightCount(a?.model ?? '');
  return {
    selectedLight: ALL_LIGHTS,
    pwm,
    irAuto: a?.irAuto ?? true,
    ae: a?.ae ?? true,
    irAutoMute: a?.irAutoMute ?? true,
    irAutoMin: clampPwm(a?.irAutoMin ?? 200),
    irAutoMax: clampPwm(a?.irAutoMax ?? 5000),
    lights: Array.from({ length: count }, (_, lightNum) => ({ lightNum, dutyCycle: pwm })),
    loading: true,
    loadError: null,
    pwmTouched: false,
  };
}

export class LightController extends StateContainer<LightState> {
  constructor(
    private readonly bloc: WyDeviceBloc,
    private readonly shown: () => boolean,
  ) {
    super(lightStart(bloc.state.deviceAttribute));
  }

  private set(changes: Partial<LightState>): void {
    this.emit({ ...this.state, ...changes });
  }

  get confirmBlocked(): boolean {
    return this.state.loadError !== null;
  }

  async load(): Promise<void> {
    const attribute = this.bloc.state.deviceAttribute;
    const limit = attribute === null ? Infinity : DeviceSpec.getLightCount(attribute.model);
    this.set({ loading: true, loadError: null });
    try {
      const reply = await this.bloc.api.getInfraRedPWM();
      if (!this.shown()) return;
      debugLog(`getInfraRedPWM-response: ${maskedJson(reply.toJson())}`);
      const lights = reply.lights.filter((l: LightItem) => l.lightNum < limit).map((l) => ({ lightNum: l.lightNum, dutyCycle: l.dutyCycle }));
      const s = this.state;
      this.set({ lights, loading: false, pwm: s.pwmTouched ? s.pwm : displayPwm(lights, s.selectedLight, s.pwm) });
    } catch (e) {
      debugLog(`SettingPwm.getInfraRedPWM-error: ${errorText(e)}`);
      if (this.shown()) this.set({ loading: false, loadError: readErrorText(e) });
    }
  }

  selectLight(value: number): void {
    const s = this.state;
    this.set({ selectedLight: value, pwm: displayPwm(s.lights, value, s.pwm), pwmTouched: true });
  }

  setPwm(v: number): void {
    this.set({ pwm: clampPwm(v), pwmTouched: true });
  }

  setSwitches(changes: Partial<Pick<LightState, 'irAuto' | 'ae' | 'irAutoMute'>>): void {
    this.set(changes);
  }

  setIrAutoMin(v: number): void {
    this.set({ irAutoMin: clampPwm(v) });
  }

  setIrAutoMax(v: number): void {
    this.set({ irAutoMax: clampPwm(v) });
  }

  async confirm(): Promise<LightOutcome> {
    if (this.confirmBlocked) return { kind: 'unread' };
    const s = this.state;
    if (s.irAutoMax < s.irAutoMin) return { kind: 'pwmOrder' };
    try {
      await sendJudged(this.bloc.api, 'setInfraRedPWM', { lights: lightsParam(s.lights, s.selectedLight, s.pwm) }, '发送补光灯回复：');
      const attribute = this.bloc.state.deviceAttribute;
      if (attribute !== null) {
        const changes = adaptiveChanges(s, attribute);
        if (Object.keys(changes).length > 0) {
          await this.bloc.repository.saveDeviceAttributes(changes, this.bloc.api);
          this.bloc.add(new LoadDeviceAttributes());
        }
      }
      return this.shown() ? { kind: 'saved' } : { kind: 'gone' };
    } catch (e) {
      debugLog(`发送补光灯请求失败：${errorText(e)}`);
      return this.shown() ? failureOf(e) : { kind: 'gone' };
    }
  }
}
