// One measurement target of a device camera. The record keeps its region in
// sensor pixels and always passes it once through the 640 x 480 editing frame.
import { debugLog, realOrNull, isJsonObject, jsonNumber, type JsonObject, type JsonValue, LenientReader, ownValue, real, textForm } from '@vozod/platform';
import { PixelPosition, ROI, ScaleConverter, rectFromLTRB, rectText, zeroRect, type Rect } from './coordinates';
import { IrAutoPolicy } from './factory-calibration';

export const DEVICE_TARGET_ID = '@DEVICE';
export const DEVICE_TARGET_MODEL = 'DEVICE';

export type TargetRole = 'MP' | 'RP' | 'CP';

/** The stored role of a role text: exact matches only; anything else is "MP". */
export function normalizeTargetRole(role: string | null | undefined): TargetRole {
  if (role === null || role === undefined) return 'MP';
  switch (role) {
    case 'Base':
    case 'RP':
      return 'RP';
    case 'Correction':
    case 'CP':
      return 'CP';
    case 'Measure':
    case 'MP':
      return 'MP';
    default:
      debugLog(`normalizeTargetRole-未知标靶角色: ${role}`);
      return 'MP';
  }
}

const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or a trimmed decimal text; 0 for anything else. */
export function parseReinstallOffset(value: unknown): number {
  const n = jsonNumber(value);
  if (n !== null) return Number.isFinite(n) ? n : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t !== '' && REAL_TEXT.test(t)) {
      const v = Number(t);
      if (Number.isFinite(v)) return v;
    }
  }
  return 0;
}

/** The preview rectangle of a sensor region; no rounding, no clamping. */
export function roi2rect(roi: ROI, scaleConverter: ScaleConverter): Rect {
  const sx = scaleConverter.resolution.width / 640;
  const sy = scaleConverter.resolution.height / 480;
  const left = roi.x / sx;
  const top = roi.y / sy;
  return rectFromLTRB(left, top, left + roi.width / sx, top + roi.height / sy);
}

/** The sensor region of a preview rectangle; the zero rectangle gives a default box centred in the frame. */
export function buildRoiFromReact(rect: Rect, scaleConverter: ScaleConverter): JsonObject {
  const { width: w, height: h } = scaleConverter.resolution;
  if (rect.left === 0 && rect.top === 0 && rect.right === 0 && rect.bottom === 0) {
    return { x: (w * 245) / 640, y: (h * 165) / 480, width: (w * 150) / 640, height: (h * 150) / 480, factorX: 1, factorY: 1 };
  }
  const s = ScaleConverter.scaleRectToOriginal(rect, scaleConverter.resolution);
  const t = (n: number) => {
    const i = Math.trunc(n);
    return i === 0 ? 0 : i;
  };
  return { x: t(s.left), y: t(s.top), width: t(s.right - s.left), height: t(s.bottom - s.top), factorX: 1, factorY: 1 };
}

export interface TargetOptions {
  cameraId?: number;
  basePoint?: boolean;
  basePoint2?: boolean;
  srpMode?: string;
  skipMeasurement?: boolean;
  heightDiff?: number | null;
  actualMeasureDistance?: number | null;
  reinstallOffsetDx?: number | null;
  reinstallOffsetDy?: number | null;
  refPoint?: PixelPosition | null;
  targetModel?: string;
  wyCameraExposure?: string;
  selfAdaption?: boolean;
  initTs?: number;
  lastUpdateTs?: number | null;
  cruisingPath?: number | null;
  cruisingPoint?: number | null;
  traRoi?: ROI | null;
  transitionRelation?: readonly number[] | null;
  irAutoPolicy?: IrAutoPolicy | null;
  role?: TargetRole;
  linkId?: string | null;
  customerHidden?: boolean;
  /** A region taken over unchanged (a copy without a new rectangle); the rectangle is then ignored. */
  keptRoi?: ROI;
}

