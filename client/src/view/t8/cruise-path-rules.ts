// The cruise path viewer's list: primary paths with their fallback groups,
// orphan fallbacks last, the neighbours the order arrows swap with, and the
// renumbering a swap sends.
import { CruisePath, SetCruisePathConfigItem } from '../../api/t8/cruise-path-payloads';

export function byOrderThenId(a: CruisePath, b: CruisePath): number {
  return a.order - b.order || a.id - b.id;
}

export function sortPaths(paths: readonly CruisePath[]): CruisePath[] {
  return [...paths].sort(byOrderThenId);
}

export interface PathCard {
  readonly path: CruisePath;
  /** Ids of the paths the up and down arrows swap with; null where there is none. */
  readonly up: number | null;
  readonly down: number | null;
  /** Whether the arrows are shown at all. */
  readonly arrows: boolean;
}

export interface PathRow {
  readonly card: PathCard;
  /** Primary paths carry their fallback group; orphans an empty one. */
  readonly fallbacks: readonly PathCard[];
  readonly orphan: boolean;
}

function fallbackCards(group: readonly CruisePath[]): PathCard[] {
  const sorted = sortPaths(group);
  return sorted.map((path, k) => {
    const up = k > 0 ? sorted[k - 1].id : null;
    const down = k < sorted.length - 1 ? sorted[k + 1].id : null;
    return { path, up, down, arrows: up !== null || down !== null };
  });
}

/** Rows in `paths` order for the primaries, each with its fallbacks, then the orphans. */
export function pathRows(paths: readonly CruisePath[]): PathRow[] {
  const primaries = paths.filter((p) => p.fallbackFor === null);
  const primaryIds = new Set(primaries.map((p) => p.id));
  const rows: PathRow[] = primaries.map((path, i) => ({
    card: { path, up: i >= 1 ? primaries[i - 1].id : null, down: i < primaries.length - 1 ? primaries[i + 1].id : null, arrows: true },
    fallbacks: fallbackCards(paths.filter((f) => f.fallbackFor?.pathId === path.id)),
    orphan: false,
  }));
  for (const path of paths) {
    if (path.fallbackFor !== null && !primaryIds.has(path.fallbackFor.pathId)) {
      rows.push({ card: { path, up: null, down: null, arrows: false }, fallbacks: [], orphan: true });
    }
  }
  return rows;
}

export interface PathSwap {
  /** One item per path of the group, in the new order. */
  readonly items: readonly SetCruisePathConfigItem[];
  /** The group's paths with their new order, 1 to n. */
  readonly renumbered: readonly CruisePath[];
}

function withOrder(p: CruisePath, order: number): CruisePath {
  return new CruisePath({ id: p.id, enabled: p.enabled, order, fallbackFor: p.fallbackFor, cruisePoints: p.cruisePoints });
}

export function withEnabled(p: CruisePath, enabled: boolean): CruisePath {
  return new CruisePath({ id: p.id, enabled, order: p.order, fallbackFor: p.fallbackFor, cruisePoints: p.cruisePoints });
}

/** Swaps two paths of one group (primaries when `primaryPathId` is null) and numbers the whole group from 1; null when there is nothing to swap. */
export function swapPathOrder(paths: readonly CruisePath[], id: number, otherId: number, primaryPathId: number | null): PathSwap | null {
  const group = sortPaths(paths.filter((p) => (primaryPathId === null ? p.fallbackFor === null : p.fallbackFor?.pathId === primaryPathId)));
  const a = group.findIndex((p) => p.id === id);
  const b = group.findIndex((p) => p.id === otherId);
  if (a < 0 || b < 0 || a === b) return null;
  [group[a], group[b]] = [group[b], group[a]];
  const renumbered = group.map((p, i) => withOrder(p, i + 1));
  return { items: renumbered.map((p) => new SetCruisePathConfigItem(p.id, p.order)), renumbered };
}

/** `paths` with the changed copies put in by id, sorted again. */
export function patchPaths(paths: readonly CruisePath[], changed: readonly CruisePath[]): CruisePath[] {
  const byId = new Map(changed.map((p) => [p.id, p]));
  return sortPaths(paths.map((p) => byId.get(p.id) ?? p));
}

/** The one point of a primary path that may be deleted: its highest id, unless that is 0. */
export function deletablePointId(path: CruisePath): number | null {
  if (path.fallbackFor !== null || path.cruisePoints.length === 0) return null;
  const last = Math.max(...path.cruisePoints.map((p) => p.id));
  return last === 0 ? null : last;
}

/** What deleting a path removes, in order: a primary's fallbacks first, then the path. */
export function pathDeleteChain(paths: readonly CruisePath[], path: CruisePath): number[] {
  const fallbacks = path.fallbackFor === null ? paths.filter((p) => p.fallbackFor?.pathId === path.id).map((p) => p.id) : [];
  return [...fallbacks, path.id];
}

/** The distinct point ids of a path, ascending: the fallback dialog's options after "Whole Path". */
export function fallbackPointOptions(path: CruisePath): number[] {
  return [...new Set(path.cruisePoints.map((p) => p.id))].sort((a, b) => a - b);
}
