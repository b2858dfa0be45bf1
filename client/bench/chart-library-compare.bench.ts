// The device chart's plain redraw, 8 series × 7,200 points, side by side on
// two chart libraries in headless Chromium: the app's own chart code (ECharts)
// and uPlot, 390 and 1280 px wide, 40 redraws each. Prints ms per redraw,
// median and worst (goal: both ≤ one 16.7 ms frame).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';

type Figures = { median: number; worst: number };
const REDRAWS = 40;
const entry = fileURLToPath(new URL('./chart-library-compare.page.ts', import.meta.url));
const css = await readFile(createRequire(import.meta.url).resolve('uplot/dist/uPlot.min.css'), 'utf8');
const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', minify: true, target: 'chrome120', logLevel: 'error' });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body style="margin:0"></body></html>`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const rows: [string, number, Figures][] = [];
  for (const width of [390, 1280])
    for (const lib of ['echarts', 'uplot'] as const) {
      const r = await page.evaluate(
        ([l, w, n]) => (window as unknown as { __chartCompare: Record<string, (w: number, n: number) => Promise<Figures>> }).__chartCompare[l](w, n),
        [lib, width, REDRAWS] as const,
      );
      rows.push([lib === 'echarts' ? 'ECharts (app code)' : 'uPlot', width, r]);
    }
  console.log(`redraw, 8 series × 7,200 points, ms per redraw, median / worst of ${REDRAWS} (goal ≤ 16.7 ms a frame)`);
  for (const [lib, width, r] of rows) {
    const met = r.median <= 16.7 && r.worst <= 16.7;
    console.log(`  ${lib.padEnd(18)} ${String(width).padStart(4)} px: ${r.median.toFixed(1).padStart(5)} / ${r.worst.toFixed(1).padStart(5)} ms${met ? ' — met' : ' — MISSED'}`);
  }
} finally {
  await browser.close();
}
