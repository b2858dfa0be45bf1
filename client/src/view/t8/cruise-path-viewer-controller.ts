// The cruise path viewer's commands: load, create paths, points and fallbacks,
// switch, reorder, delete and move the head to a point. A reload asked while a
// load runs is kept (one) and runs when that load ends.
import { debugLog, errorText } from '@vozod/platform';
import { type CruisePath, type CruisePoint, type FallbackForRef, RemoveTargetCruisePath, SetCruisePathConfigItem, SetTargetCruisePath } from '../../api/t8/cruise-path-payloads';
import { WyMoveMotor } from '../../api/t8/motor-payloads';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { StateContainer } from '../../common/bloc';
import { moveSpeed } from './cruise-point-table';
import { patchPaths, pathDeleteChain, sortPaths, swapPathOrder, withEnabled } from './cruise-path-rules';

export interface CruiseViewerState {
  readonly paths: readonly CruisePath[];
  readonly loading: boolean;
}

export type CruiseViewerNotice =
  | 't8cvRequestFailed'
  | 't8cvCreated'
  | 't8cvCreateFailed'
  | 't8cvPointAdded'
  | 't8cvPointAddFailed'
  | 't8cvFallbackAdded'
  | 't8cvFallbackAddFailed'
  | 't8cvPathDeleted'
  | 't8cvPathDeleteFailed'
  | 't8cvPointDeleted'
  | 't8cvPointDeleteFailed'
  | 't8cvMoveSent'
  | 't8cvMoveFailed';

export type CruiseCommands = Pick<
  T8WyApiClient,
  'getCruisePaths' | 'getAvailableCruisePathOptions' | 'setTargetCruisePath' | 'setCruisePathConfig' | 'removeTargetCruisePath' | 'wyMoveMotor'
>;

export interface CruiseViewerDeps {
  readonly cruiseApi: CruiseCommands;
  readonly speed: () => string;
  readonly motors: readonly number[];
  /** Camera 0's picture, asked for a while after a move even when the viewer has closed. */
  readonly requestPicture: () => void;
  readonly shown: () => boolean;
  readonly notify: (notice: CruiseViewerNotice) => void;
  readonly moveSettleMs?: number;
}

export const MOVE_SETTLE_MS = 3000;

export class CruisePathViewerController extends StateContainer<CruiseViewerState> {
  private reloadAsked = false;

  constructor(private readonly deps: CruiseViewerDeps) {
    super({ paths: [], loading: false });
  }

  private say(n: CruiseViewerNotice): void {
    if (this.deps.shown()) this.deps.notify(n);
  }

  async load(): Promise<void> {
    if (this.state.loading) {
      this.reloadAsked = true;
      return;
    }
    this.emit({ ...this.state, loading: true });
    try {
      const reply = await this.deps.cruiseApi.getCruisePaths();
      if (!this.deps.shown()) return;
      this.emit({ ...this.state, paths: sortPaths(reply.data) });
    } catch (e) {
      debugLog(`_ViewPathPopupState._loadData-err:${errorText(e)}`);
    } finally {
      if (this.deps.shown()) this.emit({ ...this.state, loading: false });
    }
    if (this.reloadAsked && this.deps.shown()) {
      this.reloadAsked = false;
      await this.load();
    }
  }

  private async create(request: (options: Awaited<ReturnType<CruiseCommands['getAvailableCruisePathOptions']>>) => SetTargetCruisePath, done: CruiseViewerNotice, failed: CruiseViewerNotice, log: string): Promise<void> {
    try {
      const options = await this.deps.cruiseApi.getAvailableCruisePathOptions();
      const error = await this.deps.cruiseApi.setTargetCruisePath(request(options));
      if (!this.deps.shown()) return;
      this.deps.notify(error === null ? done : failed);
      await this.load();
    } catch (e) {
      debugLog(`${log}${errorText(e)}`);
      this.say(failed);
    }
  }

  createPath(): Promise<void> {
    return this.create((o) => new SetTargetCruisePath({ cruisingPath: o.data.nextPathId, cruisingPoint: 0, targets: [] }), 't8cvCreated', 't8cvCreateFailed', '创建巡航路径失败: ');
  }

