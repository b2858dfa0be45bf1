// The T9 region editor's rules over the generic editor's: boxes of the chosen
// cruise path and point (all of them when none is chosen) on the camera on
// show, transfer boxes at their transfer regions, no fallback when the camera
// list changes, no tiled view and a pinch zoom without upper bound.
import { ROI, type Rect } from '../../model/coordinates';
import { TargetSelected, TargetUpdated } from '../../bloc/target-bloc';
import { buildRoiFromReact, roi2rect } from '../../model/target';
import { MultiCameraRoiSelectorController, type MultiCameraSelectorDeps } from '../roi/multi-camera-roi-selector-controller';
import { isTransitionBox, t9Boxes, t9VisibleTargets, type CruiseChoice } from './t9-rules';

export class T9RoiSelectorController extends MultiCameraRoiSelectorController {
  private choice: CruiseChoice;

  constructor(deps: MultiCameraSelectorDeps, choice: CruiseChoice) {
    super(deps);
    this.choice = choice;
    this.maxZoom = Number.POSITIVE_INFINITY;
  }

  /** The page's cruise path and point; a change brings the boxes again. */
  setChoice(choice: CruiseChoice): void {
    if (choice.path === this.choice.path && choice.point === this.choice.point) return;
    this.choice = choice;
    this.syncWithTargetBloc();
  }

  override syncWithTargetBloc(): void {
    const state = this.deps.targetBloc.state;
    const visible = t9VisibleTargets(state.targets, this.advancedMode, this.choice);
    const selId = state.selectedTargetId;
    if (!this.advancedMode && selId !== null && state.targets.some((t) => t.targetId === selId && t.customerHidden)) {
      this.deps.targetBloc.add(new TargetSelected(visible[0]?.targetId ?? null));
      return;
    }
    const selected = selId === null ? undefined : visible.find((t) => t.targetId === selId);
    if (selected && selected.cameraId !== this.currentCameraId) {
      this.switchCamera(selected.cameraId);
      this.selectedTargetId = selected.targetId;
      this.selectedRect = roi2rect(selected.roi, selected.scaleConverter);
      this.changed();
      return;
    }
    this.rois = t9Boxes(visible, this.currentCameraId, this.choice.point, this.deps.deviceBloc.scaleConverter);
    if (selected) {
      this.selectedTargetId = selected.targetId;
      this.selectedRect = roi2rect(selected.roi, selected.scaleConverter);
    }
    this.changed();
  }

  override setCameraIds(ids: readonly number[]): void {
    if (ids === this.cameraIds) return;
    this.cameraIds = ids;
    this.changed();
  }

  override toggleViewMode(): void {
    // One camera at a time.
  }

  protected override sendMovedBox(targetId: string, rect: Rect): void {
    const target = this.deps.targetBloc.state.targets.find((t) => t.targetId === targetId);
    if (!target) return;
    if (!isTransitionBox(target, this.choice.point)) {
      super.sendMovedBox(targetId, rect);
      return;
    }
    const traRoi = ROI.fromJson(buildRoiFromReact(rect, this.deps.deviceBloc.scaleConverter));
    this.deps.targetBloc.add(new TargetUpdated(target.copyWith({ traRoi })));
  }
}