const DEFAULT_RECT = rectFromLTRB(245, 165, 395, 315);

function realOf(obj: JsonObject, key: string): number | null {
  return jsonNumber(ownValue(obj, key));
}

function srpModeOf(value: unknown): string {
  return value === 'TP' || value === 'TN' ? value : 'TN';
}

/** The integer elements of a list; other elements are dropped with a log line, the target is kept. */
function intList(value: readonly unknown[], id: string): number[] {
  const out: number[] = [];
  value.forEach((item, i) => {
    const n = jsonNumber(item);
    if (n !== null && Number.isInteger(n)) out.push(n === 0 ? 0 : n);
    else debugLog(`标靶${id} transitionRelation[${i}] 不是整数，已忽略: ${textForm(item)}`);
  });
  return out;
}

/** The changes a copy may make; a null or absent value keeps the field. */
export interface TargetChanges {
  targetId?: string | null;
  targetModel?: string | null;
  rect?: Rect | null;
  role?: TargetRole | null;
  basePoint?: boolean | null;
  basePoint2?: boolean | null;
  srpMode?: string | null;
  skipMeasurement?: boolean | null;
  selfAdaption?: boolean | null;
  customerHidden?: boolean | null;
  heightDiff?: number | null;
  actualMeasureDistance?: number | null;
  reinstallOffsetDx?: number | null;
  reinstallOffsetDy?: number | null;
  linkId?: string | null;
  traRoi?: ROI | null;
  irAutoPolicy?: IrAutoPolicy | null;
  clearIrAutoPolicy?: boolean;
}

export class Target {
  readonly targetId: string;
  readonly name: string;
  readonly scaleConverter: ScaleConverter;
  readonly roi: ROI;
  readonly cameraId: number;
  readonly basePoint: boolean;
  readonly basePoint2: boolean;
  readonly srpMode: string;
  readonly skipMeasurement: boolean;
  readonly heightDiff: number | null;
  readonly actualMeasureDistance: number | null;
  readonly reinstallOffsetDx: number | null;
  readonly reinstallOffsetDy: number | null;
  readonly refPoint: PixelPosition | null;
  readonly targetModel: string;
  readonly wyCameraExposure: string;
  readonly selfAdaption: boolean;
  readonly initTs: number;
  readonly lastUpdateTs: number | null;
  /** Set by the target editor on a fresh copy before saving. */
  cruisingPath: number | null;
  cruisingPoint: number | null;
  readonly traRoi: ROI | null;
  readonly transitionRelation: readonly number[] | null;
  readonly irAutoPolicy: IrAutoPolicy | null;
  readonly role: TargetRole;
  readonly linkId: string | null;
  readonly customerHidden: boolean;

  /** The region is built from the preview rectangle, so its factors are always 1. */
  constructor(targetId: string, name: string, rect: Rect, scaleConverter: ScaleConverter, o: TargetOptions = {}) {
    this.targetId = targetId;
    this.name = name;
    this.scaleConverter = scaleConverter;
    this.roi = o.keptRoi ?? ROI.fromJson(buildRoiFromReact(rect, scaleConverter));
    this.cameraId = o.cameraId ?? 0;
    this.basePoint = o.basePoint ?? false;
    this.basePoint2 = o.basePoint2 ?? false;
    this.srpMode = o.srpMode ?? 'TN';
    this.skipMeasurement = o.skipMeasurement ?? false;
    this.heightDiff = o.heightDiff ?? null;
    this.actualMeasureDistance = o.actualMeasureDistance ?? null;
    this.reinstallOffsetDx = o.reinstallOffsetDx ?? null;
    this.reinstallOffsetDy = o.reinstallOffsetDy ?? null;
    this.refPoint = o.refPoint ?? null;
    this.targetModel = o.targetModel ?? '';
    this.wyCameraExposure = o.wyCameraExposure ?? 'Middle';
    this.selfAdaption = o.selfAdaption ?? false;
    this.initTs = o.initTs ?? 0;
    this.lastUpdateTs = o.lastUpdateTs ?? null;
    this.cruisingPath = o.cruisingPath ?? null;
    this.cruisingPoint = o.cruisingPoint ?? null;
    this.traRoi = o.traRoi ?? null;
    this.transitionRelation = o.transitionRelation ? Object.freeze([...o.transitionRelation]) : null;
    this.irAutoPolicy = o.irAutoPolicy ?? null;
    this.role = o.role ?? 'MP';
    this.linkId = o.linkId ?? null;
    this.customerHidden = o.customerHidden ?? false;
  }

