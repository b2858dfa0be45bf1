// The pan-tilt tab's rules: jogs, return to zero, set zero, motor restart and
// the one motor-angle poll of the page. Every action asks for a reading now
// (or right after the one in flight) and restarts the single wait, so the
// request rate stays one per wait however often the user acts.
import { debugLog, errorText } from '@vozod/platform';
import { WyMoveMotor } from '../../api/t8/motor-payloads';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { StateContainer } from '../../common/bloc';
import { angleText, planJog, positiveDecimal, zeroOrder, type JogDirection } from './jog-rules';

export interface PanTiltTiming {
  /** Wait between motor-angle readings. */
  readonly pollMs: number;
  /** Wait after a jog before the picture request and the reading. */
  readonly jogSettleMs: number;
}

export const PAN_TILT_TIMING: PanTiltTiming = Object.freeze({ pollMs: 3000, jogSettleMs: 1500 });

export interface PanTiltFields {
  readonly speed: string;
  readonly step: string;
  /** Motor 1 as shown. */
  readonly vertical: string;
  /** Motor 2 as shown. */
  readonly horizontal: string;
  readonly rebooting: boolean;
}

export type PanTiltNotice =
  | 't8StepError'
  | 't8SpeedError'
  | 't8Unsupported'
  | 't8JogSent'
  | 't8JogRefused'
  | 't8JogError'
  | 't8Returning'
  | 't8Returned'
  | 't8ReturnRefused'
  | 't8ReturnError'
  | 't8SetZeroDone'
  | 't8SetZeroFailed'
  | 't8RestartRequested'
  | 't8RestartDone'
  | 't8RestartFailed';

export type MotorCommands = Pick<T8WyApiClient, 'wyMoveMotor' | 'getMotorAngle' | 'wySetZeroPointMotor' | 'rebootMotor'>;

export interface PanTiltDeps {
  readonly motors: MotorCommands;
  readonly availableMotors: () => readonly number[];
  /** Asks camera 0 for a fresh picture; never fails. */
  readonly requestPicture: () => void;
  readonly isTabSelected: () => boolean;
  readonly shown: () => boolean;
  readonly notify: (notice: PanTiltNotice) => void;
  readonly timing?: PanTiltTiming;
}

export class PanTiltController extends StateContainer<PanTiltFields> {
  private readonly timing: PanTiltTiming;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading = false;
  private readAgain = false;
  private stopped = false;

  constructor(private readonly deps: PanTiltDeps) {
    super({ speed: '20', step: '3', vertical: '0', horizontal: '0', rebooting: false });
    this.timing = deps.timing ?? PAN_TILT_TIMING;
  }

  private patch(c: Partial<PanTiltFields>): void {
    this.emit({ ...this.state, ...c });
  }

  private say(notice: PanTiltNotice): void {
    if (this.deps.shown()) this.deps.notify(notice);
  }

  setSpeed(text: string): void {
    this.patch({ speed: text });
  }

  setStep(text: string): void {
    this.patch({ step: text });
  }

  /** Starts the poll: a reading now (on the pan-tilt tab) and then one per wait. */
  start(): void {
    this.readNow();
  }

  /** Ends the poll; commands in flight finish without touching the page. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A reading now, or right after the one in flight; the wait starts again after it. */
  readNow(): void {
    if (this.stopped || !this.deps.shown()) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.runReading();
  }

  private async runReading(): Promise<void> {
    if (this.deps.isTabSelected()) {
      this.reading = true;
      try {
        const { data } = await this.deps.motors.getMotorAngle();
        if (!this.stopped) {
          const c: { vertical?: string; horizontal?: string } = {};
          if (data.motorId1Angle !== null) c.vertical = angleText(data.motorId1Angle);
          if (data.motorId2Angle !== null) c.horizontal = angleText(data.motorId2Angle);
          this.patch(c);
        }
        if (data.motorId1Angle === null || data.motorId2Angle === null) debugLog(`getMotorAngle-has-null:${data.toString()}`);
      } catch (e) {
        debugLog(`getMotorAngle-fail:${errorText(e)}`);
      } finally {
        this.reading = false;
      }
    }
    if (this.stopped || !this.deps.shown()) return;
    if (this.readAgain) {
      this.readAgain = false;
      this.readNow();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.readNow();
    }, this.timing.pollMs);
  }

  async jog(direction: JogDirection): Promise<void> {
    const s = this.state;
    const plan = planJog({ direction, step: s.step, speed: s.speed, motors: this.deps.availableMotors(), vertical: s.vertical, horizontal: s.horizontal });
    switch (plan.kind) {
      case 'stepError':
      case 'speedError':
        this.deps.notify(plan.kind === 'stepError' ? 't8StepError' : 't8SpeedError');
        return;
      case 'unsupported':
        debugLog(`设备不支持电机${plan.motorId}`);
        this.say('t8Unsupported');
        return;
      default:
    }
    try {
      let accepted = false;
      if (plan.kind === 'noAngle') {
        debugLog(plan.motorId === 1 ? '错误：_verticalAngle为空' : '错误：_horizontalAngle为空');
      } else {
        accepted = await this.deps.motors.wyMoveMotor(new WyMoveMotor(plan.motorId, plan.angle, plan.vel));
        if (!this.stopped) this.patch(plan.motorId === 1 ? { vertical: plan.shown } : { horizontal: plan.shown });
      }
      this.say(accepted ? 't8JogSent' : 't8JogRefused');
    } catch (e) {
      debugLog(`_onDirectionPressed-failed:${errorText(e)}`);
      this.say('t8JogError');
    }
    await new Promise((r) => setTimeout(r, this.timing.jogSettleMs));
    this.deps.requestPicture();
    this.readNow();
  }

  async returnToZero(): Promise<void> {
    this.deps.notify('t8Returning');
    const vel = positiveDecimal(this.state.speed);
    if (vel === null) {
      this.deps.notify('t8SpeedError');
      return;
    }
    const available = this.deps.availableMotors();
    const results: Record<1 | 2, boolean> = { 1: !available.includes(1), 2: !available.includes(2) };
    try {
      for (const motorId of zeroOrder(available)) {
        results[motorId] = await this.deps.motors.wyMoveMotor(new WyMoveMotor(motorId, 0, vel));
        if (!this.stopped) this.patch(motorId === 1 ? { vertical: '0' } : { horizontal: '0' });
      }
    } catch (e) {
      debugLog(`回到参考零点失败:motor1=${results[1]},motor2=${results[2]}，${errorText(e)}`);
      this.say('t8ReturnError');
    }
    this.say(results[1] && results[2] ? 't8Returned' : 't8ReturnRefused');
    this.deps.requestPicture();
    this.readNow();
  }

  /** Sets the zero of the motors chosen in the dialog (an empty list does nothing). */
  async setZero(motorIds: readonly number[]): Promise<void> {
    if (motorIds.length === 0 || !this.deps.shown()) return;
    const ok = await this.deps.motors.wySetZeroPointMotor([...motorIds].sort((a, b) => a - b));
    if (!this.deps.shown()) return;
    this.deps.notify(ok ? 't8SetZeroDone' : 't8SetZeroFailed');
    this.readNow();
  }

  async reboot(): Promise<void> {
    this.deps.notify('t8RestartRequested');
    if (this.state.rebooting) return;
    this.patch({ rebooting: true });
    let ok = false;
    try {
      ok = await this.deps.motors.rebootMotor();
    } finally {
      if (!this.stopped) this.patch({ rebooting: false });
    }
    this.say(ok ? 't8RestartDone' : 't8RestartFailed');
  }
}
