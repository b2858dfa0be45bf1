import { describe, expect, it } from 'vitest';
import { ROI, ScaleConverter } from '../../model/coordinates';
import { CruisePath, CruisePoint } from '../../api/t8/cruise-path-payloads';
import type { TargetOptions } from '../../model/target';
import { target } from '../target/target-view.test-support';
import {
  CoalescingRequest,
  TRANSITION_DEFAULT_RECT,
  batchPointItems,
  camerasOf,
  checkT9Init,
  cruiseLineItems,
  cruisePointItems,
  moveTarget,
  nextT9TargetId,
  readWhole,
  t9Boxes,
  t9InitCandidates,
  t9JogPlan,
  t9ListedTargets,
  t9VisibleTargets,
  tickAll,
  tickOne,
} from './t9-rules';

const t = (id: string, o: TargetOptions = {}) => target(id, `n${id}`, o);
const scale = ScaleConverter.forModel('V9-A');

// Camera 0: A (path 1 point 1), B (path 1 point 2, also at 1 through a transfer region), H (hidden, path 1 point 1).
// Camera 1: C (path 1 point 1), D (path 2 point 0), E (no path).
const fleet = [
  t('A', { cameraId: 0, cruisingPath: 1, cruisingPoint: 1 }),
  t('B', { cameraId: 0, cruisingPath: 1, cruisingPoint: 2, transitionRelation: [1], traRoi: ROI.fromJson({ x: 600, y: 450, width: 300, height: 225, factorX: 1, factorY: 1 }) }),
  t('H', { cameraId: 0, cruisingPath: 1, cruisingPoint: 1, customerHidden: true }),
  t('C', { cameraId: 1, cruisingPath: 1, cruisingPoint: 1 }),
  t('D', { cameraId: 1, cruisingPath: 2, cruisingPoint: 0, targetModel: 'G4' }),
  t('E', { cameraId: 1 }),
];

describe('T9 region editor boxes', () => {
  it.each([
    { name: 'no path: every target of the camera on show', path: null, point: null, camera: 0, advanced: false, boxes: ['A', 'B'] },
    { name: 'no path, camera 1', path: null, point: null, camera: 1, advanced: false, boxes: ['C', 'D', 'E'] },
    { name: 'a path without point: that path on that camera', path: 1, point: null, camera: 1, advanced: false, boxes: ['C'] },
    { name: 'path and point: own and transfer boxes', path: 1, point: 1, camera: 0, advanced: false, boxes: ['A', "'B"] },
    { name: 'path and point, advanced: hidden ones too', path: 1, point: 1, camera: 0, advanced: true, boxes: ['A', "'B", 'H'] },
    { name: 'the transfer target at its own point is an ordinary box', path: 1, point: 2, camera: 0, advanced: false, boxes: ['B'] },
    { name: 'another path is never drawn', path: 2, point: 0, camera: 0, advanced: false, boxes: [] },
  ])('$name', ({ path, point, camera, advanced, boxes }) => {
    const visible = t9VisibleTargets(fleet, advanced, { path, point });
    expect(t9Boxes(visible, camera, point, scale).map((b) => b.label)).toEqual(boxes);
  });

  it('draws a transfer box at its transfer region, or at the fixed box without one', () => {
    const noTra = t('F', { cameraId: 0, cruisingPath: 1, cruisingPoint: 3, transitionRelation: [1] });
    const [b, f] = t9Boxes([fleet[1], noTra], 0, 1, scale);
    expect(b.rect).toEqual({ left: 100, top: 100, right: 150, bottom: 150 });
    expect(f.rect).toEqual(TRANSITION_DEFAULT_RECT);
  });
});

describe('T9 target cards', () => {
  const base = { advanced: false, cameraId: 0, search: '', path: null, point: null };
  it.each([
    { name: 'the camera on show only', f: {}, ids: ['A', 'B'] },
    { name: 'the other camera', f: { cameraId: 1 }, ids: ['C', 'D', 'E'] },
    { name: 'a transfer point lists the transfer target', f: { path: 1, point: 1, advanced: true }, ids: ['A', 'B', 'H'] },
    { name: 'a line whose targets are on another camera', f: { path: 2 }, ids: [] },
    { name: 'search is case-sensitive on id or model', f: { search: 'a' }, ids: [] },
    { name: 'search by model', f: { search: 'G4', cameraId: 1 }, ids: ['D'] },
  ])('$name', ({ f, ids }) => {
    expect(t9ListedTargets(fleet, { ...base, ...f }).map((x) => x.targetId)).toEqual(ids);
  });

  it('orders ids as plain strings', () => {
    expect(t9ListedTargets([t('2'), t('10'), t('1')], base).map((x) => x.targetId)).toEqual(['1', '10', '2']);
  });
});