  get rect(): Rect {
    return roi2rect(this.roi, this.scaleConverter);
  }

  get isReferencePoint(): boolean {
    return this.role === 'RP' || this.basePoint || this.basePoint2;
  }

  get isDeviceTarget(): boolean {
    return this.targetId === DEVICE_TARGET_ID || this.targetModel === DEVICE_TARGET_MODEL;
  }

  /** Reads the device's or the cache's form; throws on a malformed role, region or reference point. */
  static fromJson(value: unknown, scaleConverter: ScaleConverter): Target {
    if (!isJsonObject(value)) throw new TypeError('Target: expected an object');
    const obj = value;
    const r = new LenientReader(obj);
    const id = r.optText('targetId') ?? r.optText('id') ?? '';
    const model = r.optText('targetModel') ?? r.optText('model') ?? '';
    const rawRole = ownValue(obj, 'role');
    if (rawRole !== undefined && rawRole !== null && typeof rawRole !== 'string') throw new TypeError('Target: "role" must be a text');
    const role = normalizeTargetRole(rawRole ?? null);
    const customerHidden = ownValue(obj, 'customerHidden') === true;
    const name = r.optText('name') ?? '';
    const cameraId = r.optInt('cameraId') ?? 0;

    if (id === DEVICE_TARGET_ID || model === DEVICE_TARGET_MODEL) {
      return new Target(DEVICE_TARGET_ID, name, zeroRect, scaleConverter, {
        skipMeasurement: ownValue(obj, 'skipMeasurement') !== false,
        targetModel: model === '' ? DEVICE_TARGET_MODEL : model,
        cameraId,
        role,
        customerHidden,
      });
    }

    const roiValue = ownValue(obj, 'roi');
    const rect = isJsonObject(roiValue) ? roi2rect(ROI.fromJson(roiValue), scaleConverter) : DEFAULT_RECT;
    const refValue = ownValue(obj, 'refPoint');
    const traValue = ownValue(obj, 'traRoi');
    const relation = ownValue(obj, 'transitionRelation');
    const policy = ownValue(obj, 'irAutoPolicy');
    return new Target(id, name, rect, scaleConverter, {
      basePoint: ownValue(obj, 'basePoint') === true,
      basePoint2: ownValue(obj, 'basePoint2') === true,
      skipMeasurement: ownValue(obj, 'skipMeasurement') === true,
      selfAdaption: ownValue(obj, 'selfAdaption') === true,
      srpMode: srpModeOf(ownValue(obj, 'srpMode')),
      heightDiff: realOf(obj, 'heightDiff'),
      actualMeasureDistance: realOf(obj, 'actualMeasureDistance'),
      reinstallOffsetDx: parseReinstallOffset(ownValue(obj, 'reinstallOffsetDx')),
      reinstallOffsetDy: parseReinstallOffset(ownValue(obj, 'reinstallOffsetDy')),
      refPoint: isJsonObject(refValue) ? PixelPosition.fromJson(refValue) : null,
      cameraId,
      targetModel: model,
      wyCameraExposure: r.optText('wyCameraExposure') ?? 'Middle',
      initTs: r.optInt('initTs') ?? 0,
      lastUpdateTs: r.optInt('lastUpdateTs'),
      cruisingPath: r.optInt('cruisingPath'),
      cruisingPoint: r.optInt('cruisingPoint'),
      traRoi: isJsonObject(traValue) ? ROI.fromJson(traValue) : null,
      transitionRelation: Array.isArray(relation) ? intList(relation, id) : null,
      irAutoPolicy: isJsonObject(policy) ? IrAutoPolicy.fromJson(policy) : null,
      role,
      linkId: r.optText('linkId'),
      customerHidden,
    });
  }

