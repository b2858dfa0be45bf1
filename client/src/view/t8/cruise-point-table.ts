// The cruise point selector's table of known paths and points: paths and
// points named by the targets first, then the device's stored paths, which add
// the motor angles. Maps keep insertion order, which decides ties.
import type { CruisePath } from '../../api/t8/cruise-path-payloads';
import type { Target } from '../../model/target';
import { parseDecimal } from './jog-rules';

export interface CruiseAngle {
  /** Horizontal, motor 2. */
  readonly x: number;
  /** Vertical, motor 1. */
  readonly y: number;
}

export type CruisePointTable = ReadonlyMap<number, ReadonlyMap<number, CruiseAngle | null>>;

export interface CruiseSelectionValue {
  readonly path: number | null;
  readonly point: number | null;
}

export const noCruiseSelection: CruiseSelectionValue = Object.freeze({ path: null, point: null });

export function buildCruiseTable(targets: readonly Target[], paths: readonly CruisePath[] = []): CruisePointTable {
  const table = new Map<number, Map<number, CruiseAngle | null>>();
  const pathOf = (id: number) => {
    let p = table.get(id);
    if (!p) {
      p = new Map();
      table.set(id, p);
    }
    return p;
  };
  for (const t of targets) {
    if (t.cruisingPath === null) continue;
    const points = pathOf(t.cruisingPath);
    const ids = [...(t.cruisingPoint !== null ? [t.cruisingPoint] : []), ...(t.transitionRelation ?? [])];
    for (const id of ids) if (!points.has(id)) points.set(id, null);
  }
  for (const path of paths) {
    const points = pathOf(path.id);
    for (const p of path.cruisePoints) points.set(p.id, { x: p.xAngle, y: p.yAngle });
  }
  return table;
}

/** The selection as the selector can show it: an unknown path or point becomes none. */
export function shownSelection(table: CruisePointTable, value: CruiseSelectionValue): CruiseSelectionValue {
  const path = value.path !== null && table.has(value.path) ? value.path : null;
  const point = path !== null && value.point !== null && table.get(path)?.has(value.point) ? value.point : null;
  return { path, point };
}

/** The correction to hand back to the caller after the frame, or null when none is due (never while loading). */
export function selectionCorrection(table: CruisePointTable, value: CruiseSelectionValue, loading: boolean): CruiseSelectionValue | null {
  if (loading) return null;
  const shown = shownSelection(table, value);
  return shown.path !== value.path || shown.point !== value.point ? shown : null;
}

export function sortedIds(ids: Iterable<number>): number[] {
  return [...ids].sort((a, b) => a - b);
}

export function angleOf(table: CruisePointTable, value: CruiseSelectionValue): CruiseAngle | null {
  if (value.path === null || value.point === null) return null;
  return table.get(value.path)?.get(value.point) ?? null;
}

export interface MotorReading {
  readonly motorId1Angle: number | null;
  readonly motorId2Angle: number | null;
}

export type NearestResult = { kind: 'noMotor' } | { kind: 'none' } | { kind: 'found'; path: number; point: number };

/** Squared angle distance over the usable motors, no wrap at 360; the first strictly nearer point wins. */
export function nearestPoint(table: CruisePointTable, reading: MotorReading, motors: readonly number[]): NearestResult {
  const m1 = motors.includes(1) ? reading.motorId1Angle : null;
  const m2 = motors.includes(2) ? reading.motorId2Angle : null;
  if (m1 === null && m2 === null) return { kind: 'noMotor' };
  let best = Number.POSITIVE_INFINITY;
  let chosen: NearestResult = { kind: 'none' };
  for (const [path, points] of table) {
    for (const [point, angle] of points) {
      if (angle === null) continue;
      const d = (m1 !== null ? (angle.y - m1) ** 2 : 0) + (m2 !== null ? (angle.x - m2) ** 2 : 0);
      if (d < best) {
        best = d;
        chosen = { kind: 'found', path, point };
      }
    }
  }
  return chosen;
}

/** A speed text as degrees per second; 20 when it is not a number. */
export function moveSpeed(text: string): number {
  return parseDecimal(text) ?? 20;
}
