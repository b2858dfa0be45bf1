// The T8 family's box rules for the region editor: the boxes of the chosen
// cruise path and point, of every camera, over the latest picture of any camera.
import { rectFromLTRB, type ScaleConverter } from '../../model/coordinates';
import { roi2rect, type Target } from '../../model/target';
import type { BoxSync, RoiBoxRules } from '../roi/roi-box-rules';
import type { RoiEntry } from '../roi/roi-geometry';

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
export function boxOf(t: Target, point: number, deviceConverter: ScaleConverter): RoiEntry {
  if (t.cruisingPoint === point) return { rect: roi2rect(t.roi, t.scaleConverter), label: t.targetId, id: t.targetId };
  const rect = t.traRoi ? roi2rect(t.traRoi, deviceConverter) : DEFAULT_TRANSFER_RECT;
  return { rect, label: `'${t.targetId}`, id: t.targetId };
}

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

export const t8BoxRules: RoiBoxRules = {
  sync: (i) => syncBoxes(i.targets, i.selectedTargetId, { ...i.choice, advanced: i.advanced }, i.deviceConverter),
  anyCamera: true,
  maxZoom: Number.POSITIVE_INFINITY,
  tiledView: false,
  fallbackCamera: false,
};
