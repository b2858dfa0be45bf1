// Cruise paths given by a fixture, put on the pan-tilt head as if they had been
// created one by one (point ids and the next free ids follow).
import type { CruisePathState, PanTiltState } from './pan-tilt';

interface SeedPoint {
  id: number;
  targets?: string[];
  transitionTarget?: string | null;
  xAngle?: number;
  yAngle?: number;
  basePointTarget?: string | null;
}

export interface SeedPath {
  id: number;
  enabled?: boolean;
  order?: number;
  fallbackFor?: number | { pathId: number; pointId?: number | null } | null;
  cruisePoints?: SeedPoint[];
}

export function seedCruisePaths(state: PanTiltState, seeds: readonly SeedPath[]): void {
  for (const s of seeds) {
    const f = s.fallbackFor;
    const fallbackFor = f === null || f === undefined ? null : typeof f === 'number' ? { pathId: f, pointId: null } : { pathId: f.pathId, pointId: f.pointId ?? null };
    const points = (s.cruisePoints ?? []).map((p) => ({
      id: p.id,
      targets: [...(p.targets ?? [])],
      transitionTarget: p.transitionTarget ?? null,
      xAngle: p.xAngle ?? 0,
      yAngle: p.yAngle ?? 0,
      basePointTarget: p.basePointTarget ?? null,
      setting: null,
    }));
    const path: CruisePathState = { id: s.id, enabled: s.enabled ?? true, order: s.order ?? 1, fallbackFor, points, nextPointId: Math.max(0, ...points.map((p) => p.id + 1)) };
    state.paths.push(path);
    state.nextPathId = Math.max(state.nextPathId, s.id + 1);
  }
}
