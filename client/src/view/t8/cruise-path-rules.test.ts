import { describe, expect, it } from 'vitest';
import { CruisePath, CruisePoint, FallbackForRef } from '../../api/t8/cruise-path-payloads';
import { deletablePointId, pathDeleteChain, pathRows, sortPaths, swapPathOrder } from './cruise-path-rules';

const pt = (id: number) => new CruisePoint({ id, targets: [], xAngle: 0, yAngle: 0 });
function path(id: number, o: { order?: number; fallbackFor?: number; points?: number[] } = {}): CruisePath {
  return new CruisePath({ id, enabled: true, order: o.order, fallbackFor: o.fallbackFor !== undefined ? new FallbackForRef(o.fallbackFor) : null, cruisePoints: (o.points ?? []).map(pt) });
}

describe('pathRows', () => {
  const paths = sortPaths([path(3), path(1), path(2), path(10, { fallbackFor: 1, order: 2 }), path(11, { fallbackFor: 1, order: 1 }), path(12, { fallbackFor: 2 }), path(20, { fallbackFor: 99 })]);
  const rows = pathRows(paths);

  it('groups fallbacks under their primary and lists orphans last', () => {
    expect(rows.map((r) => [r.card.path.id, r.fallbacks.map((f) => f.path.id), r.orphan])).toEqual([
      [1, [11, 10], false],
      [2, [12], false],
      [3, [], false],
      [20, [], true],
    ]);
  });

  it.each([
    ['first primary', 0, { up: null, down: 2, arrows: true }],
    ['middle primary', 1, { up: 1, down: 3, arrows: true }],
    ['last primary', 2, { up: 2, down: null, arrows: true }],
    ['orphan', 3, { up: null, down: null, arrows: false }],
  ] as const)('neighbours of the %s', (_n, i, want) => {
    const { up, down, arrows } = rows[i].card;
    expect({ up, down, arrows }).toEqual(want);
  });

  it('gives a fallback group of two arrows and one of one none', () => {
    expect(rows[0].fallbacks.map(({ up, down, arrows }) => ({ up, down, arrows }))).toEqual([
      { up: null, down: 10, arrows: true },
      { up: 11, down: null, arrows: true },
    ]);
    expect(rows[1].fallbacks[0].arrows).toBe(false);
  });
});

describe('swapPathOrder', () => {
  it('numbers the whole group 1 to n after the swap, absent orders sorting by id', () => {
    const paths = [path(1), path(2), path(3), path(9, { fallbackFor: 1, order: 7 })];
    const swap = swapPathOrder(paths, 3, 2, null);
    expect(swap?.items.map((i) => i.toJson())).toEqual([
      { cruisingPath: 1, order: 1, enabled: null },
      { cruisingPath: 3, order: 2, enabled: null },
      { cruisingPath: 2, order: 3, enabled: null },
    ]);
  });

  it('swaps within a fallback group only', () => {
    const paths = [path(1), path(5, { fallbackFor: 1, order: 4 }), path(6, { fallbackFor: 1, order: 9 }), path(7, { fallbackFor: 2 })];
    expect(swapPathOrder(paths, 6, 5, 1)?.renumbered.map((p) => [p.id, p.order])).toEqual([
      [6, 1],
      [5, 2],
    ]);
  });

  it.each([
    ['a missing id', 1, 42],
    ['the same id twice', 1, 1],
  ])('does nothing for %s', (_n, a, b) => {
    expect(swapPathOrder([path(1), path(2)], a, b, null)).toBeNull();
  });
});

describe('deleting', () => {
  it.each([
    ['only point 0', path(1, { points: [0] }), null],
    ['the highest point', path(1, { points: [0, 2, 1] }), 2],
    ['no points', path(1), null],
    ['a fallback path', path(2, { fallbackFor: 1, points: [0, 1] }), null],
  ] as const)('a path with %s offers %s', (_n, p, id) => {
    expect(deletablePointId(p)).toBe(id);
  });

  it('removes a primary\'s fallbacks first, in list order', () => {
    const paths = [path(1), path(4, { fallbackFor: 1 }), path(3, { fallbackFor: 1 }), path(5, { fallbackFor: 2 })];
    expect(pathDeleteChain(paths, paths[0])).toEqual([4, 3, 1]);
    expect(pathDeleteChain(paths, paths[1])).toEqual([4]);
  });
});
