// "wyCalculateRefTargets720View": the device's 720-degree reference calculation
// over the named targets, and its generic reply. `Target` here is this request's
// own record, filled from the target model by the pages.
import { frozenJson, type JsonObject, real, type RecordFields, ValueRecord } from '@vozod/platform';
import type { ROI } from '../../model/coordinates';
import { DeviceReply } from '../common/payload-json';

export class Target extends ValueRecord {
  readonly cameraId: number;
  readonly targetId: string;
  readonly actualMeasureDistance: number;
  /** Region in sensor pixels. */
  readonly roi: ROI;
  readonly reInstall: boolean;
  readonly isBasePoint: boolean;

  constructor(fields: {
    cameraId: number;
    targetId: string;
    actualMeasureDistance: number;
    roi: ROI;
    reInstall: boolean;
    isBasePoint: boolean;
  }) {
    super();
    this.cameraId = fields.cameraId;
    this.targetId = fields.targetId;
    this.actualMeasureDistance = fields.actualMeasureDistance;
    this.roi = fields.roi;
    this.reInstall = fields.reInstall;
    this.isBasePoint = fields.isBasePoint;
  }

  toJson(): JsonObject {
    return {
      cameraId: this.cameraId,
      targetId: this.targetId,
      actualMeasureDistance: real(this.actualMeasureDistance),
      roi: this.roi.toJson(),
      reInstall: this.reInstall,
      isBasePoint: this.isBasePoint,
    };
  }

  protected get recordName(): string {
    return 'Target';
  }
}

export class CameraTarget extends ValueRecord {
  readonly duration: number;
  readonly cameraId: number;
  readonly targets: readonly Target[];
  readonly infraRedPWM: number;
  readonly speed: number;
  readonly direction: string;
  readonly gainX: number;
  readonly gainY: number;
  readonly cruisingPathIndex: number;
  readonly cruisingPointIndex: number;

  constructor(fields: {
    duration: number;
    cameraId: number;
    targets: readonly Target[];
    infraRedPWM: number;
    speed: number;
    direction: string;
    gainX: number;
    gainY: number;
    cruisingPathIndex: number;
    cruisingPointIndex: number;
  }) {
    super();
    this.duration = fields.duration;
    this.cameraId = fields.cameraId;
    this.targets = Object.freeze([...fields.targets]);
    this.infraRedPWM = fields.infraRedPWM;
    this.speed = fields.speed;
    this.direction = fields.direction;
    this.gainX = fields.gainX;
    this.gainY = fields.gainY;
    this.cruisingPathIndex = fields.cruisingPathIndex;
    this.cruisingPointIndex = fields.cruisingPointIndex;
  }

  toJson(): JsonObject {
    return {
      duration: this.duration,
      cameraId: this.cameraId,
      targets: this.targets.map((t) => t.toJson()),
      infraRedPWM: this.infraRedPWM,
      speed: this.speed,
      direction: this.direction,
      gainX: this.gainX,
      gainY: this.gainY,
      cruisingPathIndex: this.cruisingPathIndex,
      cruisingPointIndex: this.cruisingPointIndex,
    };
  }

  protected get recordName(): string {
    return 'CameraTarget';
  }
}

export class WyCalculateRefTargets720View extends ValueRecord {
  readonly cameraTargets: readonly CameraTarget[];

  constructor(
    cameraTargets: readonly CameraTarget[],
    readonly transitionPointDetectionCameraId: number,
  ) {
    super();
    this.cameraTargets = Object.freeze([...cameraTargets]);
  }

  toJson(): JsonObject {
    return {
      cameraTargets: this.cameraTargets.map((c) => c.toJson()),
      transitionPointDetectionCameraId: this.transitionPointDetectionCameraId,
    };
  }

  protected get recordName(): string {
    return 'WyCalculateRefTargets720View';
  }

  protected override textFields(): RecordFields {
    return {
      cameraTargets: this.cameraTargets,
      transitionPointDetectionCameraId: this.transitionPointDetectionCameraId,
    };
  }
}

/** The generic reply; success is the caller's judgement. */
export class ResponseData extends DeviceReply<Readonly<JsonObject> | null> {
  /** "data" is whatever the device added, read-only. */
  constructor(code: string, msg: string, data: JsonObject | null = null) {
    super(code, msg, data === null ? null : (frozenJson(data) as JsonObject));
  }

  protected get recordName(): string {
    return 'ResponseData';
  }

  static fromJson(json: unknown): ResponseData {
    return new ResponseData(...DeviceReply.parts(json, 'ResponseData', (r) => r.optObject('data')));
  }
}

