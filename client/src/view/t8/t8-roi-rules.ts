// Which boxes the T8 camera view draws for the chosen cruise path and point,
// and what the end of a one-finger gesture sends.
import { ROI, rectEquals, rectFromLTRB, type Rect, type ScaleConverter } from '../../model/coordinates';
import { buildRoiFromReact, roi2rect, type Target } from '../../model/target';

export interface RoiBox {
  readonly rect: Rect;
  readonly label: string;
  /** A target id, or "calibration". */
  readonly id: string;
}

export const CALIBRATION_BOX_ID = 'calibration';
const DEFAULT_TRANSFER_RECT = rectFromLTRB(245, 165, 395, 315);

export interface BoxFilter {
  readonly path: number | null;
  readonly point: number | null;
  readonly advanced: boolean;
}

/** Targets of the path at the point, own or passing through it; the camera is not compared. */
export function visibleTargets(targets: readonly Target[], f: BoxFilter): Target[] {
  if (f.path === null || f.point === null) return [];
  return targets.filter(
    (t) => (f.advanced || !t.customerHidden) && t.cruisingPath === f.path && (t.cruisingPoint === f.point || (t.transitionRelation ?? []).includes(f.point as number)),
  );
}

/** A target of another point is drawn at its transfer region, marked with a leading "'". */
export function boxOf(t: Target, point: number, deviceConverter: ScaleConverter): RoiBox {
  if (t.cruisingPoint === point) return { rect: roi2rect(t.roi, t.scaleConverter), label: t.targetId, id: t.targetId };
  const rect = t.traRoi ? roi2rect(t.traRoi, deviceConverter) : DEFAULT_TRANSFER_RECT;
  return { rect, label: `'${t.targetId}`, id: t.targetId };
}

export type BoxSync =
  /** A hidden target was selected: select this one (or none) and wait for the next sync. */
  | { kind: 'reselect'; targetId: string | null }
  | { kind: 'boxes'; boxes: RoiBox[]; selection: { id: string; rect: Rect } | null | 'keep' };

/**
 * The boxes for the current filter. Without a path or point the selection is
 * cleared; otherwise a selected visible target is selected at its own region
 * and any other selection is kept.
 */
export function syncBoxes(targets: readonly Target[], selectedId: string | null, f: BoxFilter, deviceConverter: ScaleConverter): BoxSync {
  if (f.path === null || f.point === null) return { kind: 'boxes', boxes: [], selection: null };
  const visible = visibleTargets(targets, f);
  if (!f.advanced && targets.some((t) => t.targetId === selectedId && t.customerHidden)) {
    return { kind: 'reselect', targetId: visible[0]?.targetId ?? null };
  }
  const boxes = visible.map((t) => boxOf(t, f.point as number, deviceConverter));
  const selected = selectedId === null ? undefined : visible.find((t) => t.targetId === selectedId);
  return { kind: 'boxes', boxes, selection: selected ? { id: selected.targetId, rect: roi2rect(selected.roi, selected.scaleConverter) } : 'keep' };
}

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

/** A gesture that leaves the box where it began sends nothing, so a tap only selects. */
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
