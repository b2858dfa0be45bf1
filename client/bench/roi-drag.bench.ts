// Redrawing the region editor while a box is dragged: 20 boxes over a
// 2,560 x 1,440 picture painted into a 390 x 270 view at pixel ratio 3, in
// headless Chromium. Prints ms per frame, median and worst (goal: worst ≤ 16.7).
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./roi-drag.page.ts', import.meta.url));
const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = (await page.evaluate('window.__roiDragBench(300)')) as { median: number; worst: number; frames: number };
  console.log(`roi drag redraw: ${result.frames} frames, median ${result.median.toFixed(2)} ms, worst ${result.worst.toFixed(2)} ms (goal worst <= 16.7 ms)`);
} finally {
  await browser.close();
}
