// Pan-tilt motor payloads. Motor 1 turns the head up and down, motor 2 left and right.
import { type JsonObject, real, realOrNull, StrictReader, ValueRecord } from '@vozod/platform';
import { recordReply } from '../common/payload-json';

const TURN = 360;
// Past this many whole turns below zero the remainder replaces repeated addition.
const MAX_ADDED_TURNS = 10_000;

/** An angle in degrees brought into [0, 360). */
export function normalizeMotorAngle(angle: number): number {
  let a = angle;
  if (!Number.isFinite(a)) return a;
  if (a < -TURN * MAX_ADDED_TURNS) a %= TURN;
  while (a < 0) a += TURN;
  if (a >= TURN) a %= TURN;
  return a === 0 ? 0 : a;
}

/** Params of "wyMoveMotor". */
export class WyMoveMotor extends ValueRecord {
  constructor(
    readonly motorId: number,
    /** Target angle in degrees. */
    readonly angle: number,
    /** Turning speed as the page's speed field gives it. */
    readonly vel: number,
  ) {
    super();
  }

  copyWith(fields: { motorId?: number; angle?: number; vel?: number }): WyMoveMotor {
    return new WyMoveMotor(fields.motorId ?? this.motorId, fields.angle ?? this.angle, fields.vel ?? this.vel);
  }

  /** A copy whose angle lies in [0, 360). */
  normalized(): WyMoveMotor {
    return this.copyWith({ angle: normalizeMotorAngle(this.angle) });
  }

  /** Throws for an angle or speed that JSON cannot carry, so nothing is sent. */
  toJson(): JsonObject {
    if (!Number.isFinite(this.angle) || !Number.isFinite(this.vel)) {
      throw new RangeError(`wyMoveMotor needs a finite angle and speed, got ${this.angle} and ${this.vel}`);
    }
    return { motorId: this.motorId, angle: real(this.angle), vel: real(this.vel) };
  }

  protected get recordName(): string {
    return 'WyMoveMotor';
  }
}

export class GetMotorAngleData extends ValueRecord {
  constructor(
    readonly motorId1Angle: number | null = null,
    readonly motorId2Angle: number | null = null,
  ) {
    super();
  }

  static fromJson(json: unknown): GetMotorAngleData {
    const r = new StrictReader(json, 'GetMotorAngleData');
    return new GetMotorAngleData(r.optReal('motorId1Angle'), r.optReal('motorId2Angle'));
  }

  toJson(): JsonObject {
    return { motorId1Angle: realOrNull(this.motorId1Angle), motorId2Angle: realOrNull(this.motorId2Angle) };
  }

  protected get recordName(): string {
    return 'GetMotorAngleData';
  }
}

export const GetMotorAngleResponse = recordReply('GetMotorAngleResponse', GetMotorAngleData.fromJson);
export type GetMotorAngleResponse = InstanceType<typeof GetMotorAngleResponse>;

/** Params of "rebootMotor"; the app always restarts the whole controller (no motor). */
export class RebootMotor extends ValueRecord {
  constructor(readonly motorId: number | null = null) {
    super();
  }

  toJson(): JsonObject {
    return { motorId: this.motorId };
  }

  protected get recordName(): string {
    return 'RebootMotor';
  }
}

/** One entry of "setTargetRole". */
export class SetTargetRoleTarget extends ValueRecord {
  constructor(
    readonly targetId: string,
    readonly role: string,
    readonly linkId: string | null = null,
  ) {
    super();
  }

  toJson(): JsonObject {
    return { targetId: this.targetId, role: this.role, linkId: this.linkId };
  }

  protected get recordName(): string {
    return 'SetTargetRoleTarget';
  }
}
