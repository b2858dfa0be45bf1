// The rules of the T9 target page that need no view: which boxes and cards
// show, new target ids, the cruise-line and point lists, the batch dialog's
// ticks, a jog, the initialisation set and its checks, and the scheduling of
// the "getCruisePaths" requests that judge "Move".
import { rectFromLTRB, type Rect, type ScaleConverter } from '../../model/coordinates';
import type { CruisePath, CruisePoint } from '../../api/t8/cruise-path-payloads';
import { roi2rect, type Target } from '../../model/target';
import { syncPerCamera, type CruiseChoice, type RoiBoxRules } from '../roi/roi-box-rules';
import type { RoiEntry } from '../roi/roi-geometry';

export type { CruiseChoice } from '../roi/roi-box-rules';

const relationOf = (t: Target): readonly number[] => t.transitionRelation ?? [];

/** At the chosen point: its own point, or a point it is measured at through its transfer region. */
function atPoint(t: Target, point: number): boolean {
  return t.cruisingPoint === point || relationOf(t).includes(point);
}

/** The targets the region editor may draw, of any camera, in list order. */
export function t9VisibleTargets(targets: readonly Target[], advanced: boolean, choice: CruiseChoice): Target[] {
  return targets.filter((t) => {
    if (!advanced && t.customerHidden) return false;
    if (choice.path === null) return true;
    if (t.cruisingPath !== choice.path) return false;
    return choice.point === null || atPoint(t, choice.point);
  });
}

export const TRANSITION_DEFAULT_RECT: Rect = rectFromLTRB(245, 165, 395, 315);

/** A transfer box stands at the target's transfer region, when a point is chosen and the target is at another one. */
export function isTransitionBox(t: Target, point: number | null): boolean {
  return point !== null && t.cruisingPoint !== point;
}

/** The boxes of the visible targets on one camera. */
export function t9Boxes(visible: readonly Target[], cameraId: number, point: number | null, deviceScale: ScaleConverter): RoiEntry[] {
  return visible
    .filter((t) => t.cameraId === cameraId)
    .map((t) =>
      isTransitionBox(t, point)
        ? { rect: t.traRoi ? roi2rect(t.traRoi, deviceScale) : TRANSITION_DEFAULT_RECT, label: `'${t.targetId}`, id: t.targetId }
        : { rect: roi2rect(t.roi, t.scaleConverter), label: t.targetId, id: t.targetId },
    );
}

/** The T9 family's box rules: one camera at a time, every target when no path is chosen, no tiled view, zoom without bound. */
export const t9BoxRules: RoiBoxRules = {
  sync: (i) => syncPerCamera(i, t9VisibleTargets(i.targets, i.advanced, i.choice), (onCamera) => t9Boxes(onCamera, i.cameraId, i.choice.point, i.deviceConverter)),
  anyCamera: false,
  maxZoom: Number.POSITIVE_INFINITY,
  tiledView: false,
  fallbackCamera: false,
};

export interface ListFilter extends CruiseChoice {
  advanced: boolean;
  cameraId: number;
  search: string;
}

/** The cards of the "Targets" tab: the camera on show, the search text in model or id, the cruise choice; ids in plain string order. */
export function t9ListedTargets(targets: readonly Target[], f: ListFilter): Target[] {
  return targets
    .filter((t) => {
      if (!f.advanced && t.customerHidden) return false;
      if (t.cameraId !== f.cameraId) return false;
      if (f.search !== '' && !t.targetModel.includes(f.search) && !t.targetId.includes(f.search)) return false;
      if (f.path === null) return true;
      if (t.cruisingPath !== f.path) return false;
      return f.point === null || atPoint(t, f.point);
    })
    .sort((a, b) => (a.targetId < b.targetId ? -1 : a.targetId > b.targetId ? 1 : 0));
}

/** "T_" and the first free number from the count of targets plus one, at least two digits. */
export function nextT9TargetId(ids: readonly string[]): string {
  const taken = new Set(ids);
  const form = (k: number) => `T_${String(k).padStart(2, '0')}`;
  let k = ids.length + 1;
  while (taken.has(form(k))) k++;
  return form(k);
}

const ascending = (xs: Iterable<number>) => [...new Set(xs)].sort((a, b) => a - b);

/** Every cruise path that any target names, in numeric order. */
export function cruiseLineItems(targets: readonly Target[]): number[] {
  return ascending(targets.flatMap((t) => (t.cruisingPath === null ? [] : [t.cruisingPath])));
}

/** The points of a path: its targets' own points and their transfer points. */
export function cruisePointItems(targets: readonly Target[], path: number | null): number[] {
  if (path === null) return [];
  return ascending(targets.filter((t) => t.cruisingPath === path).flatMap((t) => [...(t.cruisingPoint === null ? [] : [t.cruisingPoint]), ...relationOf(t)]));
}

/** The device's point for the chosen pair, which "Move" turns to; none disables it. */
export function moveTarget(paths: readonly CruisePath[] | null, choice: CruiseChoice): CruisePoint | null {
  if (paths === null || choice.path === null || choice.point === null) return null;
  return paths.find((p) => p.id === choice.path)?.cruisePoints.find((p) => p.id === choice.point) ?? null;
}

/** Paths, then each path's points, in id order. */
export function sortedCruisePaths(paths: readonly CruisePath[]): { path: CruisePath; points: CruisePoint[] }[] {
  return [...paths].sort((a, b) => a.id - b.id).map((path) => ({ path, points: [...path.cruisePoints].sort((a, b) => a.id - b.id) }));
}

// ---- batch test dialog

export interface BatchTicks {
  ids: readonly string[];
  all: boolean;
}

