// The preference editor with 2,000 keys in headless Chromium: opening and one
// search keystroke, each to the list drawn (goals: open <= 300 ms, keystroke <= 50 ms).
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./user-preferences.page.tsx', import.meta.url));
const bundle = await build({
  entryPoints: [entry],
  bundle: true,
  write: false,
  outdir: 'bench-out',
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  jsx: 'automatic',
  define: { 'process.env.NODE_ENV': '"production"' },
  minify: true,
});
const js = bundle.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
const css = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  const r = (await page.evaluate('window.__prefsBench(7)')) as { open: number; keystroke: number; worstOpen: number; worstKeystroke: number };
  console.log(`preference list, 2,000 keys: open median ${r.open.toFixed(1)} ms (worst ${r.worstOpen.toFixed(1)}; goal <= 300), search keystroke median ${r.keystroke.toFixed(1)} ms (worst ${r.worstKeystroke.toFixed(1)}; goal <= 50)`);
} finally {
  await browser.close();
}
