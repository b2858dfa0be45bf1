// A fusion relation as the fusion editor edits it, and one of its target pairs.

export interface FusionSaveInitialPairFields {
  masterTargetKey: string;
  slaveTargetKey: string;
  c1TD: number;
  c1TH: number;
  c2TD: number;
  c2TH: number;
  dm3dCoff: readonly number[];
  rotationAxisXAngle: number;
  clockwise: boolean;
  invertXDirection: boolean | null;
  invertYDirection: boolean | null;
  switch3DXY: boolean | null;
}

export class FusionSaveInitialPair implements FusionSaveInitialPairFields {
  readonly masterTargetKey: string;
  readonly slaveTargetKey: string;
  readonly c1TD: number;
  readonly c1TH: number;
  readonly c2TD: number;
  readonly c2TH: number;
  readonly dm3dCoff: readonly number[];
  readonly rotationAxisXAngle: number;
  readonly clockwise: boolean;
  readonly invertXDirection: boolean | null;
  readonly invertYDirection: boolean | null;
  readonly switch3DXY: boolean | null;

  constructor(f: FusionSaveInitialPairFields) {
    this.masterTargetKey = f.masterTargetKey;
    this.slaveTargetKey = f.slaveTargetKey;
    this.c1TD = f.c1TD;
    this.c1TH = f.c1TH;
    this.c2TD = f.c2TD;
    this.c2TH = f.c2TH;
    this.dm3dCoff = f.dm3dCoff;
    this.rotationAxisXAngle = f.rotationAxisXAngle;
    this.clockwise = f.clockwise;
    this.invertXDirection = f.invertXDirection;
    this.invertYDirection = f.invertYDirection;
    this.switch3DXY = f.switch3DXY;
  }

  /** At least 6 coefficients, not all of them 0. */
  get isCalibrated(): boolean {
    return this.dm3dCoff.length >= 6 && this.dm3dCoff.some((c) => c !== 0);
  }

  /** Every other field, the coefficient list included, is shared with this pair. */
  copyWith(f: { clockwise?: boolean; rotationAxisXAngle?: number }): FusionSaveInitialPair {
    return new FusionSaveInitialPair({ ...this, clockwise: f.clockwise ?? this.clockwise, rotationAxisXAngle: f.rotationAxisXAngle ?? this.rotationAxisXAngle });
  }
}

export interface FusionSaveInitialData {
  readonly masterDeviceId: string;
  readonly slaveDeviceId: string;
  readonly c1C2D: number;
  readonly c1C2H: number;
  readonly allowAggWindow: number;
  readonly pairs: readonly FusionSaveInitialPair[];
}