export function tickAll(on: boolean, targetIds: readonly string[]): BatchTicks {
  return on ? { ids: [...targetIds], all: true } : { ids: [], all: false };
}

/** A ticked id goes last (one already ticked keeps its place); "All" follows the count. */
export function tickOne(ticks: BatchTicks, id: string, on: boolean, total: number): BatchTicks {
  const ids = on ? (ticks.ids.includes(id) ? [...ticks.ids] : [...ticks.ids, id]) : ticks.ids.filter((x) => x !== id);
  return { ids, all: ids.length === total };
}

/** The dialog's path picker: paths of targets that have one. */
export function batchPathItems(targets: readonly Target[]): number[] {
  return cruiseLineItems(targets);
}

/** The dialog's point picker: own points of the chosen path's targets (no transfer points). */
export function batchPointItems(targets: readonly Target[], path: number | null): number[] {
  if (path === null) return [];
  return ascending(targets.filter((t) => t.cruisingPath === path && t.cruisingPoint !== null).map((t) => t.cruisingPoint!));
}

// ---- numbers typed into fields

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number, or none for any other text. */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** A whole number: sign, decimal digits or "0x" and hex digits, blanks around ignored. */
export function readWhole(text: string): number | null {
  const m = /^([+-]?)(0[xX][0-9a-fA-F]+|\d+)$/.exec(text.trim());
  if (!m) return null;
  const body = m[2];
  const v = /^0[xX]/.test(body) ? parseInt(body.slice(2), 16) : parseInt(body, 10);
  return m[1] === '-' ? -v : v;
}

// ---- jog

export type JogDirection = 'up' | 'down' | 'left' | 'right';
export type AngleField = 'vertical' | 'horizontal';

export type JogPlan =
  | { kind: 'stepError' }
  | { kind: 'speedError' }
  | { kind: 'noAngle'; field: AngleField }
  | { kind: 'move'; motorId: 1 | 2; field: AngleField; angle: number; vel: number };

/** One press of an arrow: the step (mod 360) and speed checked, then the motor of the direction; whatever motors the model has. */
export function t9JogPlan(direction: JogDirection, fields: { step: string; speed: string; vertical: string; horizontal: string }): JogPlan {
  const step0 = readDecimal(fields.step);
  if (step0 === null || step0 <= 0) return { kind: 'stepError' };
  const step = ((step0 % 360) + 360) % 360;
  const vel = readDecimal(fields.speed);
  if (vel === null || vel <= 0) return { kind: 'speedError' };
  const field: AngleField = direction === 'up' || direction === 'down' ? 'vertical' : 'horizontal';
  const current = readDecimal(field === 'vertical' ? fields.vertical : fields.horizontal);
  if (current === null) return { kind: 'noAngle', field };
  const sign = direction === 'up' || direction === 'left' ? 1 : -1;
  return { kind: 'move', motorId: field === 'vertical' ? 1 : 2, field, angle: current + sign * step, vel };
}

// ---- initialisation

export interface InitChoice {
  cameraId: number;
  path: number | null;
  point: number | null;
}

/** The targets of the run: the camera, the path (none equals none), the point or a transfer point. */
export function t9InitCandidates(targets: readonly Target[], c: InitChoice): Target[] {
  return targets.filter((t) => t.cameraId === c.cameraId && t.cruisingPath === c.path && (t.cruisingPoint === c.point || (c.point !== null && relationOf(t).includes(c.point))));
}

export type InitError = 'noTarget' | 'noTransferRoi' | 'threshold' | 'gainX' | 'gainY' | 'path' | 'point';

export interface InitFields {
  threshold: string;
  gainX: string;
  gainY: string;
}

export type InitCheck = { ok: false; error: InitError } | { ok: true; candidates: Target[]; gainX: number; gainY: number; path: number; point: number };

/** The checks in their order; the threshold is checked and never sent. */
export function checkT9Init(targets: readonly Target[], c: InitChoice, f: InitFields): InitCheck {
  const candidates = t9InitCandidates(targets, c);
  if (candidates.length === 0) return { ok: false, error: 'noTarget' };
  if (candidates.some((t) => t.cruisingPoint !== c.point && t.traRoi === null)) return { ok: false, error: 'noTransferRoi' };
  const threshold = readWhole(f.threshold);
  if (threshold === null || threshold < 0 || threshold > 255) return { ok: false, error: 'threshold' };
  const gainX = readWhole(f.gainX);
  if (gainX === null) return { ok: false, error: 'gainX' };
  const gainY = readWhole(f.gainY);
  if (gainY === null) return { ok: false, error: 'gainY' };
  if (c.path === null) return { ok: false, error: 'path' };
  if (c.point === null) return { ok: false, error: 'point' };
  return { ok: true, candidates, gainX, gainY, path: c.path, point: c.point };
}

/** Distinct camera ids of the targets, in order of first appearance. */
export function camerasOf(targets: readonly Target[]): number[] {
  return [...new Set(targets.map((t) => t.cameraId))];
}

// ---- one request in flight, one more remembered

/**
 * Runs a request when asked; asks that arrive while one runs are remembered as
 * one more run after it, so a burst of asks gives at most two requests.
 */
export class CoalescingRequest<T> {
  private running = false;
  private again = false;
  private closed = false;

  constructor(
    private readonly run: () => Promise<T>,
    private readonly onResult: (result: { ok: true; value: T } | { ok: false; error: unknown }) => void,
  ) {}

  ask(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.loop();
  }

  close(): void {
    this.closed = true;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        const value = await this.run();
        if (!this.closed) this.onResult({ ok: true, value });
      } catch (error) {
        if (!this.closed) this.onResult({ ok: false, error });
      }
    } while (this.again && !this.closed);
    this.running = false;
  }
}
