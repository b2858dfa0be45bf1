// What a region editor draws and sends, apart from its family: the shape of a
// family's box rules, the generic editor's rules, and what the end of a
// one-finger gesture sends.
import { ROI, rectEquals, type Rect, type ScaleConverter } from '../../model/coordinates';
import { buildRoiFromReact, roi2rect, type Target } from '../../model/target';
import { MAX_ZOOM, type RoiEntry } from './roi-geometry';

/** The cruise path and point a page has chosen; none for the generic editor. */
export interface CruiseChoice {
  path: number | null;
  point: number | null;
}

export const noChoice: CruiseChoice = Object.freeze({ path: null, point: null });

export interface BoxSyncInput {
  readonly targets: readonly Target[];
  readonly selectedTargetId: string | null;
  readonly advanced: boolean;
  readonly choice: CruiseChoice;
  /** The camera on show. */
  readonly cameraId: number;
  /** Converts transfer regions. */
  readonly deviceConverter: ScaleConverter;
}

export type BoxSync =
  /** A hidden target was selected: select this one (or none) and wait for the next sync. */
  | { kind: 'reselect'; targetId: string | null }
  /** The selected target is on another camera: turn to it with this selection. */
  | { kind: 'turn'; cameraId: number; selection: { id: string; rect: Rect } }
  | { kind: 'boxes'; boxes: RoiEntry[]; selection: { id: string; rect: Rect } | null | 'keep' };

/** One family's rules for the one region editor. */
export interface RoiBoxRules {
  sync(input: BoxSyncInput): BoxSync;
  /** The latest picture of any camera is shown with the boxes of every camera, and cameras are not switched. */
  readonly anyCamera: boolean;
  /** Largest pinch zoom. */
  readonly maxZoom: number;
  /** Whether the view-mode button offers every camera side by side. */
  readonly tiledView: boolean;
  /** Whether a camera list without the camera on show turns the editor to its first id. */
  readonly fallbackCamera: boolean;
}

/**
 * The boxes of the visible targets on the camera on show: a selected hidden
 * target hands the selection to the first visible one, a selected target of
 * another camera turns the editor to it, and a selection the editor cannot see
 * is kept.
 */
export function syncPerCamera(input: BoxSyncInput, visible: readonly Target[], boxesOf: (onCamera: readonly Target[]) => RoiEntry[]): BoxSync {
  const selId = input.selectedTargetId;
  if (!input.advanced && selId !== null && input.targets.some((t) => t.targetId === selId && t.customerHidden)) {
    return { kind: 'reselect', targetId: visible[0]?.targetId ?? null };
  }
  const selected = selId === null ? undefined : visible.find((t) => t.targetId === selId);
  const selection = selected ? { id: selected.targetId, rect: roi2rect(selected.roi, selected.scaleConverter) } : null;
  if (selected && selection && selected.cameraId !== input.cameraId) return { kind: 'turn', cameraId: selected.cameraId, selection };
  return { kind: 'boxes', boxes: boxesOf(visible.filter((t) => t.cameraId === input.cameraId)), selection: selection ?? 'keep' };
}

/** The generic editor: every visible target of the camera on show at its own region. */
export const genericBoxRules: RoiBoxRules = {
  sync: (input) =>
    syncPerCamera(
      input,
      input.targets.filter((t) => input.advanced || !t.customerHidden),
      (onCamera) => onCamera.map((t) => ({ rect: roi2rect(t.roi, t.scaleConverter), label: t.targetId, id: t.targetId })),
    ),
  anyCamera: false,
  maxZoom: MAX_ZOOM,
  tiledView: true,
  fallbackCamera: true,
};

export interface GestureEnd {
  readonly calibration: boolean;
  readonly selectedId: string | null;
  readonly rect: Rect | null;
  /** The selected box when the gesture began. */
  readonly startRect: Rect | null;
  readonly pointers: number;
  readonly boxesShown: boolean;
  readonly selectedPoint: number | null;
  readonly targets: readonly Target[];
}

export type GestureOutcome =
  | { kind: 'none' }
  | { kind: 'calibration'; rect: Rect }
  | { kind: 'moved'; targetId: string; rect: Rect }
  | { kind: 'transfer'; target: Target };

/**
 * A released box becomes the target's region, or its transfer region when the
 * target belongs to another point than the one chosen. A gesture that leaves
 * the box where it began sends nothing, so a tap only selects.
 */
export function gestureOutcome(g: GestureEnd, deviceConverter: ScaleConverter): GestureOutcome {
  if (!g.boxesShown || g.pointers >= 2 || g.rect === null) return { kind: 'none' };
  if (g.startRect !== null && rectEquals(g.startRect, g.rect)) return { kind: 'none' };
  if (g.calibration) return { kind: 'calibration', rect: g.rect };
  if (g.selectedId === null) return { kind: 'none' };
  const t = g.targets.find((x) => x.targetId === g.selectedId);
  if (!t) return { kind: 'none' };
  if (g.selectedPoint === null || g.selectedPoint === t.cruisingPoint) return { kind: 'moved', targetId: t.targetId, rect: g.rect };
  return { kind: 'transfer', target: t.copyWith({ traRoi: ROI.fromJson(buildRoiFromReact(g.rect, deviceConverter)) }) };
}
