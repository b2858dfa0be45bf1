import { describe, expect, it } from 'vitest';
import { ROI, rectFromLTRB } from '../../model/coordinates';
import { roi2rect } from '../../model/target';
import { converter, target } from '../target/target-view.test-support';
import { gestureOutcome, type GestureEnd } from './roi-box-rules';

const own = target('OWN', 'o', { cruisingPath: 1, cruisingPoint: 1 });
const transfer = target('TRA', 't', { cruisingPath: 1, cruisingPoint: 2, transitionRelation: [2, 1], traRoi: ROI.fromJson({ x: 0, y: 0, width: 600, height: 450, factorX: 1, factorY: 1 }) });
const all = [own, transfer];

describe('gesture ends', () => {
  const start = rectFromLTRB(10, 10, 60, 60);
  const moved = rectFromLTRB(20, 10, 70, 60);
  const end = (g: Partial<GestureEnd>): GestureEnd => ({
    calibration: false,
    selectedId: 'OWN',
    rect: moved,
    startRect: start,
    pointers: 1,
    boxesShown: true,
    selectedPoint: 1,
    targets: all,
    ...g,
  });

  it.each([
    ['a tap (released where it began)', { rect: start }, 'none'],
    ['a tap on the calibration box', { calibration: true, rect: start }, 'none'],
    ['two fingers', { pointers: 2 }, 'none'],
    ['boxes hidden', { boxesShown: false }, 'none'],
    ['an id no target carries', { selectedId: 'calibration' }, 'none'],
    ['a moved own box', {}, 'moved'],
    ['a moved box without a point chosen', { selectedPoint: null }, 'moved'],
    ['a moved box of another point', { selectedId: 'TRA' }, 'transfer'],
    ['a moved calibration box', { calibration: true }, 'calibration'],
  ] as const)('%s sends %s', (_n, g, kind) => {
    expect(gestureOutcome(end(g), converter).kind).toBe(kind);
  });

  it('sends a transfer target with the new transfer region and its own region unchanged', () => {
    const out = gestureOutcome(end({ selectedId: 'TRA' }), converter);
    expect(out.kind === 'transfer' && [roi2rect(out.target.traRoi as ROI, converter), out.target.roi]).toEqual([moved, transfer.roi]);
  });
});
