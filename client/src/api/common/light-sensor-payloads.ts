// Fill lights ("getInfraRedPWM", "setInfraRedPWM") and image-sensor settings ("isp", "ispCtl").
import { objectItem, type RecordFields, StrictReader, ValueRecord } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';

/**
 * Holds the duty value as given; neither the constructor nor fromJson applies the range itself.
 */
export class LightItem extends ValueRecord {
  constructor(
    readonly lightNum: number,
    /** PWM duty cycle; the controls keep it within 0 to 8000. */
    readonly dutyCycle: number,
  ) {
    super();
  }

  /**
   * Both arguments are plain numbers passed by position, so swapping them would still compile.
   */
  static fromJson(json: unknown): LightItem {
    const r = new StrictReader(json, 'LightItem');
    return new LightItem(r.int('lightNum'), r.int('dutyCycle'));
  }

  toJson(): JsonObject {
    return { lightNum: this.lightNum, dutyCycle: this.dutyCycle };
  }

  protected get recordName(): string {
    return 'LightItem';
  }
}

export class LightList extends ValueRecord {
  readonly lights: readonly LightItem[];

  constructor(lights: readonly LightItem[]) {
    super();
    // Freezes a copy, so the caller's own array stays writable and later changes to it do not
    // reach this record.
    this.lights = Object.freeze([...lights]);
  }

  static fromJson(json: unknown): LightList {
    // LightItem.fromJson can be handed over unbound because it names its class directly instead of
    // using "this".
    return new LightList(new StrictReader(json, 'LightList').list('lights', objectItem(LightItem.fromJson)));
  }

  toJson(): JsonObject {
    return { lights: this.lights.map((l) => l.toJson()) };
  }

  protected get recordName(): string {
    return 'LightList';
  }

  /**
   * Passes the item records themselves, not the plain objects that toJson builds.
   */
  protected override textFields(): RecordFields {
    return { lights: this.lights };
  }
}

/** One camera's sensor settings; gain is in steps of 1/1024 (1024 is 1x). */
export class IspItem extends ValueRecord {
  /**
   * Three numbers in a fixed order; a gain of 1536 means 1.5x and 2048 means 2x.
   */
  constructor(
    readonly cameraId: number,
    readonly expTime: number,
    readonly gain: number,
  ) {
    super();
  }

  static fromJson(json: unknown): IspItem {
    const r = new StrictReader(json, 'IspItem');
    return new IspItem(r.int('cameraId'), r.int('expTime'), r.int('gain'));
  }

  toJson(): JsonObject {
    return { cameraId: this.cameraId, expTime: this.expTime, gain: this.gain };
  }

  protected get recordName(): string {
    return 'IspItem';
  }
}