  addPoint(pathId: number): Promise<void> {
    return this.create(
      (o) => {
        const entry = o.data.paths.find((p) => p.id === pathId);
        if (!entry) throw new Error(`no options for path ${pathId}`);
        return new SetTargetCruisePath({ cruisingPath: pathId, cruisingPoint: entry.nextPointId, targets: [] });
      },
      't8cvPointAdded',
      't8cvPointAddFailed',
      '添加点位失败: ',
    );
  }

  /** `ref` is the fallback dialog's answer; none (cancelled) does nothing. */
  async addFallback(ref: FallbackForRef | null): Promise<void> {
    if (ref === null || !this.deps.shown()) return;
    await this.create((o) => new SetTargetCruisePath({ cruisingPath: o.data.nextPathId, cruisingPoint: 0, targets: [], fallbackFor: ref }), 't8cvFallbackAdded', 't8cvFallbackAddFailed', '新增备用路径失败: ');
  }

  async setEnabled(path: CruisePath, enabled: boolean): Promise<void> {
    let ok = false;
    try {
      ok = await this.deps.cruiseApi.setCruisePathConfig([new SetCruisePathConfigItem(path.id, null, enabled)]);
    } catch (e) {
      debugLog(`修改巡航路径运行次序失败: ${errorText(e)}`);
    }
    if (!this.deps.shown()) return;
    if (ok) {
      this.emit({ ...this.state, paths: this.state.paths.map((p) => (p.id === path.id ? withEnabled(p, enabled) : p)) });
      return;
    }
    await this.load();
    this.say('t8cvRequestFailed');
  }

  async swap(id: number, otherId: number, primaryPathId: number | null): Promise<void> {
    const swap = swapPathOrder(this.state.paths, id, otherId, primaryPathId);
    if (!swap) return;
    try {
      const ok = await this.deps.cruiseApi.setCruisePathConfig(swap.items);
      if (!this.deps.shown()) return;
      if (ok) {
        this.emit({ ...this.state, paths: patchPaths(this.state.paths, swap.renumbered) });
      } else {
        this.deps.notify('t8cvRequestFailed');
        await this.load();
      }
    } catch (e) {
      debugLog(`_ViewPathPopupState._swapPathOrder-err:${errorText(e)}`);
      if (this.deps.shown()) await this.load();
    }
  }

  async deletePath(path: CruisePath): Promise<void> {
    let ok = true;
    for (const id of pathDeleteChain(this.state.paths, path)) {
      ok = await this.deps.cruiseApi.removeTargetCruisePath(new RemoveTargetCruisePath(id));
      if (!ok) break;
    }
    if (!this.deps.shown()) return;
    this.deps.notify(ok ? 't8cvPathDeleted' : 't8cvPathDeleteFailed');
    await this.load();
  }

  async deletePoint(pathId: number, pointId: number): Promise<void> {
    const ok = await this.deps.cruiseApi.removeTargetCruisePath(new RemoveTargetCruisePath(pathId, pointId));
    if (!this.deps.shown()) return;
    this.deps.notify(ok ? 't8cvPointDeleted' : 't8cvPointDeleteFailed');
    await this.load();
  }

  /** Motor 1 to the point's vertical angle, then motor 2 to its horizontal one; a picture follows after a while. */
  async moveTo(point: CruisePoint): Promise<void> {
    const vel = moveSpeed(this.deps.speed());
    try {
      const ok1 = this.deps.motors.includes(1) ? await this.deps.cruiseApi.wyMoveMotor(new WyMoveMotor(1, point.yAngle, vel)) : true;
      const ok2 = this.deps.motors.includes(2) ? await this.deps.cruiseApi.wyMoveMotor(new WyMoveMotor(2, point.xAngle, vel)) : true;
      this.say(ok1 && ok2 ? 't8cvMoveSent' : 't8cvMoveFailed');
    } catch (e) {
      debugLog(`移动到目标巡航点失败: ${errorText(e)}`);
      this.say('t8cvMoveFailed');
    }
    setTimeout(() => this.deps.requestPicture(), this.deps.moveSettleMs ?? MOVE_SETTLE_MS);
  }
}
