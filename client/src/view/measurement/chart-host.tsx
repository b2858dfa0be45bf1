// A thin wrapper around the lazily loaded chart library: one instance per
// element, options applied at most once per display frame and merged in place
// unless the rebuild key changes.
import { useEffect, useRef, useState } from 'react';
import type { EChartsCoreOption, ECharts } from 'echarts/core';
import { errorLog, errorText } from '@vozod/platform';
import type * as CoreModule from './echarts-core';

export type ChartRenderer = 'canvas' | 'svg';
let renderer: ChartRenderer = 'canvas';
/** DOM tests draw with SVG (no canvas there). */
export function setChartRenderer(r: ChartRenderer): void {
  renderer = r;
}

type Core = typeof CoreModule;
let core: Promise<Core> | null = null;
export function loadChartCore(): Promise<Core> {
  core ??= import('./echarts-core');
  return core;
}

const frame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

export interface ChartHostProps {
  option: EChartsCoreOption;
  /** A new key drops the old option instead of merging into it. */
  rebuildKey?: string;
  height: number;
  width?: number;
  className?: string;
  testId?: string;
  /** Called after each applied option (benchmarks). */
  onDrawn?: (chart: ECharts) => void;
}

export function ChartHost({ option, rebuildKey, height, width, className, testId, onDrawn }: ChartHostProps) {
  const el = useRef<HTMLDivElement>(null);
  const chart = useRef<ECharts | null>(null);
  const [ready, setReady] = useState(false);
  const lastKey = useRef<string | undefined>(undefined);
  const pending = useRef<{ option: EChartsCoreOption; replace: boolean } | null>(null);
  const cancel = useRef<(() => void) | null>(null);
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;

  useEffect(() => {
    let alive = true;
    void loadChartCore()
      .then(({ echarts }) => {
        if (!alive || !el.current) return;
        const size = el.current.clientWidth > 0 ? {} : { width: width ?? 360, height };
        chart.current = echarts.init(el.current, undefined, { renderer, ...size });
        setReady(true);
      })
      .catch((e: unknown) => errorLog(`chart library not loaded: ${errorText(e)}`));
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => chart.current?.resize()) : null;
    if (el.current) observer?.observe(el.current);
    return () => {
      alive = false;
      observer?.disconnect();
      cancel.current?.();
      chart.current?.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    if (!ready) return;
    const replace = lastKey.current !== rebuildKey;
    lastKey.current = rebuildKey;
    pending.current = { option, replace: replace || (pending.current?.replace ?? false) };
    if (cancel.current) return;
    cancel.current = frame(() => {
      cancel.current = null;
      const p = pending.current;
      pending.current = null;
      const c = chart.current;
      if (!p || !c) return;
      c.setOption(p.option, { notMerge: p.replace, lazyUpdate: false });
      drawn.current?.(c);
    });
  }, [ready, option, rebuildKey]);

  return <div ref={el} className={className} data-testid={testId} style={{ height, width: width ?? '100%' }} />;
}
