// The monitoring point data overview: (1) one realtime flush of 10 points ×
// 3,000 values into the chart description and its draw, in headless Chromium
// (goal ≤ 16 ms); (2) the CSV of 10 × 5,000 values, rows ordered and built
// (goal ≤ 150 ms). The list tab's search over 2,000 points is in
// project-detail.bench.ts.
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { buildTelemetryCsv } from '../src/common/telemetry-csv';
import { downloadRows } from '../src/view/pages/monitoring-point/point-chart';
import type { TelemetryPoint } from '../src/view/pages/monitoring-point/point-telemetry';

const entry = fileURLToPath(new URL('./point-overview.page.ts', import.meta.url));
const bundle = await build({ entryPoints: [entry], bundle: true, write: false, outdir: '/tmp', format: 'iife', platform: 'browser', target: 'es2022', define: { 'process.env.NODE_ENV': '"production"' }, minify: true, logLevel: 'error' });
const js = bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
const css = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0"></body></html>`);
  await page.addScriptTag({ content: js });
  for (const width of [390, 1280]) {
    const r = (await page.evaluate(`window.__pointOverviewBench(${width}, 30)`)) as { median: number; worst: number };
    console.log(`realtime flush, 10 points × 3,000 values, chart description and draw at ${width} px: median ${r.median.toFixed(2)} ms, worst ${r.worst.toFixed(2)} ms (goal ≤ 16 ms)`);
  }
} finally {
  await browser.close();
}

const base = Date.UTC(2026, 0, 1);
const series = new Map(Array.from({ length: 10 }, (_, i) => [`p${i}`, Array.from({ length: 5000 }, (_, k): TelemetryPoint => ({ ts: base + k * 60_000, value: Math.sin(k / 40) * (i + 1), label: `Точка, ${i}` }))]));
const times: number[] = [];
let size = 0;
for (let n = 0; n < 12; n++) {
  const t0 = performance.now();
  size = buildTelemetryCsv({ rows: downloadRows(series, 'dx') }).length;
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
console.log(`CSV of 10 × 5,000 values (${(size / 1e6).toFixed(1)} MB): median ${times[6]!.toFixed(1)} ms, worst ${times[11]!.toFixed(1)} ms (goal ≤ 150 ms)`);
