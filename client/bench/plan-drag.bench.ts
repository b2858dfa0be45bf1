// Redrawing the floor plan while a marker is dragged: 40 markers with labels in
// a 390 x 320 plan, in headless Chromium. Prints ms per drag step, median and
// worst after 30 warm-up steps (goal: worst ≤ 16.7).
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./plan-drag.page.tsx', import.meta.url));
const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, minify: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = (await page.evaluate('window.__planDragBench(300)')) as { median: number; worst: number; frames: number };
  console.log(`plan drag redraw, 40 markers: ${result.frames} steps, median ${result.median.toFixed(2)} ms, worst ${result.worst.toFixed(2)} ms (goal worst <= 16.7 ms)`);
} finally {
  await browser.close();
}
