// Cruise paths and points of a pan-tilt head: "getCruisePaths",
// "getAvailableCruisePathOptions", "setCruisePathConfig", "setTargetCruisePath"
// and "removeTargetCruisePath". A point's "yAngle" is motor 1, its "xAngle" motor 2.
import { isJsonObject, jsonNumber, type JsonObject, type JsonValue, objectItem, real, type RecordFields, StrictReader, textForm, textItem, ValueRecord } from '@vozod/platform';
import { DeviceReply, recordReply } from '../common/payload-json';

/** A wire value of the wrong form, as opposed to a wrong JSON type. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** The primary path, or one point of it, that a fallback path stands in for. */
export class FallbackForRef extends ValueRecord {
  constructor(
    readonly pathId: number,
    readonly pointId: number | null = null,
  ) {
    super();
  }

  protected get recordName(): string {
    return 'FallbackForRef';
  }
}

/** "fallbackFor" is a bare path id, or {"pathId", "pointId"} when it names a point. */
export const FallbackForRefConverter = {
  fromJson(value: unknown): FallbackForRef | null {
    if (value === null || value === undefined) return null;
    const n = jsonNumber(value);
    if (n !== null) return new FallbackForRef(Math.trunc(n) || 0);
    if (isJsonObject(value)) {
      const r = new StrictReader(value, 'FallbackForRef');
      return new FallbackForRef(r.int('pathId'), r.optInt('pointId'));
    }
    throw new FormatError(`Unsupported fallbackFor: ${textForm(value)}`);
  },

  toJson(ref: FallbackForRef | null): JsonValue {
    if (ref === null) return null;
    if (ref.pointId === null) return ref.pathId;
    return { pathId: ref.pathId, pointId: ref.pointId };
  },
};

function readFallback(r: StrictReader): FallbackForRef | null {
  return FallbackForRefConverter.fromJson(r.raw('fallbackFor'));
}

export class GetCruisePaths extends ValueRecord {
  constructor(readonly includeTargets = false) {
    super();
  }

  toJson(): JsonObject {
    return { includeTargets: this.includeTargets };
  }

  protected get recordName(): string {
    return 'GetCruisePaths';
  }
}

/** The device's measuring settings of one point, carried as read. */
export class CruisePointSetting extends ValueRecord {
  readonly pwm: number;
  readonly brightnessThreshold: number;
  readonly measurementTimeout: number | null;
  readonly gainX: number | null;
  readonly gainY: number | null;

  constructor(fields: {
    pwm: number;
    brightnessThreshold: number;
    measurementTimeout?: number | null;
    gainX?: number | null;
    gainY?: number | null;
  }) {
    super();
    this.pwm = fields.pwm;
    this.brightnessThreshold = fields.brightnessThreshold;
    this.measurementTimeout = fields.measurementTimeout ?? null;
    this.gainX = fields.gainX ?? null;
    this.gainY = fields.gainY ?? null;
  }

  static fromJson(json: unknown): CruisePointSetting {
    const r = new StrictReader(json, 'CruisePointSetting');
    return new CruisePointSetting({
      pwm: r.int('pwm'),
      brightnessThreshold: r.int('brightnessThreshold'),
      measurementTimeout: r.optInt('measurementTimeout'),
      gainX: r.optInt('gainX'),
      gainY: r.optInt('gainY'),
    });
  }

  toJson(): JsonObject {
    return {
      pwm: this.pwm,
      brightnessThreshold: this.brightnessThreshold,
      measurementTimeout: this.measurementTimeout,
      gainX: this.gainX,
      gainY: this.gainY,
    };
  }

  protected get recordName(): string {
    return 'CruisePointSetting';
  }
}

export class CruisePoint extends ValueRecord {
  readonly id: number;
  readonly targets: readonly string[];
  readonly transitionTarget: string | null;
  /** Motor 2 (left and right), degrees. */
  readonly xAngle: number;
  /** Motor 1 (up and down), degrees. */
  readonly yAngle: number;
  readonly basePointTarget: string | null;
  readonly setting: CruisePointSetting | null;

  constructor(fields: {
    id: number;
    targets: readonly string[];
    transitionTarget?: string | null;
    xAngle: number;
    yAngle: number;
    basePointTarget?: string | null;
    setting?: CruisePointSetting | null;
  }) {
    super();
    this.id = fields.id;
    this.targets = Object.freeze([...fields.targets]);
    this.transitionTarget = fields.transitionTarget ?? null;
    this.xAngle = fields.xAngle;
    this.yAngle = fields.yAngle;
    this.basePointTarget = fields.basePointTarget ?? null;
    this.setting = fields.setting ?? null;
  }

