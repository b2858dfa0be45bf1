import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installCanvasStub } from '../../testing/canvas-stub';
import { ChartHost } from './chart-host';
import type { ChartModel } from './chart-model';

let undoCanvas = () => {};
beforeAll(() => {
  undoCanvas = installCanvasStub();
});
afterAll(() => undoCanvas());

const model = (zoomX = true): ChartModel => ({
  x: Array.from({ length: 101 }, (_, i) => i * 1000),
  xKind: 'time',
  series: [{ values: Array.from({ length: 101 }, (_, i) => Math.sin(i)), line: '#00f', lineWidth: 2, smooth: false, spanGaps: false, dots: null, dotSize: 5 }],
  xAxis: { title: 'Time', ticks: () => [], label: String, grid: false },
  yAxis: { title: null, ticks: () => [], label: String, grid: true },
  yRange: [-1, 1],
  tooltip: () => null,
  crosshairX: () => null,
  crosshairY: () => null,
  zoomX,
  xAxisSize: 40,
  yAxisSize: 40,
});

async function drawn(zoomX = true) {
  const view = render(<ChartHost model={model(zoomX)} height={300} width={400} testId="chart" />);
  const host = view.container.querySelector('[data-testid="chart"]') as HTMLElement;
  const over = await waitFor(() => {
    const o = host.querySelector('.u-over');
    expect(o).not.toBeNull();
    return o as HTMLElement;
  });
  const range = () => (host.dataset.xRange ?? '').split(',').map(Number);
  return { over, range };
}

const pointer = (type: string, over: HTMLElement, init: { x: number; id?: number; touch?: boolean; buttons?: number }) =>
  act(async () => {
    over.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: init.x, clientY: 50, pointerId: init.id ?? 1, pointerType: init.touch ? 'touch' : 'mouse', button: 0, buttons: init.buttons ?? 1 }));
  });

// happy-dom's wheel events carry no pointer position.
const wheel = (over: HTMLElement, deltaY: number, x: number) =>
  act(async () => {
    const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY });
    Object.defineProperty(e, 'clientX', { value: x });
    over.dispatchEvent(e);
  });

describe('chart gestures on the time axis', () => {
  it('wheel zooms around the pointer, drag pans within the data, a double click restores', async () => {
    const { over, range } = await drawn();
    expect(range()).toEqual([0, 100_000]);
    await wheel(over, -300, 0);
    const [a, b] = range();
    expect(a).toBeCloseTo(0, 6);
    expect(b).toBeLessThan(100_000);
    await pointer('pointerdown', over, { x: 100 });
    await pointer('pointermove', over, { x: 50 });
    await pointer('pointerup', over, { x: 50, buttons: 0 });
    const [c, d] = range();
    expect(c).toBeGreaterThan(0);
    expect(d - c).toBeCloseTo(b - a, 3);
    await act(async () => {
      fireEvent.dblClick(over);
    });
    expect(range()).toEqual([0, 100_000]);
  });

  it('two fingers pinch, two quick taps restore; a chart without zoom ignores both', async () => {
    const { over, range } = await drawn();
    await pointer('pointerdown', over, { x: 100, id: 1, touch: true });
    await pointer('pointerdown', over, { x: 200, id: 2, touch: true });
    await pointer('pointermove', over, { x: 300, id: 2, touch: true });
    await pointer('pointerup', over, { x: 300, id: 2, touch: true, buttons: 0 });
    await pointer('pointerup', over, { x: 100, id: 1, touch: true, buttons: 0 });
    const [a, b] = range();
    expect(b - a).toBeCloseTo(50_000, 0);
    for (let i = 0; i < 2; i++) {
      await pointer('pointerdown', over, { x: 150, touch: true });
      await pointer('pointerup', over, { x: 150, touch: true, buttons: 0 });
    }
    expect(range()).toEqual([0, 100_000]);

    const fixed = await drawn(false);
    await wheel(fixed.over, -300, 10);
    expect(fixed.range()).toEqual([0, 100_000]);
  });
});
