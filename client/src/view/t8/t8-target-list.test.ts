import { expect, it } from 'vitest';
import { target } from '../target/target-view.test-support';
import { listedTargets } from './t8-target-page';

const targets = [
  target('2', 'a', { cruisingPath: 1, cruisingPoint: 1, targetModel: 'G3' }),
  target('10', 'b', { cruisingPath: 1, cruisingPoint: 2, transitionRelation: [2, 1], targetModel: 'G4' }),
  target('1', 'c', { cruisingPath: 1, cruisingPoint: 3 }),
  target('H', 'd', { cruisingPath: 1, cruisingPoint: 1, customerHidden: true }),
  target('C1', 'e', { cruisingPath: 1, cruisingPoint: 1, cameraId: 1 }),
  target('P2', 'f', { cruisingPath: 2, cruisingPoint: 1 }),
];

it.each([
  ['no path: every target of the camera, by id as text', { path: null, point: null }, false, '', ['1', '10', '2', 'P2']],
  ['a path alone', { path: 1, point: null }, false, '', ['1', '10', '2']],
  ['a point keeps its own and its transfer targets', { path: 1, point: 1 }, false, '', ['10', '2']],
  ['advanced mode adds hidden ones', { path: 1, point: 1 }, true, '', ['10', '2', 'H']],
  ['search by model or id, case as typed', { path: null, point: null }, false, 'G4', ['10']],
] as const)('lists %s', (_n, selection, advancedMode, search, ids) => {
  expect(listedTargets(targets, { advancedMode, cameraId: 0, search, selection }).map((t) => t.targetId)).toEqual(ids);
});
