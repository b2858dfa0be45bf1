import { describe, expect, it } from 'vitest';
import { encodeJson } from '@vozod/platform';
import { ROI } from '../../model/coordinates';
import { formatNumber, readCalibrationDistance, readFocalLength } from '../factory/factory-rules';
import { target } from '../target/target-view.test-support';
import { lastInitialization, listedTargets, parseWholeNumber, planInitialization, testRoi, testPoints, testedPlaceTargets, type TargetListFilter } from './t8-target-rules';

const filter = (f: Partial<TargetListFilter> = {}): TargetListFilter => ({ advancedMode: false, cameraId: 0, searchText: '', path: null, point: null, ...f });

describe('listedTargets', () => {
  const all = [
    target('2', 'two', { targetModel: 'G3' }),
    target('10', 'ten', { targetModel: 'G4', cruisingPath: 1, cruisingPoint: 3 }),
    target('1', 'one', { targetModel: 'G5', cruisingPath: 1, cruisingPoint: 2 }),
    target('XG4', 'G4 by id', { targetModel: 'G1', cruisingPath: 1, cruisingPoint: 5, transitionRelation: [5, 2] }),
    target('H', 'hidden', { customerHidden: true, targetModel: 'G4' }),
    target('C1', 'camera 1', { cameraId: 1, targetModel: 'G4' }),
    target('g4', 'lower case id', { targetModel: 'G2' }),
  ];
  const ids = (f: Partial<TargetListFilter>) => listedTargets(all, filter(f)).map((t) => t.targetId);

  it.each<[string, Partial<TargetListFilter>, string[]]>([
    ['camera 0 in plain string order, hidden left out', {}, ['1', '10', '2', 'XG4', 'g4']],
    ['hidden shown in advanced mode', { advancedMode: true }, ['1', '10', '2', 'H', 'XG4', 'g4']],
    ['the other camera', { cameraId: 1 }, ['C1']],
    ['search by model or id, case-sensitive', { searchText: 'G4' }, ['10', 'XG4']],
    ['search that the name alone matches', { searchText: 'ten' }, []],
    ['a path', { path: 1 }, ['1', '10', 'XG4']],
    ['a path and point, with a transfer relation', { path: 1, point: 2 }, ['1', 'XG4']],
    ['a path no target has', { path: 7 }, []],
  ])('%s', (_, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });
});

describe('lastInitialization', () => {
  const now = 1_800_000_000_000;
  const MIN = 60_000;
  const DAY = 86_400_000;
  it.each<[string, number, ReturnType<typeof lastInitialization>]>([
    ['10 s ago', 10_000, { unit: 'min', n: 1 }],
    ['59 min 59 s ago', 59 * MIN + 59_000, { unit: 'min', n: 60 }],
    ['exactly 60 min ago', 60 * MIN, { unit: 'hours', n: 2 }],
    ['61 min ago', 61 * MIN, { unit: 'hours', n: 2 }],
    ['just under a day', DAY - 1, { unit: 'hours', n: 24 }],
    ['exactly a day', DAY, { unit: 'days', n: 2 }],
    ['exactly 30 days ago', 30 * DAY, { unit: 'months', n: 2 }],
    ['30 s ahead', -30_000, { unit: 'min', n: 1 }],
    ['exactly 60 s ahead', -60_000, { unit: 'min', n: 1 }],
    ['61 s ahead', -61_000, { unit: 'clockBehind' }],
  ])('%s', (_, age, expected) => {
    expect(lastInitialization(now, now - age)).toEqual(expected);
  });
});

