// The cruise point selector's table and its device work: the first load,
// refresh (nearest stored point to the head) and the move to a point. The
// selection itself belongs to the caller.
import { debugLog, errorText } from '@vozod/platform';
import { WyMoveMotor } from '../../api/t8/motor-payloads';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { StateContainer } from '../../common/bloc';
import type { Target } from '../../model/target';
import { buildCruiseTable, moveSpeed, nearestPoint, type CruiseAngle, type CruisePointTable, type CruiseSelectionValue } from './cruise-point-table';

export interface CruiseSelectorState {
  readonly table: CruisePointTable;
  readonly loading: boolean;
}

export type CruiseSelectorNotice = 't8csNoMotorAngle' | 't8csRefreshFailed' | 't8csMoveSent' | 't8csMoveFailed';

export interface CruiseSelectorDeps {
  readonly api: () => Pick<T8WyApiClient, 'getCruisePaths' | 'getMotorAngle' | 'wyMoveMotor'>;
  readonly targets: () => readonly Target[];
  readonly motors: () => readonly number[];
  /** The selected camera's picture; never fails. */
  readonly requestPicture: () => void;
  readonly shown: () => boolean;
  readonly notify: (notice: CruiseSelectorNotice) => void;
  readonly onChanged: (value: CruiseSelectionValue) => void;
}

export class CruisePointSelectorController extends StateContainer<CruiseSelectorState> {
  constructor(private readonly deps: CruiseSelectorDeps) {
    super({ table: new Map(), loading: false });
  }

  async load(): Promise<void> {
    if (this.state.loading) return;
    this.emit({ ...this.state, loading: true });
    const fromTargets = this.deps.targets();
    let table = buildCruiseTable(fromTargets);
    try {
      const reply = await this.deps.api().getCruisePaths();
      if (!this.deps.shown()) return;
      table = buildCruiseTable(fromTargets, reply.data);
    } catch (e) {
      debugLog(`CruisePointSelector._loadPaths error: ${errorText(e)}`);
    }
    if (this.deps.shown()) this.emit({ table, loading: false });
  }

  async refresh(): Promise<void> {
    try {
      const api = this.deps.api();
      const [paths, angles] = await Promise.all([api.getCruisePaths(), api.getMotorAngle()]);
      const table = buildCruiseTable(this.deps.targets(), paths.data);
      if (this.deps.shown()) this.emit({ ...this.state, table });
      const nearest = nearestPoint(table, angles.data, this.deps.motors());
      if (nearest.kind === 'noMotor') {
        if (this.deps.shown()) this.deps.notify('t8csNoMotorAngle');
        return;
      }
      this.deps.requestPicture();
      if (nearest.kind === 'found') this.deps.onChanged({ path: nearest.path, point: nearest.point });
    } catch (e) {
      debugLog(`CruisePointSelector.refresh failed: ${errorText(e)}`);
      if (this.deps.shown()) this.deps.notify('t8csRefreshFailed');
    }
  }

  /** After the user confirmed: motor 1 first, then motor 2; null when the selector closed on the way. */
  async move(angle: CruiseAngle, speedText: string): Promise<boolean | null> {
    const vel = moveSpeed(speedText);
    const motors = this.deps.motors();
    const api = this.deps.api();
    const ok1 = motors.includes(1) ? await api.wyMoveMotor(new WyMoveMotor(1, angle.y, vel)) : true;
    if (!this.deps.shown()) return null;
    const ok2 = motors.includes(2) ? await api.wyMoveMotor(new WyMoveMotor(2, angle.x, vel)) : true;
    if (!this.deps.shown()) return null;
    const ok = ok1 && ok2;
    this.deps.notify(ok ? 't8csMoveSent' : 't8csMoveFailed');
    return ok;
  }
}
