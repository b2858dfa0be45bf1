// The rules of the region editor: the camera on show, the single and tiled
// views, zoom and pan, and the gestures that select, move and resize a box and
// report it to the target or device state. Which boxes it shows comes from the
// family's box rules.
import { Emitter, debugLog, type Unsubscribe } from '@vozod/platform';
import type { Rect, Size } from '../../model/coordinates';
import { TargetROIMoved, TargetSelected, TargetUpdated, type TargetBloc, type TargetState } from '../../bloc/target-bloc';
import { CalibrationRectChanged, LoadHistoryImage, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { genericBoxRules, gestureOutcome, noChoice, type CruiseChoice, type RoiBoxRules } from './roi-box-rules';
import {
  CORNER_SIZE,
  MIN_ROI_HEIGHT,
  MIN_ROI_WIDTH,
  calculateImageDisplayRect,
  clampPan,
  clampRectToImageBounds,
  fitToPicture,
  hitTestRois,
  mapTouchToImage,
  movedRect,
  pinchTo,
  rectContains,
  resizeRect,
  tiledGrid,
  zeroPoint,
  type Point,
  type RoiEntry,
} from './roi-geometry';
import type { ImageData, ROISelectorViewModel } from './roi-selector-view-model';

export type ViewMode = 'single' | 'tiled';

export const CALIBRATION_ID = 'calibration';
export const CALIBRATION_LABEL = 'Calibration';

export interface MultiCameraSelectorDeps {
  targetBloc: TargetBloc;
  deviceBloc: WyDeviceBloc;
  viewModel: ROISelectorViewModel;
  cameraIds: readonly number[];
  /** Largest size of the single view. */
  width: number;
  height: number;
  advancedMode: boolean;
  /** Called when the device could not take a moved box ("Failed to move target"). */
  onMoveFailed: () => void;
  onRoisChanged?: (rois: readonly RoiEntry[]) => void;
  /** The family's box rules; the generic editor's by default. */
  rules?: RoiBoxRules;
  /** The page's cruise path and point, for families that show them. */
  choice?: CruiseChoice;
}

const picSize = (d: ImageData | undefined): Size | null => (d ? { width: d.image.width, height: d.image.height } : null);

export class MultiCameraRoiSelectorController {
  readonly images = new Map<number, ImageData>();
  currentCameraId: number;
  viewMode: ViewMode = 'single';
  rois: RoiEntry[] = [];
  selectedRect: Rect | null = null;
  selectedTargetId: string | null = null;
  zoom = 1;
  imageOffset: Point = zeroPoint;
  showROIs = true;
  showTimestamp = true;
  isCalibrationMode = false;
  panelCollapsed = false;
  readonly selectedIdByCamera = new Map<number, string | null>();
  cameraIds: readonly number[];
  private dragStart: Point | null = null;
  private dragOrigin: Point | null = null;
  private activeCorner: 'bottomRight' | null = null;
  private rectAtStart: Rect | null = null;
  /** Whether the gesture under way has moved or resized the selected box. */
  private edited = false;
  private pinchStart = { zoom: 1, offset: zeroPoint, focal: zeroPoint };
  /** The space the view gives the single view. */
  private space: Size;
  /** The space last given, before the bounds. */
  private given: Size = { width: Number.POSITIVE_INFINITY, height: Number.POSITIVE_INFINITY };
  private lastDisplayRect: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
  private advancedMode: boolean;
  private readonly rules: RoiBoxRules;
  private choice: CruiseChoice;
  /** The latest picture of any camera. */
  private latest: ImageData | undefined;
  /** Largest size of the single view. */
  private bounds: Size;
  private shown = true;
  private version = 0;
  private readonly changes = new Emitter();
  private readonly subs: Unsubscribe[] = [];

  constructor(private readonly deps: MultiCameraSelectorDeps) {
    this.cameraIds = deps.cameraIds;
    this.currentCameraId = deps.viewModel.cameraId;
    this.bounds = { width: deps.width, height: deps.height };
    this.space = this.bounds;
    this.advancedMode = deps.advancedMode;
    this.rules = deps.rules ?? genericBoxRules;
    this.choice = deps.choice ?? noChoice;
  }

  get tiledViewOffered(): boolean {
    return this.rules.tiledView;
  }

  // ---- life cycle

  start(): void {
    const vm = this.deps.viewModel;
    this.subs.push(
      vm.cameraChangeStream.subscribe((id) => {
        if (id === this.currentCameraId) return;
        this.currentCameraId = id;
        this.zoom = 1;
        this.imageOffset = zeroPoint;
        this.changed();
      }),
    );
    this.subs.push(
      vm.imageStream.subscribe((d) => {
        const old = this.images.get(d.cameraId);
        this.images.set(d.cameraId, d);
        this.latest = d;
        if (old && old.image !== d.image) old.image.close?.();
        this.changed();
      }),
    );
    let targets = this.deps.targetBloc.state;
    this.subs.push(
      this.deps.targetBloc.subscribe((s) => {
        const prev = targets;
        targets = s;
        if ((s.targets !== prev.targets || s.selectedTargetId !== prev.selectedTargetId) && !this.isCalibrationMode) this.syncWithTargetBloc();
      }),
    );
    let device = this.deps.deviceBloc.state;
    this.subs.push(
      this.deps.deviceBloc.subscribe((s) => {
        const prev = device;
        device = s;
        if (s.isFactoryCalibrationMode !== prev.isFactoryCalibrationMode || (s.deviceAttribute?.model ?? '') !== (prev.deviceAttribute?.model ?? '')) {
          debugLog(`Calibration mode changed===>: ${s.isFactoryCalibrationMode}`);
          this.checkCalibrationMode();
          this.syncWithCurrentMode();
        }
      }),
    );
    void vm.loadBackupImage();
    void vm.initialize();
    this.showROIs = true;
    this.checkCalibrationMode();
    this.showTimestamp = this.deps.deviceBloc.state.deviceAttribute?.showTs !== true;
    this.surroundingsChanged();
  }

  /** Right after the start, and whenever the surroundings the view reads change. */
  surroundingsChanged(): void {
    this.checkCalibrationMode();
    this.syncWithCurrentMode();
    this.deps.deviceBloc.add(LoadHistoryImage.instance);
  }

  setAdvancedMode(on: boolean): void {
    if (on === this.advancedMode) return;
    this.advancedMode = on;
    if (!this.isCalibrationMode) this.syncWithTargetBloc();
  }

  /** The page's cruise path and point; a change brings the boxes again. */
  setChoice(choice: CruiseChoice): void {
    if (choice.path === this.choice.path && choice.point === this.choice.point) return;
    this.choice = choice;
    this.syncWithTargetBloc();
  }

  /** New camera list from the page. */
  setCameraIds(ids: readonly number[]): void {
    if (ids === this.cameraIds) return;
    this.cameraIds = ids;
    if (this.rules.fallbackCamera && ids.length > 0 && !ids.includes(this.currentCameraId)) {
      this.currentCameraId = ids[0];
      void this.deps.viewModel.getLatestPicture();
    }
    this.changed();
  }

  dispose(): void {
    this.shown = false;
    for (const stop of this.subs) stop();
    this.subs.length = 0;
    this.deps.viewModel.dispose();
    this.changes.clear();
  }

  get isShown(): boolean {
    return this.shown;
  }

  // ---- change notification for the view

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  get snapshot(): number {
    return this.version;
  }

  private changed(): void {
    this.version++;
    this.changes.emit();
  }

  // ---- boxes

  checkCalibrationMode(): void {
    this.isCalibrationMode = this.deps.deviceBloc.state.isFactoryCalibrationMode;
    this.changed();
  }

  syncWithCurrentMode(): void {
    if (this.isCalibrationMode) this.syncWithWyDeviceBloc();
    else this.syncWithTargetBloc();
  }

  private syncWithWyDeviceBloc(): void {
    const rect = this.deps.deviceBloc.state.calibrationRect;
    this.rois = [{ rect, label: CALIBRATION_LABEL, id: CALIBRATION_ID }];
    this.selectedRect = rect;
    this.selectedTargetId = CALIBRATION_ID;
    this.changed();
  }

  syncWithTargetBloc(): void {
    const state: TargetState = this.deps.targetBloc.state;
    const sync = this.rules.sync({
      targets: state.targets,
      selectedTargetId: state.selectedTargetId,
      advanced: this.advancedMode,
      choice: this.choice,
      cameraId: this.currentCameraId,
      deviceConverter: this.deps.deviceBloc.scaleConverter,
    });
    if (sync.kind === 'reselect') {
      this.deps.targetBloc.add(new TargetSelected(sync.targetId));
      return;
    }
    if (sync.kind === 'turn') {
      this.switchCamera(sync.cameraId);
      this.selectedTargetId = sync.selection.id;
      this.selectedRect = sync.selection.rect;
      this.changed();
      return;
    }
    this.rois = sync.boxes;
    if (sync.selection !== 'keep') {
      this.selectedTargetId = sync.selection?.id ?? null;
      this.selectedRect = sync.selection?.rect ?? null;
    }
    this.changed();
  }

  // ---- cameras and views

  switchCamera(cameraId: number): void {
    if (cameraId === this.currentCameraId) return;
    this.selectedIdByCamera.set(this.currentCameraId, this.selectedTargetId);
    this.currentCameraId = cameraId;
    this.deps.viewModel.updateSelectedCameraId(cameraId);
    void this.deps.viewModel.getLatestPicture();
    this.syncWithCurrentMode();
  }

  toggleViewMode(): void {
    if (!this.rules.tiledView) return;
    if (this.viewMode === 'single') {
      this.viewMode = 'tiled';
    } else {
      this.viewMode = 'single';
      this.zoom = 1;
      this.imageOffset = zeroPoint;
    }
    this.changed();
  }

  /** Double tap on a tile: that camera, in the single view (zoom and pan stay). */
  openTile(cameraId: number): void {
    this.switchCamera(cameraId);
    this.viewMode = 'single';
    this.changed();
  }

  normalSize(): void {
    if (!this.currentImage) return;
    this.zoom = 1;
    this.imageOffset = zeroPoint;
    this.changed();
  }

  toggleROIVisibility(): void {
    this.showROIs = !this.showROIs;
    this.changed();
  }

  toggleTimestampVisibility(): void {
    this.showTimestamp = !this.showTimestamp;
    this.changed();
  }

  togglePanel(): void {
    this.panelCollapsed = !this.panelCollapsed;
    this.changed();
  }

  requestPictures(): Promise<void> {
    return this.deps.viewModel.getLatestPicture();
  }

  get currentImage(): ImageData | undefined {
    return this.rules.anyCamera ? this.latest : this.images.get(this.currentCameraId);
  }

  get grid(): { columns: number; rows: number } {
    return tiledGrid(this.cameraIds.length);
  }

  /** The space the editor is given; the single view is at most `width` by `height`. */
  setSpace(space: Size): void {
    this.given = space;
    const next = { width: Math.min(space.width, this.bounds.width), height: Math.min(space.height, this.bounds.height) };
    if (next.width === this.space.width && next.height === this.space.height) return;
    this.space = next;
    this.changed();
  }

  /** A new largest size from the page (a section gone fullscreen and back). */
  setBounds(bounds: Size): void {
    if (bounds.width === this.bounds.width && bounds.height === this.bounds.height) return;
    this.bounds = bounds;
    this.setSpace(this.given);
  }

  /** The single view's size: the space fitted to the current picture's shape. */
  get viewSize(): Size {
    return fitToPicture(this.space, picSize(this.currentImage));
  }

  /** Where the single view draws the current picture; without one, where it was last. */
  get displayRect(): Rect {
    const pic = picSize(this.currentImage);
    if (pic) this.lastDisplayRect = calculateImageDisplayRect(this.viewSize, pic, this.zoom, this.imageOffset);
    return this.lastDisplayRect;
  }

  /** The boxes of one tile and its selected box. */
  tileBoxes(cameraId: number): { rois: readonly RoiEntry[]; selected: Rect | null } {
    if (!this.showROIs) return { rois: [], selected: null };
    const targets = this.deps.targetBloc.state.targets;
    const rois = this.isCalibrationMode ? this.rois : this.rois.filter((r) => (targets.find((t) => t.targetId === r.id)?.cameraId ?? 0) === cameraId);
    const id = this.selectedIdByCamera.get(cameraId);
    const selected = id == null ? null : (rois.find((r) => r.id === id)?.rect ?? null);
    return { rois, selected };
  }

  // ---- gestures of the single view (view coordinates of the fitted view)

  scaleStart(pointers: number, focal: Point): void {
    if (pointers >= 2) {
      this.pinchStart = { zoom: this.zoom, offset: this.imageOffset, focal };
      this.changed();
      return;
    }
    if (!this.showROIs) {
      this.dragStart = focal;
      return;
    }
    const pic = picSize(this.currentImage);
    const p = mapTouchToImage(focal, this.displayRect, pic);
    this.rectAtStart = this.selectedRect;
    this.edited = false;
    if (!p) return;
    const hit = hitTestRois(p, this.rois, this.selectedRect, CORNER_SIZE);
    if (hit.kind === 'resize') {
      this.activeCorner = 'bottomRight';
      this.dragStart = p;
      return;
    }
    if (hit.kind === 'move' && this.selectedRect) {
      this.dragStart = p;
      this.dragOrigin = { x: this.selectedRect.left, y: this.selectedRect.top };
      return;
    }
    if (hit.kind === 'select') {
      const roi = this.rois[hit.index];
      this.selectedRect = roi.rect;
      this.selectedTargetId = roi.id;
      this.rectAtStart = roi.rect;
      this.dragStart = p;
      this.dragOrigin = { x: roi.rect.left, y: roi.rect.top };
      this.changed();
      this.deps.targetBloc.add(new TargetSelected(roi.id));
      return;
    }
    if (this.dragStart && rectContains(this.displayRect, focal)) return;
    this.selectedRect = null;
    this.selectedTargetId = null;
    this.rectAtStart = null;
    this.changed();
    this.deps.targetBloc.add(new TargetSelected(null));
  }

  scaleUpdate(pointers: number, focal: Point, scale: number, focalDelta: Point): void {
    const image = this.currentImage;
    const pic = picSize(image);
    if (pointers >= 2) {
      if (!pic) return;
      const view = this.viewSize;
      const next = pinchTo(this.pinchStart, scale, focal, this.rules.maxZoom, { x: view.width / 2, y: view.height / 2 });
      this.zoom = next.zoom;
      this.imageOffset = next.offset;
      this.changed();
      return;
    }
    if (!this.showROIs) {
      this.pan(focalDelta);
      return;
    }
    const p = mapTouchToImage(focal, this.displayRect, pic);
    if (!p) return;
    if (this.selectedRect) {
      if (this.activeCorner && this.dragStart) {
        const r = clampRectToImageBounds(resizeRect(this.selectedRect, this.dragStart, p, pic, MIN_ROI_WIDTH, MIN_ROI_HEIGHT), pic);
        this.setSelectedBox(r);
        this.edited = true;
        this.dragStart = p;
        this.changed();
        return;
      }
      if (this.dragStart && this.dragOrigin) {
        this.setSelectedBox(clampRectToImageBounds(movedRect(this.selectedRect, this.dragOrigin, this.dragStart, p), pic));
        this.edited = true;
        this.changed();
        return;
      }
    }
    this.pan(focalDelta);
  }

  scaleEnd(pointers: number): void {
    this.pinchStart = { zoom: 1, offset: zeroPoint, focal: zeroPoint };
    // A gesture that moved nothing (a tap) ends where it began, also when the
    // selection meanwhile moved to the target's own region.
    const startRect = this.edited ? this.rectAtStart : this.selectedRect;
    this.rectAtStart = null;
    this.edited = false;
    if (!this.showROIs || pointers >= 2) {
      this.dragStart = null;
      return;
    }
    this.deps.onRoisChanged?.(this.rois);
    const out = gestureOutcome(
      {
        calibration: this.isCalibrationMode,
        selectedId: this.selectedTargetId,
        rect: this.selectedRect,
        startRect,
        pointers,
        boxesShown: this.showROIs,
        selectedPoint: this.choice.point,
        targets: this.deps.targetBloc.state.targets,
      },
      this.deps.deviceBloc.scaleConverter,
    );
    if (out.kind === 'calibration') this.deps.deviceBloc.add(new CalibrationRectChanged(out.rect));
    else if (out.kind === 'moved') this.deps.targetBloc.add(new TargetROIMoved(out.targetId, out.rect, () => this.shown && this.deps.onMoveFailed()));
    else if (out.kind === 'transfer') this.deps.targetBloc.add(new TargetUpdated(out.target));
    this.dragStart = null;
    this.dragOrigin = null;
    this.activeCorner = null;
  }

  private setSelectedBox(r: Rect): void {
    this.selectedRect = r;
    const entry = this.rois.find((e) => e.id === this.selectedTargetId);
    if (entry) entry.rect = r;
  }

  private pan(delta: Point): void {
    const pic = picSize(this.currentImage);
    if (!pic) return;
    this.imageOffset = clampPan({ x: this.imageOffset.x + delta.x, y: this.imageOffset.y + delta.y }, this.viewSize, pic, this.zoom);
    this.changed();
  }
}

/** "canvas_" + device id + "_" + milliseconds + ".png". */
export function canvasFileName(deviceId: string, nowMs: number): string {
  return `canvas_${deviceId}_${nowMs}.png`;
}

