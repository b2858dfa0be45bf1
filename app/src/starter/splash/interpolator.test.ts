import { describe, expect, it } from 'vitest';
import { cssLinearEasing, interpolator } from './interpolator';

describe('interpolator', () => {
  it.each([
    [0, 0],
    [0.5, 0.96875],
    [1, 1],
  ])('f(%d) = %d', (t, v) => {
    expect(interpolator(t)).toBeCloseTo(v, 10);
  });

  it('samples the curve for CSS from 0 to 1', () => {
    expect(cssLinearEasing(interpolator, 2)).toBe('linear(0, 0.9688, 1)');
  });
});
