// The parameters of a "3D_Fusion" relation between a master and a slave device:
// the two devices' distance and height difference, the aggregation window and
// the fused target pairs, with their JSON form.
import { StrictReader, ValueRecord, jsonNumber, real, setOwn, type JsonObject, type JsonValue } from '@vozod/platform';

function numberItem(value: unknown, at: string): number {
  const n = jsonNumber(value);
  if (n === null) throw new TypeError(`${at} must be a number`);
  return n;
}

/** Numbers equal when identical or comparing equal (0.0 and -0.0), NaN equal to itself. */
function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => sameNumber(x, b[i]!));
}

/** A 32-bit hash over parts, in order. */
export function combineHash(parts: readonly unknown[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(h, 31) + hashOf(p)) | 0;
  return h;
}

function hashOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') return textHash(Number.isNaN(value) ? 'NaN' : String(value === 0 ? 0 : value));
  if (typeof value === 'string') return textHash(value);
  if (Array.isArray(value)) return combineHash(value);
  if (typeof (value as { hashCode?: unknown }).hashCode === 'function') return (value as { hashCode(): number }).hashCode();
  return textHash(String(value));
}

function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export interface FusionAdditionalInfoPairFields {
  targetKey: string;
  primaryXField: string;
  primaryYField: string;
  peerXField: string;
  peerYField: string;
  rotationAxisXAngle: number;
  clockwise: boolean;
  invertXDirection: boolean | null;
  invertYDirection: boolean | null;
  switch3DXY: boolean | null;
  dm3dCoff: readonly number[];
  c1TD: number;
  c1TH: number;
  c2TD: number;
  c2TH: number;
}

export class FusionAdditionalInfoPair extends ValueRecord {
  readonly targetKey: string;
  readonly primaryXField: string;
  readonly primaryYField: string;
  readonly peerXField: string;
  readonly peerYField: string;
  readonly rotationAxisXAngle: number;
  readonly clockwise: boolean;
  readonly invertXDirection: boolean | null;
  readonly invertYDirection: boolean | null;
  readonly switch3DXY: boolean | null;
  readonly dm3dCoff: readonly number[];
  readonly c1TD: number;
  readonly c1TH: number;
  readonly c2TD: number;
  readonly c2TH: number;

  constructor(f: FusionAdditionalInfoPairFields) {
    super();
    this.targetKey = f.targetKey;
    this.primaryXField = f.primaryXField;
    this.primaryYField = f.primaryYField;
    this.peerXField = f.peerXField;
    this.peerYField = f.peerYField;
    this.rotationAxisXAngle = f.rotationAxisXAngle;
    this.clockwise = f.clockwise;
    this.invertXDirection = f.invertXDirection;
    this.invertYDirection = f.invertYDirection;
    this.switch3DXY = f.switch3DXY;
    this.dm3dCoff = Object.freeze([...f.dm3dCoff]);
    this.c1TD = f.c1TD;
    this.c1TH = f.c1TH;
    this.c2TD = f.c2TD;
    this.c2TH = f.c2TH;
  }

  protected get recordName(): string {
    return 'FusionAdditionalInfoPair';
  }

