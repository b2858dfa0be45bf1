import { describe, expect, it } from 'vitest';
import { CruisePath, CruisePoint } from '../../api/t8/cruise-path-payloads';
import { target } from '../target/target-view.test-support';
import { buildCruiseTable, moveSpeed, nearestPoint, selectionCorrection, type CruisePointTable } from './cruise-point-table';

const point = (id: number, x: number, y: number) => new CruisePoint({ id, targets: [], xAngle: x, yAngle: y });
const path = (id: number, ...points: CruisePoint[]) => new CruisePath({ id, enabled: true, cruisePoints: points });
const listing = (t: CruisePointTable) => [...t].map(([p, pts]) => [p, [...pts].map(([id, a]) => [id, a])]);

describe('buildCruiseTable', () => {
  it('puts the targets\' paths first and lets the device add angles in place', () => {
    const targets = [target('A', 'a', { cruisingPath: 2, cruisingPoint: 2, transitionRelation: [3, 1] }), target('B', 'b', { cruisingPoint: 5 })];
    const table = buildCruiseTable(targets, [path(1, point(0, 1, 1)), path(2, point(1, 10, 20), point(2, 30, 40))]);
    expect(listing(table)).toEqual([
      [2, [[2, { x: 30, y: 40 }], [3, null], [1, { x: 10, y: 20 }]]],
      [1, [[0, { x: 1, y: 1 }]]],
    ]);
  });
});

describe('nearestPoint', () => {
  const table = buildCruiseTable([], [path(1, point(0, 0, 0), point(1, 1, 359)), path(2, point(0, 10, 10), point(1, 0, 0))]);
  it.each([
    ['both motors count', { motorId1Angle: 358, motorId2Angle: 1 }, [1, 2], { kind: 'found', path: 1, point: 1 }],
    ['no wrap: 359 is far from 1', { motorId1Angle: 1, motorId2Angle: 1 }, [1, 2], { kind: 'found', path: 1, point: 0 }],
    ['a tie goes to the first in table order', { motorId1Angle: 0, motorId2Angle: 0 }, [1, 2], { kind: 'found', path: 1, point: 0 }],
    ['an N5 uses motor 2 only', { motorId1Angle: 359, motorId2Angle: 9 }, [2], { kind: 'found', path: 2, point: 0 }],
    ['a missing motor 2 reading leaves motor 1', { motorId1Angle: 12, motorId2Angle: null }, [1, 2], { kind: 'found', path: 2, point: 0 }],
    ['no usable reading', { motorId1Angle: 5, motorId2Angle: null }, [2], { kind: 'noMotor' }],
  ] as const)('%s', (_n, reading, motors, result) => {
    expect(nearestPoint(table, reading, motors)).toEqual(result);
  });

  it('chooses nothing when no point has an angle', () => {
    const fromTargets = buildCruiseTable([target('A', 'a', { cruisingPath: 1, cruisingPoint: 2, transitionRelation: [3] })]);
    expect(nearestPoint(fromTargets, { motorId1Angle: 0, motorId2Angle: 0 }, [1, 2])).toEqual({ kind: 'none' });
  });
});

describe('selectionCorrection', () => {
  const table = buildCruiseTable([], [path(1, point(0, 0, 0))]);
  it.each([
    ['an unknown path clears both', { path: 5, point: 0 }, false, { path: null, point: null }],
    ['an unknown point keeps the path', { path: 1, point: 9 }, false, { path: 1, point: null }],
    ['a known selection needs none', { path: 1, point: 0 }, false, null],
    ['none while loading', { path: 5, point: 0 }, true, null],
  ] as const)('%s', (_n, value, loading, correction) => {
    expect(selectionCorrection(table, value, loading)).toEqual(correction);
  });
});

it.each([['abc', 20], ['', 20], ['7.5', 7.5], ['-3', -3]])('moves at the speed text %j as %d', (text, v) => {
  expect(moveSpeed(text)).toBe(v);
});
