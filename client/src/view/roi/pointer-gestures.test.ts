import { describe, expect, it } from 'vitest';
import { PointerScaleGestures } from './pointer-gestures';

function recorder() {
  const calls: string[] = [];
  const target = {
    scaleStart: (n: number, f: { x: number; y: number }) => calls.push(`start ${n} ${f.x},${f.y}`),
    scaleUpdate: (n: number, _f: unknown, s: number) => calls.push(`update ${n} ${s.toFixed(2)}`),
    scaleEnd: (n: number) => calls.push(`end ${n}`),
  };
  return { calls, g: new PointerScaleGestures(() => target, (x, y) => ({ x, y })) };
}

describe('pointer scale gestures', () => {
  it.each([
    ['a one-finger drag ends with one finger', (g: PointerScaleGestures) => (g.down(1, 10, 10), g.move(1, 20, 10), g.up(1)), ['start 1 10,10', 'update 1 1.00', 'end 1']],
    [
      'a second finger ends the drag with two and starts a pinch',
      (g: PointerScaleGestures) => (g.down(1, 0, 0), g.down(2, 100, 0), g.move(2, 200, 0), g.up(2), g.move(1, 5, 5), g.up(1)),
      ['start 1 0,0', 'end 2', 'start 2 50,0', 'update 2 2.00', 'end 2'],
    ],
    ['Ctrl+wheel is one whole pinch', (g: PointerScaleGestures) => g.wheel(30, 40, 0), ['start 2 30,40', 'update 2 1.00', 'end 2']],
  ])('%s', (_n, run, want) => {
    const { calls, g } = recorder();
    run(g);
    expect(calls).toEqual(want);
  });
});
