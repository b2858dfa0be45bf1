import { useEffect, useRef } from 'react';

/** Calls `onFrame` with the animation value (0 to 1) on every frame while the view is shown. */
export function useRepeatingAnimation(periodMs: number, onFrame: (value: number) => void): void {
  const frame = useRef(onFrame);
  frame.current = onFrame;
  useEffect(() => {
    let handle = 0;
    const started = performance.now();
    const tick = (now: number) => {
      frame.current(((now - started) % periodMs) / periodMs);
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [periodMs]);
}