  /** Throws a type error for a missing required value or a value of the wrong type. */
  static fromJson(json: unknown): FusionAdditionalInfoPair {
    const r = new StrictReader(json, 'FusionAdditionalInfoPair');
    return new FusionAdditionalInfoPair({
      targetKey: r.text('targetKey'),
      primaryXField: r.text('primaryXField'),
      primaryYField: r.text('primaryYField'),
      peerXField: r.text('peerXField'),
      peerYField: r.text('peerYField'),
      rotationAxisXAngle: r.optReal('rotationAxisXAngle') ?? 0,
      clockwise: r.boolOr('clockwise', true),
      invertXDirection: r.optBool('invertXDirection'),
      invertYDirection: r.optBool('invertYDirection'),
      switch3DXY: r.optBool('switch3DXY'),
      dm3dCoff: r.optList('dm_3d_coff', numberItem) ?? [],
      c1TD: r.real('c1_t_d'),
      c1TH: r.real('c1_t_h'),
      c2TD: r.real('c2_t_d'),
      c2TH: r.real('c2_t_h'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      targetKey: this.targetKey,
      primaryXField: this.primaryXField,
      primaryYField: this.primaryYField,
      peerXField: this.peerXField,
      peerYField: this.peerYField,
      rotationAxisXAngle: real(this.rotationAxisXAngle),
      clockwise: this.clockwise,
    };
    if (this.invertXDirection !== null) setOwn(out, 'invertXDirection', this.invertXDirection);
    if (this.invertYDirection !== null) setOwn(out, 'invertYDirection', this.invertYDirection);
    if (this.switch3DXY !== null) setOwn(out, 'switch3DXY', this.switch3DXY);
    setOwn(out, 'dm_3d_coff', this.dm3dCoff.map((c) => real(c)) as JsonValue[]);
    setOwn(out, 'c1_t_d', real(this.c1TD));
    setOwn(out, 'c1_t_h', real(this.c1TH));
    setOwn(out, 'c2_t_d', real(this.c2TD));
    setOwn(out, 'c2_t_h', real(this.c2TH));
    return out;
  }

  override equals(other: unknown): boolean {
    if (!(other instanceof FusionAdditionalInfoPair) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    return (
      this.targetKey === other.targetKey &&
      this.primaryXField === other.primaryXField &&
      this.primaryYField === other.primaryYField &&
      this.peerXField === other.peerXField &&
      this.peerYField === other.peerYField &&
      sameNumber(this.rotationAxisXAngle, other.rotationAxisXAngle) &&
      this.clockwise === other.clockwise &&
      this.invertXDirection === other.invertXDirection &&
      this.invertYDirection === other.invertYDirection &&
      this.switch3DXY === other.switch3DXY &&
      sameNumbers(this.dm3dCoff, other.dm3dCoff) &&
      sameNumber(this.c1TD, other.c1TD) &&
      sameNumber(this.c1TH, other.c1TH) &&
      sameNumber(this.c2TD, other.c2TD) &&
      sameNumber(this.c2TH, other.c2TH)
    );
  }

  hashCode(): number {
    return combineHash([
      this.recordName,
      this.targetKey,
      this.primaryXField,
      this.primaryYField,
      this.peerXField,
      this.peerYField,
      this.rotationAxisXAngle,
      this.clockwise,
      this.invertXDirection,
      this.invertYDirection,
      this.switch3DXY,
      this.dm3dCoff,
      this.c1TD,
      this.c1TH,
      this.c2TD,
      this.c2TH,
    ]);
  }
}

export const DEFAULT_AGG_WINDOW_MS = 3000;

export class FusionAdditionalInfo extends ValueRecord {
  readonly pairs: readonly FusionAdditionalInfoPair[];

  constructor(
    readonly c1C2D: number,
    readonly c1C2H: number,
    readonly allowAggWindow: number,
    pairs: readonly FusionAdditionalInfoPair[],
  ) {
    super();
    this.pairs = Object.freeze([...pairs]);
  }

  protected get recordName(): string {
    return 'FusionAdditionalInfo';
  }

  /** Throws a type error when any value, a pair's included, is missing or of the wrong type. */
  static fromJson(json: unknown): FusionAdditionalInfo {
    const r = new StrictReader(json, 'FusionAdditionalInfo');
    return new FusionAdditionalInfo(
      r.real('c1_c2_d'),
      r.real('c1_c2_h'),
      r.intOr('allowAggWindow', DEFAULT_AGG_WINDOW_MS),
      r.optList('pairs', (v, at) => {
        if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${at} must be an object`);
        return FusionAdditionalInfoPair.fromJson(v);
      }) ?? [],
    );
  }

  toJson(): JsonObject {
    return {
      c1_c2_d: real(this.c1C2D),
      c1_c2_h: real(this.c1C2H),
      allowAggWindow: Math.trunc(this.allowAggWindow),
      pairs: this.pairs.map((p) => p.toJson()),
    };
  }

  override equals(other: unknown): boolean {
    if (!(other instanceof FusionAdditionalInfo) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    return (
      sameNumber(this.c1C2D, other.c1C2D) &&
      sameNumber(this.c1C2H, other.c1C2H) &&
      this.allowAggWindow === other.allowAggWindow &&
      this.pairs.length === other.pairs.length &&
      this.pairs.every((p, i) => p.equals(other.pairs[i]))
    );
  }

  hashCode(): number {
    return combineHash([this.recordName, this.c1C2D, this.c1C2H, this.allowAggWindow, this.pairs]);
  }
}
