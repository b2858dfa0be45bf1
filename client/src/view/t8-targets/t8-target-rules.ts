// The rules of the T8 target list and its dialogs, apart from the views: which
// cards are listed and in which order, the age of a last initialisation, the
// whole-number entries, the 720-degree request with its checks, and the
// places and regions of the batch test.
import type { ROI } from '../../model/coordinates';
import type { ScaleConverter } from '../../model/coordinates';
import { rectFromLTRB } from '../../model/coordinates';
import { CameraTarget, Target as Ref720Target, WyCalculateRefTargets720View } from '../../api/t8/ref720-payloads';
import { Target } from '../../model/target';

export interface TargetListFilter {
  advancedMode: boolean;
  cameraId: number;
  searchText: string;
  path: number | null;
  point: number | null;
}

/** The target belongs to the cruise point directly or through its transfer relation. */
export function isAtPoint(t: Target, point: number | null): boolean {
  return t.cruisingPoint === point || (point !== null && (t.transitionRelation ?? []).includes(point));
}

/** Plain string order of the ids, code unit by code unit ("1", "10", "2"). */
export function compareTargetIds(a: Target, b: Target): number {
  return a.targetId < b.targetId ? -1 : a.targetId > b.targetId ? 1 : 0;
}

/** The cards of the list, in their order. */
export function listedTargets(targets: readonly Target[], f: TargetListFilter): Target[] {
  return targets
    .filter(
      (t) =>
        (f.advancedMode || !t.customerHidden) &&
        t.cameraId === f.cameraId &&
        (f.searchText === '' || t.targetModel.includes(f.searchText) || t.targetId.includes(f.searchText)) &&
        (f.path === null || (t.cruisingPath === f.path && (f.point === null || isAtPoint(t, f.point)))),
    )
    .sort(compareTargetIds);
}

/** What the initialise and test dialogs are offered: every camera and place, hidden ones only in advanced mode. */
export function offeredTargets(targets: readonly Target[], advancedMode: boolean): Target[] {
  return targets.filter((t) => advancedMode || !t.customerHidden);
}

export type LastInitialization = { unit: 'min' | 'hours' | 'days' | 'months'; n: number } | { unit: 'clockBehind' };

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const MONTH = 2_592_000_000;

/** The age of an initialisation as "within n units"; a clock more than a minute behind it is an error. */
export function lastInitialization(now: number, initTs: number): LastInitialization {
  const diff = now - initTs;
  if (diff < -MINUTE) return { unit: 'clockBehind' };
  if (diff < HOUR) return { unit: 'min', n: Math.max(0, Math.trunc(diff / MINUTE)) + 1 };
  if (diff < DAY) return { unit: 'hours', n: Math.trunc(diff / HOUR) + 1 };
  if (diff < MONTH) return { unit: 'days', n: Math.trunc(diff / DAY) + 1 };
  return { unit: 'months', n: Math.trunc(diff / MONTH) + 1 };
}

/** A whole number: blanks around it, an optional sign, decimal digits or "0x" and hexadecimal digits; null otherwise. */
export function parseWholeNumber(text: string): number | null {
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3]!, 10);
  const n = m[1] === '-' ? -magnitude : magnitude;
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

export const ROTATION_DIRECTIONS = ['Left', 'Right', 'Up', 'Down', 'LeftUp', 'LeftDown', 'RightUp', 'RightDown'] as const;

export interface InitializationInput {
  /** The list handed to the dialog when it opened. */
  targets: readonly Target[];
  path: number | null;
  point: number | null;
  direction: string;
  gainX: string;
  gainY: string;
}

export type InitializationRefusal = 'tlNoTargetToInit' | 'tlTransferRoiMissing' | 'tlGainXError' | 'tlGainYError' | 'tlPathNotSelected' | 'tlPointNotSelected';

export type InitializationPlan = { kind: 'refused'; message: InitializationRefusal } | { kind: 'request'; request: WyCalculateRefTargets720View };

/** The checks of a start, in their order, and the request of camera 0 that passes them. */
export function planInitialization(input: InitializationInput): InitializationPlan {
  const { path, point } = input;
  const selected = input.targets.filter((t) => t.cameraId === 0 && t.cruisingPath === path && isAtPoint(t, point));
  if (selected.length === 0) return { kind: 'refused', message: 'tlNoTargetToInit' };
  const entries: Ref720Target[] = [];
  for (const t of selected) {
    const roi: ROI | null = t.cruisingPoint === point ? t.roi : t.traRoi;
    if (roi === null) return { kind: 'refused', message: 'tlTransferRoiMissing' };
    entries.push(
      new Ref720Target({ cameraId: t.cameraId, targetId: t.targetId, actualMeasureDistance: t.actualMeasureDistance ?? 50, roi, reInstall: false, isBasePoint: t.isReferencePoint }),
    );
  }
  const gainX = parseWholeNumber(input.gainX);
  if (gainX === null) return { kind: 'refused', message: 'tlGainXError' };
  const gainY = parseWholeNumber(input.gainY);
  if (gainY === null) return { kind: 'refused', message: 'tlGainYError' };
  if (path === null) return { kind: 'refused', message: 'tlPathNotSelected' };
  if (point === null) return { kind: 'refused', message: 'tlPointNotSelected' };
  const block = new CameraTarget({
    duration: 5,
    cameraId: 0,
    targets: entries,
    infraRedPWM: 50,
    speed: 300,
    direction: input.direction,
    gainX,
    gainY,
    cruisingPathIndex: path,
    cruisingPointIndex: point,
  });
  return { kind: 'request', request: new WyCalculateRefTargets720View([block], 0) };
}

function distinctSorted(values: Iterable<number | null | undefined>): number[] {
  const out = new Set<number>();
  for (const v of values) if (v !== null && v !== undefined) out.add(v);
  return [...out].sort((a, b) => a - b);
}

export function cruisePaths(targets: readonly Target[]): number[] {
  return distinctSorted(targets.map((t) => t.cruisingPath));
}

/** The points of a path that targets sit at; transfer relations add none. */
export function initPoints(targets: readonly Target[], path: number | null): number[] {
  if (path === null) return [];
  return distinctSorted(targets.filter((t) => t.cruisingPath === path).map((t) => t.cruisingPoint));
}

/** The points of a path, with the points named by transfer relations. */
export function testPoints(targets: readonly Target[], path: number | null): number[] {
  if (path === null) return [];
  return distinctSorted(targets.filter((t) => t.cruisingPath === path).flatMap((t) => [t.cruisingPoint, ...(t.transitionRelation ?? [])]));
}

/** The batch test's list: all with no path, else the path's targets at the point (if one is chosen). */
export function testedPlaceTargets(targets: readonly Target[], path: number | null, point: number | null): Target[] {
  if (path === null) return [...targets];
  return targets.filter((t) => t.cruisingPath === path && (point === null || isAtPoint(t, point)));
}

/** The region a target is tested with: its own at its point (or with no point), else its transfer region. */
export function testRoi(t: Target, point: number | null): ROI | null {
  return point === null || t.cruisingPoint === point ? t.roi : t.traRoi;
}

/** The target "Add" opens the editor with; the store numbers it when it is saved. */
export function newT8Target(scaleConverter: ScaleConverter): Target {
  return new Target('', '', rectFromLTRB(295, 215, 345, 265), scaleConverter, {
    cameraId: 0,
    targetModel: 'G4',
    actualMeasureDistance: 50,
    heightDiff: 0,
    skipMeasurement: false,
    basePoint: false,
    selfAdaption: false,
  });
}
