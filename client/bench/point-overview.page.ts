// The page side of the data overview bench: one realtime flush of 10 points ×
// 3,000 values into the chart description and its draw on the chart canvas.
import { AssetId } from '@vozod/platform-client';
import { MonitoringPoint } from '../src/model/monitoring-point/monitoring-point';
import { ChartCanvas } from '../src/view/measurement/chart-core';
import { pointChartModel, shownSeries } from '../src/view/pages/monitoring-point/point-chart';
import type { TelemetryPoint } from '../src/view/pages/monitoring-point/point-telemetry';

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function run(width: number, rounds: number): Promise<{ median: number; worst: number }> {
  const points = Array.from({ length: 10 }, (_, i) => new MonitoringPoint(new AssetId(`point-${i}`), `pt-${i}`, `Точка ${i}`, null, ['dx'], 0));
  const base = Date.now() - 3000 * 200;
  // Values arrive at slightly different times per point, as live values do.
  const flush = (shift: number) =>
    new Map(points.map((p, i) => [p.id.id, Array.from({ length: 3000 }, (_, k): TelemetryPoint => ({ ts: base + (k + shift) * 200 + i * 7, value: Math.sin((k + shift) / (30 + i)) * (i + 1), label: p.label }))]));
  const sets = [flush(0), flush(1), flush(2)];
  const el = document.createElement('div');
  el.style.cssText = `width:${width}px;height:400px`;
  document.body.appendChild(el);
  const chart = new ChartCanvas(el, width, 400);
  const key = points.map((p) => p.label).join('|');
  chart.draw(pointChartModel(shownSeries(points, sets[0]!), 'dx', 'HH:mm', 'Time'), key);
  const times: number[] = [];
  for (let n = 0; n < rounds; n++) {
    await frame();
    const t0 = performance.now();
    chart.draw(pointChartModel(shownSeries(points, sets[n % 3]!), 'dx', 'HH:mm', 'Time'), key);
    times.push(performance.now() - t0);
  }
  chart.destroy();
  el.remove();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, worst: times[times.length - 1]! };
}

(window as unknown as { __pointOverviewBench: typeof run }).__pointOverviewBench = run;
