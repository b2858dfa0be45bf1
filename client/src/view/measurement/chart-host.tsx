// A thin wrapper around the lazily loaded chart code: one chart per element,
// a new description drawn at most once per display frame, in place unless
// the rebuild key changes.
import { useEffect, useRef, useState } from 'react';
import { errorLog, errorText } from '@vozod/platform';
import type * as CoreModule from './chart-core';
import type { ChartModel } from './chart-model';

type Core = typeof CoreModule;
let core: Promise<Core> | null = null;
export function loadChartCore(): Promise<Core> {
  core ??= import('./chart-core');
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
  model: ChartModel;
  /** A new key builds the chart afresh instead of updating it. */
  rebuildKey?: string;
  height: number;
  width?: number;
  className?: string;
  testId?: string;
  /** Called after each drawn description (benchmarks). */
  onDrawn?: () => void;
}

export function ChartHost({ model, rebuildKey, height, width, className, testId, onDrawn }: ChartHostProps) {
  const el = useRef<HTMLDivElement>(null);
  const chart = useRef<CoreModule.ChartCanvas | null>(null);
  const [ready, setReady] = useState(false);
  const pending = useRef<{ model: ChartModel; key: string | undefined } | null>(null);
  const cancel = useRef<(() => void) | null>(null);
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  const size = useRef({ width, height });
  size.current = { width, height };

  useEffect(() => {
    let alive = true;
    const measure = () => ({ w: size.current.width ?? (el.current && el.current.clientWidth > 0 ? el.current.clientWidth : 360), h: size.current.height });
    void loadChartCore()
      .then(({ ChartCanvas }) => {
        if (!alive || !el.current) return;
        const { w, h } = measure();
        chart.current = new ChartCanvas(el.current, w, h);
        setReady(true);
      })
      .catch((e: unknown) => errorLog(`chart code not loaded: ${errorText(e)}`));
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            const { w, h } = measure();
            chart.current?.resize(w, h);
          })
        : null;
    if (el.current) observer?.observe(el.current);
    return () => {
      alive = false;
      observer?.disconnect();
      cancel.current?.();
      cancel.current = null;
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    if (ready && width !== undefined) chart.current?.resize(width, height);
  }, [ready, width, height]);

  useEffect(() => {
    if (!ready) return;
    pending.current = { model, key: rebuildKey };
    if (cancel.current) return;
    cancel.current = frame(() => {
      cancel.current = null;
      const p = pending.current;
      pending.current = null;
      if (!p || !chart.current) return;
      chart.current.draw(p.model, p.key);
      drawn.current?.();
    });
  }, [ready, model, rebuildKey]);

  return <div ref={el} className={className} data-testid={testId} style={{ height, width: width ?? '100%' }} />;
}