  static fromJson(json: unknown): CruisePoint {
    const r = new StrictReader(json, 'CruisePoint');
    return new CruisePoint({
      id: r.int('id'),
      targets: r.list('targets', textItem),
      transitionTarget: r.optText('transitionTarget'),
      xAngle: r.real('xAngle'),
      yAngle: r.real('yAngle'),
      basePointTarget: r.optText('basePointTarget'),
      setting: r.optRecord('setting', CruisePointSetting.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      targets: [...this.targets],
      transitionTarget: this.transitionTarget,
      xAngle: real(this.xAngle),
      yAngle: real(this.yAngle),
      basePointTarget: this.basePointTarget,
      setting: this.setting?.toJson() ?? null,
    };
  }

  protected get recordName(): string {
    return 'CruisePoint';
  }
}

export class CruisePath extends ValueRecord {
  readonly id: number;
  readonly enabled: boolean;
  /** Run order among the paths of its group, from 1; 0 when the device sent none. */
  readonly order: number;
  readonly fallbackFor: FallbackForRef | null;
  readonly cruisePoints: readonly CruisePoint[];

  constructor(fields: {
    id: number;
    enabled: boolean;
    order?: number;
    fallbackFor?: FallbackForRef | null;
    cruisePoints: readonly CruisePoint[];
  }) {
    super();
    this.id = fields.id;
    this.enabled = fields.enabled;
    this.order = fields.order ?? 0;
    this.fallbackFor = fields.fallbackFor ?? null;
    this.cruisePoints = Object.freeze([...fields.cruisePoints]);
  }

  static fromJson(json: unknown): CruisePath {
    const r = new StrictReader(json, 'CruisePath');
    return new CruisePath({
      id: r.int('id'),
      enabled: r.bool('enabled'),
      order: r.intOr('order', 0),
      fallbackFor: readFallback(r),
      cruisePoints: r.list('cruisePoints', objectItem(CruisePoint.fromJson)),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      enabled: this.enabled,
      order: this.order,
      fallbackFor: FallbackForRefConverter.toJson(this.fallbackFor),
      cruisePoints: this.cruisePoints.map((p) => p.toJson()),
    };
  }

  protected get recordName(): string {
    return 'CruisePath';
  }
}

export class GetCruisePathsResponse extends DeviceReply<readonly CruisePath[]> {
  constructor(code: string, msg: string, data: readonly CruisePath[]) {
    super(code, msg, Object.freeze([...data]));
  }

  protected get recordName(): string {
    return 'GetCruisePathsResponse';
  }

  static fromJson(json: unknown): GetCruisePathsResponse {
    return new GetCruisePathsResponse(...DeviceReply.parts(json, 'GetCruisePathsResponse', (r) => r.list('data', objectItem(CruisePath.fromJson))));
  }
}

export class AvailableCruisePoint extends ValueRecord {
  constructor(
    readonly id: number,
    readonly isPlaceholder: boolean,
    readonly targetCount: number,
  ) {
    super();
  }

  static fromJson(json: unknown): AvailableCruisePoint {
    const r = new StrictReader(json, 'AvailableCruisePoint');
    return new AvailableCruisePoint(r.int('id'), r.bool('isPlaceholder'), r.int('targetCount'));
  }

  toJson(): JsonObject {
    return { id: this.id, isPlaceholder: this.isPlaceholder, targetCount: this.targetCount };
  }

  protected get recordName(): string {
    return 'AvailableCruisePoint';
  }
}

export class AvailableCruisePath extends ValueRecord {
  readonly enabled: boolean;
  readonly id: number;
  readonly fallbackFor: FallbackForRef | null;
  readonly nextPointId: number;
  readonly points: readonly AvailableCruisePoint[];

  constructor(fields: {
    enabled: boolean;
    id: number;
    fallbackFor?: FallbackForRef | null;
    nextPointId: number;
    points: readonly AvailableCruisePoint[];
  }) {
    super();
    this.enabled = fields.enabled;
    this.id = fields.id;
    this.fallbackFor = fields.fallbackFor ?? null;
    this.nextPointId = fields.nextPointId;
    this.points = Object.freeze([...fields.points]);
  }

  static fromJson(json: unknown): AvailableCruisePath {
    const r = new StrictReader(json, 'AvailableCruisePath');
    return new AvailableCruisePath({
      enabled: r.bool('enabled'),
      id: r.int('id'),
      fallbackFor: readFallback(r),
      nextPointId: r.int('nextPointId'),
      points: r.list('points', objectItem(AvailableCruisePoint.fromJson)),
    });
  }

  toJson(): JsonObject {
    return {
      enabled: this.enabled,
      id: this.id,
      fallbackFor: FallbackForRefConverter.toJson(this.fallbackFor),
      nextPointId: this.nextPointId,
      points: this.points.map((p) => p.toJson()),
    };
  }

  protected get recordName(): string {
    return 'AvailableCruisePath';
  }
}

export class AvailableCruisePathData extends ValueRecord {
  readonly paths: readonly AvailableCruisePath[];

  constructor(
    readonly nextPathId: number,
    paths: readonly AvailableCruisePath[],
  ) {
    super();
    this.paths = Object.freeze([...paths]);
  }

  static fromJson(json: unknown): AvailableCruisePathData {
    const r = new StrictReader(json, 'AvailableCruisePathData');
    return new AvailableCruisePathData(r.int('nextPathId'), r.list('paths', objectItem(AvailableCruisePath.fromJson)));
  }

  toJson(): JsonObject {
    return { nextPathId: this.nextPathId, paths: this.paths.map((p) => p.toJson()) };
  }

  protected get recordName(): string {
    return 'AvailableCruisePathData';
  }

  protected override textFields(): RecordFields {
    return { nextPathId: this.nextPathId, paths: this.paths };
  }
}

export const GetAvailableCruisePathOptionsResponse = recordReply('GetAvailableCruisePathOptionsResponse', AvailableCruisePathData.fromJson);
export type GetAvailableCruisePathOptionsResponse = InstanceType<typeof GetAvailableCruisePathOptionsResponse>;

/** One element of the "setCruisePathConfig" array; a null member leaves that setting. */
export class SetCruisePathConfigItem extends ValueRecord {
  constructor(
    readonly cruisingPath: number,
    readonly order: number | null = null,
    readonly enabled: boolean | null = null,
  ) {
    super();
  }

  toJson(): JsonObject {
    return { cruisingPath: this.cruisingPath, order: this.order, enabled: this.enabled };
  }

  protected get recordName(): string {
    return 'SetCruisePathConfigItem';
  }
}

/** Params of "setTargetCruisePath": a new path or point id creates it. */
export class SetTargetCruisePath extends ValueRecord {
  readonly cruisingPath: number;
  readonly cruisingPoint: number;
  readonly targets: readonly string[];
  readonly basePointTarget: string | null;
  readonly fallbackFor: FallbackForRef | null;

  constructor(fields: {
    cruisingPath: number;
    cruisingPoint: number;
    targets: readonly string[];
    basePointTarget?: string | null;
    fallbackFor?: FallbackForRef | null;
  }) {
    super();
    this.cruisingPath = fields.cruisingPath;
    this.cruisingPoint = fields.cruisingPoint;
    this.targets = Object.freeze([...fields.targets]);
    this.basePointTarget = fields.basePointTarget ?? null;
    this.fallbackFor = fields.fallbackFor ?? null;
  }

  toJson(): JsonObject {
    return {
      cruisingPath: this.cruisingPath,
      cruisingPoint: this.cruisingPoint,
      targets: [...this.targets],
      basePointTarget: this.basePointTarget,
      fallbackFor: FallbackForRefConverter.toJson(this.fallbackFor),
      order: null,
      setting: null,
    };
  }

  protected get recordName(): string {
    return 'SetTargetCruisePath';
  }

  protected override textFields(): RecordFields {
    return { ...this, order: null, setting: null };
  }
}

/** Params of "removeTargetCruisePath": a null point removes the whole path. */
export class RemoveTargetCruisePath extends ValueRecord {
  constructor(
    readonly cruisingPath: number,
    readonly cruisingPoint: number | null = null,
  ) {
    super();
  }

  toJson(): JsonObject {
    return { cruisingPath: this.cruisingPath, cruisingPoint: this.cruisingPoint, targets: null };
  }

  protected get recordName(): string {
    return 'RemoveTargetCruisePath';
  }

  protected override textFields(): RecordFields {
    return { ...this, targets: null };
  }
}
