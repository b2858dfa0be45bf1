// The T9 page's state and device work outside the view: the fields its tabs and
// dialogs share, the one motor-angle poll, the "getCruisePaths" replies that
// judge "Move", the head moves, the initialisation run and the picture
// refreshes after actions.
import { Emitter, debugLog, errorText, isJsonObject, type JsonObject } from '@vozod/platform';
import type { CruisePath, CruisePoint } from '../../api/t8/cruise-path-payloads';
import { RemoveTargetCruisePath } from '../../api/t8/cruise-path-payloads';
import { WyMoveMotor } from '../../api/t8/motor-payloads';
import { CameraTarget, Target as RequestTarget, WyCalculateRefTargets720View } from '../../api/t8/ref720-payloads';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { isResponseSuccess, isRpcSuccess } from '../../api/device-rpc-exception';
import { TargetsBatchDebugRequest, type TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { DeviceSpec } from '../../model/device-model-table';
import type { Target } from '../../model/target';
import { getLatestPicture } from '../latest-picture/get-latest-picture';
import { CoalescingRequest, camerasOf, checkT9Init, moveTarget, readDecimal, t9JogPlan, type InitError, type JogDirection } from './t9-rules';

export const POLL_MS = 3000;
export const MOVE_REFRESH_MS = 3000;
export const ACTION_REFRESH_MS = 1500;
export const CALIBRATION_REFRESH_MS = 200;

export type Toast = (text: string, kind?: 'success' | 'fail') => void;

export interface T9PageDeps {
  targetBloc: TargetBloc;
  deviceBloc: WyDeviceBloc;
  t8Api: T8WyApiClient;
}

export const DIRECTIONS = ['Left', 'Right', 'Up', 'Down', 'LeftUp', 'LeftDown', 'RightUp', 'RightDown'] as const;

export class T9PageController {
  search = '';
  listPath: number | null = null;
  listPoint: number | null = null;
  speed = '20';
  step = '3';
  vertical = '0';
  horizontal = '0';
  threshold = '225';
  gainX = '0';
  gainY = '0';
  direction = 'Left';
  initPath: number | null = null;
  initPoint: number | null = null;
  isInitializing = false;
  tab = 1;
  /** The latest "getCruisePaths" reply; none before the first and after a failure. */
  devicePaths: readonly CruisePath[] | null = null;
  private isReadingAngles = false;
  private isRebooting = false;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private shown = true;
  private version = 0;
  private readonly changes = new Emitter();
  readonly cruisePaths: CoalescingRequest<readonly CruisePath[]>;

  constructor(private readonly deps: T9PageDeps) {
    this.cruisePaths = new CoalescingRequest(
      async () => (await deps.t8Api.getCruisePaths()).data,
      (r) => {
        this.devicePaths = r.ok ? r.value : null;
        if (!r.ok) debugLog(`getCruisePaths-fail:${errorText(r.error)}`);
        this.changed();
      },
    );
  }

  // ---- life cycle and change notification

  start(): void {
    this.pollStep();
  }

  dispose(): void {
    this.shown = false;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.cruisePaths.close();
    this.changes.clear();
  }

  get isShown(): boolean {
    return this.shown;
  }

  subscribe(l: () => void): () => void {
    return this.changes.subscribe(l);
  }

  get snapshot(): number {
    return this.version;
  }

  changed(): void {
    this.version++;
    this.changes.emit();
  }

  set<K extends 'search' | 'speed' | 'step' | 'threshold' | 'gainX' | 'gainY' | 'direction'>(key: K, value: this[K]): void {
    this[key] = value;
    this.changed();
  }

  // ---- tabs and the cruise choice

  selectTab(index: number): void {
    this.tab = index;
    this.changed();
    if (index === 0) this.readAngles();
    if (index === 1) this.cruisePaths.ask();
  }

  chooseLine(path: number | null): void {
    this.listPath = path;
    this.listPoint = null;
    this.changed();
    this.cruisePaths.ask();
  }

  choosePoint(point: number | null): void {
    this.listPoint = point;
    this.changed();
    this.cruisePaths.ask();
  }

  chooseInitPath(path: number | null): void {
    this.initPath = path;
    this.initPoint = null;
    this.changed();
  }

  chooseInitPoint(point: number | null): void {
    this.initPoint = point;
    this.changed();
  }

  get movePoint(): CruisePoint | null {
    return moveTarget(this.devicePaths, { path: this.listPath, point: this.listPoint });
  }

  // ---- the motor-angle poll: one cycle for the page's life

  private pollStep(): void {
    if (!this.shown) return;
    if (this.tab === 0) this.readAngles();
    this.pollTimer = setTimeout(() => this.pollStep(), POLL_MS);
  }

  /** One reading now, unless one is in flight. */
  readAngles(): void {
    if (this.isReadingAngles || !this.shown) return;
    this.isReadingAngles = true;
    void this.deps.t8Api
      .getMotorAngle()
      .then((r) => {
        const d = r.data;
        if (!this.shown) return;
        if (d.motorId1Angle !== null) this.vertical = d.motorId1Angle.toFixed(2);
        if (d.motorId2Angle !== null) this.horizontal = d.motorId2Angle.toFixed(2);
        if (d.motorId1Angle === null || d.motorId2Angle === null) debugLog(`getMotorAngle-has-null:${JSON.stringify(d.toJson())}`);
        this.changed();
      })
      .catch((e: unknown) => debugLog(`getMotorAngle-fail:${errorText(e)}`))
      .finally(() => {
        this.isReadingAngles = false;
      });
  }

  // ---- pictures

  private cameraCount(): number {
    return DeviceSpec.getCameraCount(this.deps.deviceBloc.state.deviceAttribute?.model ?? '');
  }

  picture(cameraId: number): Promise<void> {
    return getLatestPicture(this.deps.deviceBloc.api, cameraId);
  }

  allPictures(): void {
    for (let i = 0; i < this.cameraCount(); i++) void this.picture(i);
  }

  later(ms: number, work: () => void): void {
    setTimeout(work, ms);
  }

  // ---- head moves

  private get speedValue(): number {
    return readDecimal(this.speed) ?? 20;
  }

  private async moveBoth(p: CruisePoint): Promise<boolean> {
    const vel = this.speedValue;
    const first = await this.deps.t8Api.wyMoveMotor(new WyMoveMotor(1, p.yAngle, vel));
    const second = await this.deps.t8Api.wyMoveMotor(new WyMoveMotor(2, p.xAngle, vel));
    return first && second;
  }

  /** "Move" of the list: both motors, the outcome, then 3 s later one reading, every camera's picture and fresh paths. */
  async moveToChosenPoint(toast: Toast, texts: { ok: string; failed: string }): Promise<void> {
    const p = this.movePoint;
    if (!p) return;
    let ok = false;
    try {
      ok = await this.moveBoth(p);
    } catch (e) {
      debugLog(`移动到目标巡航点失败: ${errorText(e)}`);
    }
    if (this.shown) toast(ok ? texts.ok : texts.failed, ok ? 'success' : 'fail');
    this.later(MOVE_REFRESH_MS, () => {
      this.readAngles();
      this.allPictures();
      this.cruisePaths.ask();
    });
  }

  /** "Move" of the path view: on failure, 3 s later a reading and camera 0's picture, then the failure. */
  async moveToPathPoint(p: CruisePoint, shown: () => boolean, toast: Toast, texts: { ok: string; failed: string }): Promise<void> {
    try {
      if (await this.moveBoth(p)) {
        if (shown()) toast(texts.ok, 'success');
        return;
      }
      await new Promise<void>((r) => this.later(MOVE_REFRESH_MS, r));
      this.readAngles();
      void this.picture(0);
      if (shown()) toast(texts.failed, 'fail');
    } catch (e) {
      debugLog(`移动到目标巡航点失败: ${errorText(e)}`);
      if (shown()) toast(texts.failed, 'fail');
    }
  }

  removePath(path: number, point: number | null = null): Promise<boolean> {
    return this.deps.t8Api.removeTargetCruisePath(new RemoveTargetCruisePath(path, point));
  }

  async jog(direction: JogDirection, toast: Toast, t: { stepError: string; speedError: string; send: string; failed: string; failedLower: string }): Promise<void> {
    const plan = t9JogPlan(direction, { step: this.step, speed: this.speed, vertical: this.vertical, horizontal: this.horizontal });
    if (plan.kind === 'stepError') return toast(t.stepError, 'fail');
    if (plan.kind === 'speedError') return toast(t.speedError, 'fail');
    try {
      let ok = false;
      if (plan.kind === 'noAngle') {
        debugLog(plan.field === 'vertical' ? '错误：_verticalAngle为空' : '错误：_horizontalAngle为空');
      } else {
        ok = await this.deps.t8Api.wyMoveMotor(new WyMoveMotor(plan.motorId, plan.angle, plan.vel));
        const shownAngle = plan.angle.toFixed(2);
        if (plan.field === 'vertical') this.vertical = shownAngle;
        else this.horizontal = shownAngle;
        this.changed();
      }
      if (this.shown) toast(ok ? t.send : t.failed, ok ? 'success' : 'fail');
    } catch (e) {
      debugLog(`_onDirectionPressed-failed:${errorText(e)}`);
      if (this.shown) toast(t.failedLower, 'fail');
    }
    this.later(ACTION_REFRESH_MS, () => {
      void this.picture(0);
      this.readAngles();
    });
  }

  async returnToZero(toast: Toast, t: { returning: string; returned: string; failed: string }): Promise<void> {
    toast(t.returning);
    let first: boolean | null = null;
    let second: boolean | null = null;
    try {
      first = await this.deps.t8Api.wyMoveMotor(new WyMoveMotor(1, 0, 5));
      second = await this.deps.t8Api.wyMoveMotor(new WyMoveMotor(2, 0, 5));
      this.vertical = '0';
      this.horizontal = '0';
      this.changed();
    } catch (e) {
      debugLog(`回到参考零点失败:motor1=${first},motor2=${second}，${errorText(e)}`);
    }
    if (this.shown) toast(first && second ? t.returned : t.failed, first && second ? 'success' : 'fail');
    void this.picture(0);
    this.readAngles();
  }

  /** Without known motors nothing is sent: an empty list would be reported as done. */
  async setZero(toast: Toast, t: { ok: string; failed: string }): Promise<void> {
    const motors = DeviceSpec.getAvailableMotors(this.deps.deviceBloc.state.deviceAttribute?.model ?? 'T9');
    const ok = motors.length > 0 && (await this.deps.t8Api.wySetZeroPointMotor(motors));
    if (this.shown) toast(ok ? t.ok : t.failed, ok ? 'success' : 'fail');
    this.readAngles();
  }

  async restartMotors(toast: Toast, t: { requested: string; ok: string; failed: string }): Promise<void> {
    toast(t.requested);
    if (this.isRebooting) return;
    this.isRebooting = true;
    const ok = await this.deps.t8Api.rebootMotor();
    this.isRebooting = false;
    if (this.shown) toast(ok ? t.ok : t.failed, ok ? 'success' : 'fail');
  }

  // ---- operate row

  batchTest(ids: readonly string[]): void {
    this.deps.targetBloc.add(new TargetsBatchDebugRequest(ids));
    const cameras = camerasOf(this.deps.targetBloc.state.targets);
    this.later(ACTION_REFRESH_MS, () => {
      for (const c of cameras) void this.picture(c);
    });
  }

  /** The calibration box tested on the selected camera, judged by its reply. */
  async calibrationTest(buildRoi: () => JsonObject, toast: Toast, t: { ok: string; failed: string }): Promise<void> {
    const cameraId = this.deps.deviceBloc.state.selectedCameraId;
    let ok = false;
    try {
      ok = await this.deps.deviceBloc.api.rpc('wyTest', { cameraTargets: [{ cameraId, targets: [{ targetId: 'calibration', roi: buildRoi() }] }] }, (data) => isJsonObject(data) && isResponseSuccess(data));
    } catch (e) {
      debugLog(`调试标定框失败-err: ${errorText(e)}`);
    }
    if (this.shown) toast(ok ? t.ok : t.failed, ok ? 'success' : 'fail');
    await new Promise<void>((r) => this.later(CALIBRATION_REFRESH_MS, r));
    await this.picture(cameraId);
  }

  /** After a saved light or sensor setting: every camera 1.5 s later. */
  settingSaved(): void {
    this.later(ACTION_REFRESH_MS, () => this.allPictures());
  }

  // ---- initialisation

  /** The run; an error key to show, or the outcome of the request. */
  async initialize(targets: readonly Target[]): Promise<{ error: InitError } | { sent: true; ok: true } | { sent: true; ok: false; msg: string | null }> {
    const cameraId = this.deps.deviceBloc.state.selectedCameraId;
    const check = checkT9Init(targets, { cameraId, path: this.initPath, point: this.initPoint }, { threshold: this.threshold, gainX: this.gainX, gainY: this.gainY });
    if (!check.ok) return { error: check.error };
    const entries = check.candidates.map(
      (t) =>
        new RequestTarget({
          cameraId: t.cameraId,
          targetId: t.targetId,
          actualMeasureDistance: t.actualMeasureDistance ?? 50,
          roi: t.cruisingPoint === check.point ? t.roi : t.traRoi!,
          reInstall: false,
          isBasePoint: t.isReferencePoint,
        }),
    );
    const request = new WyCalculateRefTargets720View(
      [
        new CameraTarget({
          duration: 5,
          cameraId,
          targets: entries,
          infraRedPWM: 50,
          speed: 300,
          direction: this.direction,
          gainX: check.gainX,
          gainY: check.gainY,
          cruisingPathIndex: check.path,
          cruisingPointIndex: check.point,
        }),
      ],
      cameraId,
    );
    debugLog(`wyCalculateRefTargets720View-request: ${request}`);
    try {
      const reply = await this.deps.t8Api.wyCalculateRefTargets720View(request);
      debugLog(`wyCalculateRefTargets720View-response: ${reply}`);
      if (isRpcSuccess(reply.code, reply.msg)) {
        this.later(ACTION_REFRESH_MS, () => void this.picture(cameraId));
        return { sent: true, ok: true };
      }
      debugLog(`初始化失败：${reply}`);
      return { sent: true, ok: false, msg: reply.msg };
    } catch (e) {
      debugLog(`初始化失败:${errorText(e)}`);
      return { sent: true, ok: false, msg: null };
    }
  }
}
