import { describe, expect, it } from 'vitest';
import { LOADING_BOX, circlePositions, slotX } from './circle-animation';
import { IntTweenSequence } from './int-tween-sequence';

describe('circlePositions', () => {
  const slot = (i: number) => slotX(LOADING_BOX.width, i);

  it('at value 0.5 is at step 4, fraction 0: circle 3 on slot 4, circle 4 on slot 3 at slot height', () => {
    const p = circlePositions(0.5);
    expect(p[3]).toEqual({ x: slot(4), y: 28 });
    expect(p[4].x).toBeCloseTo(slot(3));
    expect(p[4].y).toBeCloseTo(28);
    expect(p.slice(0, 3)).toEqual([0, 1, 2].map((i) => ({ x: slot(i), y: 28 })));
  });

  it.each([
    // step 0 halfway: circle 0 glides right, circle 1 arcs up by the full lift
    [1 / 16, 0, (slot(0) + slot(1)) / 2, 28, 1, (slot(0) + slot(1)) / 2, 28 - 44],
    // step 6 halfway: circle 1 glides left, circle 2 arcs down
    [13 / 16, 1, (slot(1) + slot(2)) / 2, 28, 2, (slot(1) + slot(2)) / 2, 28 + 44],
  ])('at value %d circle %i glides and circle %i arcs', (value, straight, sx, sy, arc, ax, ay) => {
    const p = circlePositions(value);
    expect(p[straight].x).toBeCloseTo(sx);
    expect(p[straight].y).toBeCloseTo(sy);
    expect(p[arc].x).toBeCloseTo(ax);
    expect(p[arc].y).toBeCloseTo(ay);
  });

  it('centres the slots in a wider box', () => {
    expect(circlePositions(0, 296)[0].x).toBe(50 + 14);
  });
});

describe('the Wi-Fi bar sequence', () => {
  it.each([
    [0, 0],
    [499, 0],
    [501, 1],
    [832, 1],
    [834, 2],
    [1499, 2],
    [1501, 1],
    [1832, 1],
    [1834, 0],
    [1999, 0],
  ])('at %i ms of 2000 shows index %i', (ms, index) => {
    expect(IntTweenSequence.wifi.transform(ms / 2000)).toBe(index);
  });

  it('rounds halves away from zero', () => {
    const s = new IntTweenSequence([{ from: 0, to: -2, weight: 1 }]);
    expect(s.transform(0.25)).toBe(-1);
    expect(new IntTweenSequence([{ from: 0, to: 2, weight: 1 }]).transform(0.25)).toBe(1);
  });
});