describe('parseWholeNumber', () => {
  it.each<[string, number | null]>([
    [' 12 ', 12],
    ['+4', 4],
    ['-3', -3],
    ['0x1F', 31],
    ['-0x10', -16],
    ['0', 0],
    ['1.5', null],
    ['', null],
    ['abc', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('%j → %j', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});

describe('planInitialization', () => {
  const tra = new ROI(10, 20, 30, 40);
  const atPoint = target('A', 'a', { cruisingPath: 1, cruisingPoint: 2, role: 'RP' });
  const through = target('B', 'b', { cruisingPath: 1, cruisingPoint: 3, transitionRelation: [3, 2], traRoi: tra });
  const noTra = target('C', 'c', { cruisingPath: 1, cruisingPoint: 3, transitionRelation: [3, 2] });
  const camera1 = target('D', 'd', { cameraId: 1, cruisingPath: 1, cruisingPoint: 2 });
  const noPath = target('E', 'e');
  const input = { path: 1 as number | null, point: 2 as number | null, direction: 'Up', gainX: '0', gainY: '0' };

  it.each<[string, object, string]>([
    ['only a camera-1 target', { targets: [camera1] }, 'tlNoTargetToInit'],
    ['a transfer target without its region, before the gains', { targets: [atPoint, noTra], gainX: 'x' }, 'tlTransferRoiMissing'],
    ['gain X before gain Y', { targets: [atPoint], gainX: '1.5', gainY: 'abc' }, 'tlGainXError'],
    ['gain Y', { targets: [atPoint], gainY: '' }, 'tlGainYError'],
    ['no path: targets without one are selected, then the path check', { targets: [noPath], path: null, point: null }, 'tlPathNotSelected'],
    ['no point after another path was chosen', { targets: [target('F', 'f', { cruisingPath: 1 })], point: null }, 'tlPointNotSelected'],
  ])('refuses %s', (_, changes, message) => {
    expect(planInitialization({ targets: [], ...input, ...changes })).toEqual({ kind: 'refused', message });
  });

  it('sends camera 0 with the fixed values, the transfer region and a distance of 50 when absent', () => {
    const plan = planInitialization({ ...input, targets: [camera1, atPoint, through], gainX: ' 12 ', gainY: '0x1F' });
    expect(plan.kind).toBe('request');
    const json = plan.kind === 'request' ? encodeJson(plan.request.toJson()) : null;
    expect(json).toBe(encodeJson({
      cameraTargets: [
        {
          duration: 5,
          cameraId: 0,
          targets: [
            { cameraId: 0, targetId: 'A', actualMeasureDistance: 50, roi: atPoint.roi.toJson(), reInstall: false, isBasePoint: true },
            { cameraId: 0, targetId: 'B', actualMeasureDistance: 50, roi: tra.toJson(), reInstall: false, isBasePoint: false },
          ],
          infraRedPWM: 50,
          speed: 300,
          direction: 'Up',
          gainX: 12,
          gainY: 31,
          cruisingPathIndex: 1,
          cruisingPointIndex: 2,
        },
      ],
      transitionPointDetectionCameraId: 0,
    }).replaceAll('"actualMeasureDistance":50', '"actualMeasureDistance":50.0'));
  });
});

describe('batch test places', () => {
  const tra = new ROI(1, 2, 3, 4);
  const own = target('A', 'a', { cruisingPath: 1, cruisingPoint: 2 });
  const through = target('B', 'b', { cruisingPath: 1, cruisingPoint: 3, transitionRelation: [3, 2], traRoi: tra });
  const bare = target('C', 'c', { cruisingPath: 1, cruisingPoint: 3, transitionRelation: [3, 2] });
  const other = target('D', 'd', { cruisingPath: 4, cruisingPoint: 0 });

  it.each<[string, () => [typeof own, number | null], ROI | null]>([
    ['own target at its point', () => [own, 2], own.roi],
    ['transfer target at the point', () => [through, 2], tra],
    ['transfer target without a transfer region', () => [bare, 2], null],
    ['any target with no point chosen', () => [bare, null], bare.roi],
  ])('test region: %s', (_, pick, expected) => {
    const [t, point] = pick();
    expect(testRoi(t, point)).toBe(expected);
  });

  it('lists the place and offers the points of the path with its transfer relations', () => {
    const all = [own, through, bare, other];
    expect(testedPlaceTargets(all, null, null)).toEqual(all);
    expect(testedPlaceTargets(all, 1, null).map((t) => t.targetId)).toEqual(['A', 'B', 'C']);
    expect(testedPlaceTargets(all, 1, 2).map((t) => t.targetId)).toEqual(['A', 'B', 'C']);
    expect(testedPlaceTargets(all, 1, 3).map((t) => t.targetId)).toEqual(['B', 'C']);
    expect(testPoints(all, 1)).toEqual([2, 3]);
    expect(testPoints(all, null)).toEqual([]);
  });
});

describe('calibration entries', () => {
  it.each<[string, number | null]>([
    ['0.005', null],
    ['0.01', 0.01],
    [' 1500 ', 1500],
    ['1500.5', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
  ])('distance %j → %j', (text, expected) => {
    expect(readCalibrationDistance(text)).toBe(expected);
  });

  it.each<[string, number | null]>([
    ['0', null],
    ['1', 1],
    ['1000', 1000],
    ['1001', null],
    ['12.5', null],
    ['', null],
  ])('focal length %j → %j', (text, expected) => {
    expect(readFocalLength(text)).toBe(expected);
  });

  it.each([
    ['20.000', '20'],
    ['12.500', '12.5'],
    ['0.010', '0.01'],
    ['25', '25'],
  ])('formatNumber(%j) = %j', (text, expected) => {
    expect(formatNumber(text)).toBe(expected);
  });
});
