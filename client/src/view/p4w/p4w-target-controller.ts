// The actions of the P4W target page that reach the device: initialising and
// testing targets, the calibration-box test, deleting, and the fresh pictures
// asked for afterwards. Kept apart from the view so the delays and camera sets
// can be run on a fake clock.
import { debugLog, errorText, type JsonObject } from '@vozod/platform';
import type { WyApiClient } from '../../api/wy-api-client';
import { TargetDeleted, TargetsBatchDebugRequest, TargetsBatchInitializeRequest, type TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { buildRoiFromReact } from '../../model/target';
import { checkTargetReplyData } from '../../repository/target-repository';
import { getLatestPicture } from '../latest-picture/get-latest-picture';
import { CALIBRATION_REFRESH_DELAY_MS, REFRESH_DELAY_MS, refreshCameras, type RefreshAfter } from './p4w-page-rules';

export interface P4WTargetControllerDeps {
  targetBloc: TargetBloc;
  deviceBloc: WyDeviceBloc;
  api: WyApiClient;
  /** Runs `action` after `ms`; never cancelled (refreshes outlive the page). */
  schedule?: (action: () => void, ms: number) => void;
  refresh?: (cameraId: number) => Promise<void>;
}

export type CalibrationTestOutcome = { ok: true } | { ok: false; message: string };

export class P4WTargetController {
  private readonly schedule: (action: () => void, ms: number) => void;
  private readonly refresh: (cameraId: number) => Promise<void>;

  constructor(private readonly deps: P4WTargetControllerDeps) {
    this.schedule = deps.schedule ?? ((action, ms) => void setTimeout(action, ms));
    this.refresh = deps.refresh ?? ((cameraId) => getLatestPicture(deps.api, cameraId));
  }

  /** Asks `after`'s cameras for fresh pictures 1.5 s from now. */
  refreshLater(after: RefreshAfter): void {
    const s = this.deps.deviceBloc.state;
    const cameras = refreshCameras(after, s.deviceAttribute, s.selectedCameraId, this.deps.targetBloc.state.targets);
    this.schedule(() => {
      for (const cameraId of cameras) void this.refresh(cameraId);
    }, REFRESH_DELAY_MS);
  }

  initializeOne(targetId: string): void {
    this.deps.targetBloc.add(new TargetsBatchInitializeRequest([targetId]));
    this.refreshLater('initOne');
  }

  initializeBatch(targetIds: readonly string[]): void {
    this.deps.targetBloc.add(new TargetsBatchInitializeRequest(targetIds));
    this.refreshLater('batchInit');
  }

  testBatch(targetIds: readonly string[], onFailure: (message: string) => void): void {
    this.deps.targetBloc.add(new TargetsBatchDebugRequest(targetIds, onFailure));
    this.refreshLater('batchTest');
  }

  deleteTarget(targetId: string, onFailure: (message: string) => void): void {
    this.deps.targetBloc.add(new TargetDeleted(targetId, onFailure));
  }

  /** Tests the factory-calibration box on the selected camera, then waits 0.2 s and refreshes that camera. */
  async testCalibration(): Promise<CalibrationTestOutcome> {
    const { deviceBloc, api } = this.deps;
    const camera = deviceBloc.state.selectedCameraId;
    const roi = buildRoiFromReact(deviceBloc.state.calibrationRect, deviceBloc.scaleConverter);
    let outcome: CalibrationTestOutcome;
    try {
      const reply = await api.postRpc({ method: 'wyTest', params: { cameraTargets: [{ cameraId: camera, targets: [{ targetId: 'calibration', roi }] }] } as JsonObject });
      checkTargetReplyData('wyTest', reply.data);
      outcome = { ok: true };
    } catch (e) {
      debugLog(`调试标定框失败-err: ${errorText(e)}`);
      outcome = { ok: false, message: e instanceof Error ? e.message : errorText(e) };
    }
    await new Promise<void>((resolve) => this.schedule(resolve, CALIBRATION_REFRESH_DELAY_MS));
    await this.refresh(camera);
    return outcome;
  }
}
