// A camera's factory accuracy calibration, and a target's infrared-adaptation policy.
import { expectObject, realOrNull, jsonNumber, type JsonObject, ownValue, real, recordText, StrictReader, textForm } from '@vozod/platform';
import { PixelPosition3Mark, ROI } from './coordinates';

export interface FactoryCalibrationFields {
  cameraId: number;
  isCalibrated: boolean;
  ts: number;
  targetModel: string;
  actualMeasureDistance: number;
  roi: ROI;
  pixelPosition: PixelPosition3Mark | null;
  focalLength: number;
}

export const DEFAULT_CALIBRATION_TARGET_MODEL = 'CZ-KW8F300P4N';
export const CALIBRATION_TARGET_MODELS: readonly string[] = ['CZ-KW8F300P4N', 'CZ-KW8F400P4N', 'CZ-KW8F500P4N'];

/** Identity equality: two records are equal only when they are the same object. */
export class FactoryCalibration implements Readonly<FactoryCalibrationFields> {
  readonly cameraId: number;
  readonly isCalibrated: boolean;
  readonly ts: number;
  readonly targetModel: string;
  readonly actualMeasureDistance: number;
  readonly roi: ROI;
  readonly pixelPosition: PixelPosition3Mark | null;
  readonly focalLength: number;

  constructor(f: FactoryCalibrationFields) {
    this.cameraId = f.cameraId;
    this.isCalibrated = f.isCalibrated;
    this.ts = f.ts;
    this.targetModel = f.targetModel;
    this.actualMeasureDistance = f.actualMeasureDistance;
    this.roi = f.roi;
    this.pixelPosition = f.pixelPosition;
    this.focalLength = f.focalLength;
  }

  /** The record for a camera the device reports no calibration for. */
  static defaultFor(cameraId: number): FactoryCalibration {
    return new FactoryCalibration({
      cameraId,
      isCalibrated: false,
      ts: 0,
      targetModel: DEFAULT_CALIBRATION_TARGET_MODEL,
      actualMeasureDistance: 20,
      roi: new ROI(245, 245, 100, 100),
      pixelPosition: null,
      focalLength: 25,
    });
  }

  static fromJson(value: unknown): FactoryCalibration {
    const r = new StrictReader(value, 'FactoryCalibration');
    return new FactoryCalibration({
      cameraId: r.int('cameraId'),
      isCalibrated: r.bool('isCalibrated'),
      ts: r.int('ts'),
      targetModel: r.text('targetModel'),
      actualMeasureDistance: r.real('actualMeasureDistance'),
      roi: r.record('roi', ROI.fromJson),
      pixelPosition: r.optRecord('pixelPosition', PixelPosition3Mark.fromJson),
      focalLength: r.intOr('focalLength', 0),
    });
  }

  /** The device's form; "pixelPosition" is left out when there are no marks. */
  toJson(): JsonObject {
    const out: JsonObject = {
      cameraId: this.cameraId,
      isCalibrated: this.isCalibrated,
      ts: this.ts,
      targetModel: this.targetModel,
      actualMeasureDistance: real(this.actualMeasureDistance),
      roi: this.roi.toJson(),
    };
    if (this.pixelPosition) out.pixelPosition = this.pixelPosition.toJson();
    out.focalLength = this.focalLength;
    return out;
  }

  /** The parameters of "wyFactoryCalibration": "pixelPosition" always present, before "roi". */
  toMap(): JsonObject {
    return {
      cameraId: this.cameraId,
      isCalibrated: this.isCalibrated,
      ts: this.ts,
      targetModel: this.targetModel,
      actualMeasureDistance: real(this.actualMeasureDistance),
      pixelPosition: this.pixelPosition ? this.pixelPosition.toJson() : null,
      roi: this.roi.toJson(),
      focalLength: this.focalLength,
    };
  }

  /** A left-out or null argument keeps the field. */
  copyWith(changes: { [K in keyof FactoryCalibrationFields]?: FactoryCalibrationFields[K] | null }): FactoryCalibration {
    const pick = <K extends keyof FactoryCalibrationFields>(k: K): FactoryCalibrationFields[K] => {
      const v = changes[k];
      return v === undefined || v === null ? this[k] : (v as FactoryCalibrationFields[K]);
    };
    return new FactoryCalibration({
      cameraId: pick('cameraId'),
      isCalibrated: pick('isCalibrated'),
      ts: pick('ts'),
      targetModel: pick('targetModel'),
      actualMeasureDistance: pick('actualMeasureDistance'),
      roi: pick('roi'),
      pixelPosition: pick('pixelPosition'),
      focalLength: pick('focalLength'),
    });
  }

  toString(): string {
    return recordText('FactoryCalibration', {
      cameraId: this.cameraId,
      isCalibrated: this.isCalibrated,
      ts: this.ts,
      targetModel: this.targetModel,
      actualMeasureDistance: real(this.actualMeasureDistance),
      roi: this.roi,
      pixelPosition: this.pixelPosition,
      focalLength: this.focalLength,
    }, '()');
  }
}

export enum IrRecoveryClass {
  critical = 'Critical',
  auxiliary = 'Auxiliary',
  ignored = 'Ignored',
}

const RECOVERY_CLASSES: readonly IrRecoveryClass[] = [IrRecoveryClass.critical, IrRecoveryClass.auxiliary, IrRecoveryClass.ignored];

export function irRecoveryClassFromWireValue(value: unknown): IrRecoveryClass | null {
  if (value === null || value === undefined) return null;
  const t = textForm(value);
  return RECOVERY_CLASSES.find((c) => c === t) ?? null;
}

/** Identity equality. Reading never fails: unreadable parts are null. */
export class IrAutoPolicy {
  constructor(
    readonly controlWeight: number | null = null,
    readonly recoveryClass: IrRecoveryClass | null = null,
  ) {}

  static fromJson(value: unknown): IrAutoPolicy {
    const obj = expectObject(value, 'IrAutoPolicy');
    return new IrAutoPolicy(jsonNumber(ownValue(obj, 'controlWeight')), irRecoveryClassFromWireValue(ownValue(obj, 'recoveryClass')));
  }

  toJson(): JsonObject {
    return { controlWeight: realOrNull(this.controlWeight), recoveryClass: this.recoveryClass };
  }

  toString(): string {
    return `IrAutoPolicy{controlWeight: ${this.controlWeight === null ? 'null' : textForm(real(this.controlWeight))}, recoveryClass: ${this.recoveryClass}}`;
  }
}