describe('new target ids', () => {
  it.each([
    { ids: [], next: 'T_01' },
    { ids: ['T_01', 'T_03'], next: 'T_04' },
    { ids: ['T_01', 'X'], next: 'T_03' },
    { ids: Array.from({ length: 99 }, (_, i) => `T_${String(i + 1).padStart(2, '0')}`), next: 'T_100' },
  ])('$ids.length targets → $next', ({ ids, next }) => {
    expect(nextT9TargetId(ids)).toBe(next);
  });
});

describe('cruise line and point lists', () => {
  it('lists lines in numeric order, from every target', () => {
    expect(cruiseLineItems([t('a', { cruisingPath: 10 }), t('b', { cruisingPath: 2 }), t('c'), t('d', { cruisingPath: 2, cameraId: 1, customerHidden: true })])).toEqual([2, 10]);
  });
  it.each([
    { name: 'own points and transfer points', path: 1, points: [1, 3, 5] },
    { name: 'no line, no points', path: null, points: [] },
    { name: 'a line of no target', path: 9, points: [] },
  ])('$name', ({ path, points }) => {
    const ts = [t('a', { cruisingPath: 1, cruisingPoint: 1 }), t('b', { cruisingPath: 1, cruisingPoint: 3 }), t('c', { cruisingPath: 1, cruisingPoint: 1, transitionRelation: [3, 5] }), t('d', { cruisingPath: 2, cruisingPoint: 7 })];
    expect(cruisePointItems(ts, path)).toEqual(points);
  });
  it('the batch dialog offers own points only', () => {
    expect(batchPointItems([t('a', { cruisingPath: 1, cruisingPoint: 4, transitionRelation: [9] }), t('b', { cruisingPath: 1 })], 1)).toEqual([4]);
  });
});

describe('"Move" follows the device paths', () => {
  const paths = [new CruisePath({ id: 1, enabled: true, cruisePoints: [new CruisePoint({ id: 1, targets: [], xAngle: 10, yAngle: 20 })] })];
  it.each([
    { name: 'a pair the device has', paths, choice: { path: 1, point: 1 }, angles: { x: 10, y: 20 } },
    { name: 'a point the device lacks', paths, choice: { path: 1, point: 2 }, angles: null },
    { name: 'no point chosen', paths, choice: { path: 1, point: null }, angles: null },
    { name: 'before any reply', paths: null, choice: { path: 1, point: 1 }, angles: null },
  ])('$name', ({ paths: p, choice, angles }) => {
    const pt = moveTarget(p, choice);
    expect(pt ? { x: pt.xAngle, y: pt.yAngle } : null).toEqual(angles);
  });
});

describe('batch ticks', () => {
  const ids = ['a', 'b', 'c', 'd', 'e'];
  it('keeps tick order until "All" refills in list order', () => {
    let s = tickAll(false, ids);
    for (const id of ['d', 'a', 'c']) s = tickOne(s, id, true, ids.length);
    expect(s).toEqual({ ids: ['d', 'a', 'c'], all: false });
    expect(tickAll(true, ids)).toEqual({ ids, all: true });
  });
  it.each([
    { name: 'unticking one clears "All"', from: { ids, all: true }, id: 'c', on: false, to: { ids: ['a', 'b', 'd', 'e'], all: false } },
    { name: 'ticking the last one sets "All"', from: { ids: ['a', 'b', 'd', 'e'], all: false }, id: 'c', on: true, to: { ids: ['a', 'b', 'd', 'e', 'c'], all: true } },
    { name: 'a ticked id keeps its place', from: { ids: ['b', 'a'], all: false }, id: 'b', on: true, to: { ids: ['b', 'a'], all: false } },
  ])('$name', ({ from, id, on, to }) => {
    expect(tickOne(from, id, on, ids.length)).toEqual(to);
  });
  it('"All" with no targets ticks nothing', () => {
    expect(tickAll(true, [])).toEqual({ ids: [], all: true });
  });
});

describe('T9 jog (no motor check)', () => {
  const f = { step: '3', speed: '20', vertical: '10.5', horizontal: '1.00' };
  it.each([
    { name: 'right from 1.00 by 3', dir: 'right', fields: {}, plan: { kind: 'move', motorId: 2, field: 'horizontal', angle: -2, vel: 20 } },
    { name: 'up by 370 is up by 10', dir: 'up', fields: { step: '370' }, plan: { kind: 'move', motorId: 1, field: 'vertical', angle: 20.5, vel: 20 } },
    { name: 'step 360 leaves the angle', dir: 'down', fields: { step: '360' }, plan: { kind: 'move', motorId: 1, field: 'vertical', angle: 10.5, vel: 20 } },
    { name: 'left adds', dir: 'left', fields: {}, plan: { kind: 'move', motorId: 2, field: 'horizontal', angle: 4, vel: 20 } },
    { name: 'step 0', dir: 'up', fields: { step: '0' }, plan: { kind: 'stepError' } },
    { name: 'step -5', dir: 'up', fields: { step: '-5' }, plan: { kind: 'stepError' } },
    { name: 'step abc, speed empty: the step first', dir: 'up', fields: { step: 'abc', speed: '' }, plan: { kind: 'stepError' } },
    { name: 'speed empty', dir: 'up', fields: { speed: '' }, plan: { kind: 'speedError' } },
    { name: 'no vertical angle', dir: 'down', fields: { vertical: '' }, plan: { kind: 'noAngle', field: 'vertical' } },
  ] as const)('$name', ({ dir, fields, plan }) => {
    expect(t9JogPlan(dir, { ...f, ...fields })).toEqual(plan);
  });
});

