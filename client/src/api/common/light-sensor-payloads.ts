// Fill lights ("getInfraRedPWM", "setInfraRedPWM") and image-sensor settings ("isp", "ispCtl").
import { objectItem, recordText, StrictReader, valueEquals } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';

export class LightItem {
  constructor(
    readonly lightNum: number,
    /** PWM duty cycle; the controls keep it within 0 to 8000. */
    readonly dutyCycle: number,
  ) {}

  static fromJson(json: unknown): LightItem {
    const r = new StrictReader(json, 'LightItem');
    return new LightItem(r.int('lightNum'), r.int('dutyCycle'));
  }

  toJson(): JsonObject {
    return { lightNum: this.lightNum, dutyCycle: this.dutyCycle };
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return recordText('LightItem', { ...this }, '()');
  }
}

export class LightList {
  readonly lights: readonly LightItem[];

  constructor(lights: readonly LightItem[]) {
    this.lights = Object.freeze([...lights]);
  }

  static fromJson(json: unknown): LightList {
    return new LightList(new StrictReader(json, 'LightList').list('lights', objectItem(LightItem.fromJson)));
  }

  toJson(): JsonObject {
    return { lights: this.lights.map((l) => l.toJson()) };
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return recordText('LightList', { lights: this.lights }, '()');
  }
}

/** One camera's sensor settings; gain is in steps of 1/1024 (1024 is 1x). */
export class IspItem {
  constructor(
    readonly cameraId: number,
    readonly expTime: number,
    readonly gain: number,
  ) {}

  static fromJson(json: unknown): IspItem {
    const r = new StrictReader(json, 'IspItem');
    return new IspItem(r.int('cameraId'), r.int('expTime'), r.int('gain'));
  }

  toJson(): JsonObject {
    return { cameraId: this.cameraId, expTime: this.expTime, gain: this.gain };
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return recordText('IspItem', { ...this }, '()');
  }
}
