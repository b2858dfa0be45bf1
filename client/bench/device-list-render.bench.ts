// Filtering the device list in headless Chromium: 500 and 2,000 saved devices in
// a 390 x 844 window, from a keystroke until the page is laid out for the next
// frame, median and worst (goal: worst ≤ 16.7 ms), and how many keystrokes
// missed their frame. Only the cards in view are rendered.
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './device-list.page';

const entry = fileURLToPath(new URL('./device-list.page.tsx', import.meta.url));
const bundle = await build({ entryPoints: [entry], bundle: true, write: false, outdir: 'out', format: 'iife', platform: 'browser', target: 'es2022', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, minify: true, loader: { '.svg': 'dataurl', '.png': 'dataurl' } });
const script = bundle.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
const style = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: script });
  for (const count of [500, 2000]) {
    const r = (await page.evaluate(`window.__deviceListBench(${count}, 10)`)) as BenchResult;
    console.log(`device list filter, ${count} devices: ${r.keystrokes} keystrokes, keystroke to laid-out frame median ${r.median.toFixed(2)} ms, worst ${r.worst.toFixed(2)} ms (goal worst <= 16.7 ms), ${r.late} frames missed; ${r.cards} of ${r.shown} cards rendered`);
  }
} finally {
  await browser.close();
}