  /** The device form for "addTarget" and "setTarget". */
  convertToJson(): JsonObject {
    const out: JsonObject = {
      targetId: this.targetId,
      name: this.name,
      cameraId: this.cameraId,
      targetModel: this.targetModel,
      actualMeasureDistance: realOrNull(this.actualMeasureDistance),
      heightDiff: realOrNull(this.heightDiff),
      reinstallOffsetDx: real(this.reinstallOffsetDx ?? 0),
      reinstallOffsetDy: real(this.reinstallOffsetDy ?? 0),
      skipMeasurement: this.skipMeasurement,
      basePoint: this.basePoint,
      basePoint2: this.basePoint2,
      selfAdaption: this.selfAdaption,
      wyCameraExposure: this.wyCameraExposure,
      wyBrightnessThr: 225,
      pwm: 5000,
      roi: this.roi.toJson(),
      cruisingPath: this.cruisingPath,
      cruisingPoint: this.cruisingPoint,
      traRoi: this.traRoi ? this.traRoi.toJson() : null,
      transitionRelation: this.transitionRelation ? ([...this.transitionRelation] as JsonValue[]) : null,
      irAutoPolicy: this.irAutoPolicy ? this.irAutoPolicy.toJson() : null,
      role: this.role,
      linkId: this.linkId,
      customerHidden: this.customerHidden,
    };
    if (this.role === 'RP') out.srpMode = srpModeOf(this.srpMode);
    return out;
  }

  /**
   * A new record with the given fields replaced. Without `rect` the region is
   * kept exactly: another trip through the editing frame could move it.
   */
  copyWith(c: TargetChanges = {}): Target {
    const pick = <T>(given: T | null | undefined, own: T): T => (given === null || given === undefined ? own : given);
    const rect = c.rect ?? null;
    const policy = c.clearIrAutoPolicy === true ? null : pick(c.irAutoPolicy, this.irAutoPolicy);
    return new Target(pick(c.targetId, this.targetId), this.name, rect ?? zeroRect, this.scaleConverter, {
      ...(rect === null ? { keptRoi: this.roi } : {}),
      cameraId: this.cameraId,
      basePoint: pick(c.basePoint, this.basePoint),
      basePoint2: pick(c.basePoint2, this.basePoint2),
      srpMode: pick(c.srpMode, this.srpMode),
      skipMeasurement: pick(c.skipMeasurement, this.skipMeasurement),
      heightDiff: pick(c.heightDiff, this.heightDiff),
      actualMeasureDistance: pick(c.actualMeasureDistance, this.actualMeasureDistance),
      reinstallOffsetDx: pick(c.reinstallOffsetDx, this.reinstallOffsetDx),
      reinstallOffsetDy: pick(c.reinstallOffsetDy, this.reinstallOffsetDy),
      refPoint: this.refPoint,
      targetModel: pick(c.targetModel, this.targetModel),
      wyCameraExposure: this.wyCameraExposure,
      selfAdaption: pick(c.selfAdaption, this.selfAdaption),
      initTs: this.initTs,
      lastUpdateTs: this.lastUpdateTs,
      cruisingPath: this.cruisingPath,
      cruisingPoint: this.cruisingPoint,
      traRoi: pick(c.traRoi, this.traRoi),
      transitionRelation: this.transitionRelation,
      irAutoPolicy: policy,
      role: pick(c.role, this.role),
      linkId: pick(c.linkId, this.linkId),
      customerHidden: pick(c.customerHidden, this.customerHidden),
    });
  }