describe('T9 initialisation checks', () => {
  const tra = ROI.fromJson({ x: 1, y: 1, width: 20, height: 20, factorX: 1, factorY: 1 });
  const ts = [
    t('c0', { cameraId: 0, cruisingPath: 1, cruisingPoint: 3 }),
    t('c1', { cameraId: 1, cruisingPath: 1, cruisingPoint: 3 }),
    t('c1t', { cameraId: 1, cruisingPath: 1, cruisingPoint: 5, transitionRelation: [3], traRoi: tra }),
    t('c1x', { cameraId: 1, cruisingPath: 1, cruisingPoint: 6, transitionRelation: [4] }),
  ];
  const ok = { threshold: '225', gainX: '0', gainY: '0' };
  it('takes the selected camera and transfer targets', () => {
    expect(t9InitCandidates(ts, { cameraId: 1, path: 1, point: 3 }).map((x) => x.targetId)).toEqual(['c1', 'c1t']);
  });
  it.each([
    { name: 'thresholds 0 and 255 pass', choice: { cameraId: 1, path: 1, point: 3 }, f: { threshold: '0' }, error: null },
    { name: '255', choice: { cameraId: 1, path: 1, point: 3 }, f: { threshold: '255' }, error: null },
    { name: '256', choice: { cameraId: 1, path: 1, point: 3 }, f: { threshold: '256' }, error: 'threshold' },
    { name: '-1', choice: { cameraId: 1, path: 1, point: 3 }, f: { threshold: '-1' }, error: 'threshold' },
    { name: 'empty', choice: { cameraId: 1, path: 1, point: 3 }, f: { threshold: '' }, error: 'threshold' },
    { name: '12.5', choice: { cameraId: 1, path: 1, point: 3 }, f: { threshold: '12.5' }, error: 'threshold' },
    { name: 'abc', choice: { cameraId: 1, path: 1, point: 3 }, f: { threshold: 'abc' }, error: 'threshold' },
    { name: 'no candidate comes before the threshold', choice: { cameraId: 0, path: 2, point: 3 }, f: { threshold: 'abc' }, error: 'noTarget' },
    { name: 'a transfer target without its region', choice: { cameraId: 1, path: 1, point: 4 }, f: { threshold: 'abc' }, error: 'noTransferRoi' },
    { name: 'gain X after the threshold', choice: { cameraId: 1, path: 1, point: 3 }, f: { gainX: '1.5' }, error: 'gainX' },
    { name: 'gain Y', choice: { cameraId: 1, path: 1, point: 3 }, f: { gainY: 'x' }, error: 'gainY' },
    { name: 'no path and no point: those without path', choice: { cameraId: 7, path: null, point: null }, f: {}, error: 'path' },
  ])('$name', ({ choice, f, error }) => {
    const r = checkT9Init([...ts, t('np', { cameraId: 7 })], choice, { ...ok, ...f });
    expect(r.ok ? null : r.error).toBe(error);
  });
  it.each([
    ['0x1F', 31],
    [' -7 ', -7],
    ['+3', 3],
    ['1e2', null],
  ])('reads %s as %s', (text, v) => {
    expect(readWhole(text)).toBe(v);
  });
  it('a batch test refreshes every camera of the device, in first-seen order', () => {
    expect(camerasOf([t('a', { cameraId: 1 }), t('b', { cameraId: 0 }), t('c', { cameraId: 1 })])).toEqual([1, 0]);
  });
});

describe('one request in flight, one remembered', () => {
  it('turns a burst of asks into two requests and ignores results after close', async () => {
    const releases: (() => void)[] = [];
    const results: number[] = [];
    let n = 0;
    const r = new CoalescingRequest(
      () =>
        new Promise<number>((resolve) => {
          const k = ++n;
          releases.push(() => resolve(k));
        }),
      (x) => {
        if (x.ok) results.push(x.value);
      },
    );
    for (let i = 0; i < 5; i++) r.ask();
    expect(n).toBe(1);
    releases[0]();
    await new Promise((res) => setTimeout(res, 0));
    expect(n).toBe(2);
    releases[1]();
    await new Promise((res) => setTimeout(res, 0));
    expect(results).toEqual([1, 2]);
    r.ask();
    r.close();
    releases[2]();
    await new Promise((res) => setTimeout(res, 0));
    expect(results).toEqual([1, 2]);
  });
});