  /** The local cache form: the device form's values plus what the device reports. */
  toCacheJson(): JsonObject {
    return {
      targetId: this.targetId,
      cameraId: this.cameraId,
      name: this.name,
      roi: this.roi.toJson(),
      targetModel: this.targetModel,
      actualMeasureDistance: realOrNull(this.actualMeasureDistance),
      heightDiff: realOrNull(this.heightDiff),
      refPoint: this.refPoint ? this.refPoint.toJson() : null,
      basePoint: this.basePoint,
      basePoint2: this.basePoint2,
      srpMode: srpModeOf(this.srpMode),
      skipMeasurement: this.skipMeasurement,
      wyCameraExposure: this.wyCameraExposure,
      selfAdaption: this.selfAdaption,
      initTs: this.initTs,
      lastUpdateTs: this.lastUpdateTs,
      cruisingPath: this.cruisingPath,
      cruisingPoint: this.cruisingPoint,
      traRoi: this.traRoi ? this.traRoi.toJson() : null,
      transitionRelation: this.transitionRelation ? ([...this.transitionRelation] as JsonValue[]) : null,
      role: this.role,
      linkId: this.linkId,
      reinstallOffsetDx: realOrNull(this.reinstallOffsetDx),
      reinstallOffsetDy: realOrNull(this.reinstallOffsetDy),
      irAutoPolicy: this.irAutoPolicy ? this.irAutoPolicy.toJson() : null,
      customerHidden: this.customerHidden,
    };
  }

  toString(): string {
    const v = (x: unknown) => (x === null || x === undefined ? 'null' : textForm(x));
    return (
      `Target{id: ${this.targetId}, name: ${this.name}, rect: ${rectText(this.rect)}, isBasePoint: ${this.basePoint}, ` +
      `isBasePoint2: ${this.basePoint2}, srpMode: ${this.srpMode}, skipMeasurement: ${this.skipMeasurement}, ` +
      `heightDiff: ${v(this.heightDiff)}, actualMeasureDistance: ${v(this.actualMeasureDistance)}, ` +
      `reinstallOffsetDx: ${v(this.reinstallOffsetDx)}, reinstallOffsetDy: ${v(this.reinstallOffsetDy)}, refPoint: ${v(this.refPoint)}` +
      `,model: ${this.targetModel},cameraId: ${this.cameraId},roi: ${this.roi},selfAdaption: ${this.selfAdaption}` +
      `,lastUpdateTs: ${v(this.lastUpdateTs)},cruisingPath: ${v(this.cruisingPath)},cruisingPoint: ${v(this.cruisingPoint)}` +
      `,traRoi: ${v(this.traRoi)},transitionRelation: ${v(this.transitionRelation)},irAutoPolicy: ${v(this.irAutoPolicy)}` +
      `,role: ${this.role},linkId: ${v(this.linkId)},customerHidden: ${this.customerHidden}}`
    );
  }
}

/** The ordinary targets of a list and its device pseudo-target. */
export class TargetsSnapshot {
  readonly targets: readonly Target[];

  constructor(
    targets: readonly Target[],
    readonly deviceTarget: Target | null = null,
  ) {
    this.targets = Object.freeze([...targets]);
  }

  /** The ordinary targets, then the device pseudo-target. */
  get all(): Target[] {
    return this.deviceTarget ? [...this.targets, this.deviceTarget] : [...this.targets];
  }
}

/** Sets the first device pseudo-target apart; later ones are dropped. */
export function splitTargets(list: readonly Target[]): TargetsSnapshot {
  const targets: Target[] = [];
  let device: Target | null = null;
  for (const t of list) {
    if (t.isDeviceTarget) {
      if (device === null) device = t;
    } else {
      targets.push(t);
    }
  }
  return new TargetsSnapshot(targets, device);
}
