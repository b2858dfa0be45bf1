// The device charts in headless Chromium on the page's own code: (1) redraw of
// 8 series × 7,200 points; (2) 8 targets at 10 rows/s into the drawn chart,
// sped up until each target passed the 7,200 bound several times; (3) a
// 7,200-point history window from a 1,000,000-row "telemetry.db", from the
// query to the drawn chart, through the host's bridge.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { setLogConsole } from '@vozod/platform';
import { createTelemetryDb } from '../../host/src/hub/testing';
import { startTestHost } from '../../host/src/testing/test-host';

setLogConsole({ log: () => {} });
const here = fileURLToPath(new URL('.', import.meta.url));
const ROWS = 1_000_000;
const TARGETS = 10;
const BASE = 1_700_000_000_000;

function line(name: string, figure: string, goal: string, met: boolean | null): void {
  console.log(`${name}: ${figure} (goal ${goal})${met === null ? '' : met ? ' — met' : ' — MISSED'}`);
}

const dataDir = await mkdtemp(join(tmpdir(), 'vozod-bench-chart-'));
const host = await startTestHost(dataDir, { networkMonitor: false, env: {} });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-gpu'] });
try {
  const { db } = createTelemetryDb(dataDir, 'A1');
  const stmt = db.prepare('INSERT INTO displacement VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)');
  db.transaction(() => {
    for (let t = 0; t < TARGETS; t++)
      for (let i = 0; i < ROWS / TARGETS; i++) {
        const s = Math.round(Math.sin(i / 500) * 2e4) / 1e4;
        stmt.run(`T${t + 1}`, BASE + i * 10_000, s, -s / 2, 1200 + s, 880 - s, Math.abs(s));
      }
  })();
  db.close();

  const out = await build({ entryPoints: { 'bench-harness': join(here, 'harness', 'chart-harness.ts') }, outdir: join(host.appDir, 'assets'), bundle: true, format: 'esm', platform: 'browser', write: false, minify: true, target: 'chrome120', logLevel: 'error' });
  for (const f of out.outputFiles) await writeFile(f.path, f.contents);
  await writeFile(join(host.appDir, 'bench.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><link rel="stylesheet" href="/assets/bench-harness.css"><script type="module" src="/assets/bench-harness.js"></script>');
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const [name, value] = host.cookie.split('=');
  await context.addCookies([{ name, value, url: host.origin }]);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.goto(`${host.origin}/bench.html#k=${encodeURIComponent(host.key)}`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);

  for (const width of [390, 1280]) {
    const r = await page.evaluate((w) => (window as unknown as { benchRedraw: (w: number, n: number) => Promise<{ median: number; worst: number }> }).benchRedraw(w, 40), width);
    line(`redraw, 8 series × 7,200 points, ${width} px wide (median / worst of 40)`, `${r.median.toFixed(1)} / ${r.worst.toFixed(1)} ms`, '≤ 16.7 ms a frame', r.median <= 16.7 && r.worst <= 16.7);
  }

  const s = await page.evaluate(() =>
    (window as unknown as { benchStream: (t: number, r: number, sp: number, p: number) => Promise<{ sent: number; received: number; kept: number[]; atBound: number; end: number; redrawsPerSecond: number; batchesPerSecond: number; seconds: number }> }).benchStream(8, 10, 300, 3),
  );
  line('stream, 8 targets × 10 rows/s at 300×, 3 passes of the 7,200 bound: rows sent = received', `${s.sent.toLocaleString('en')} = ${s.received.toLocaleString('en')}, kept ${s.kept.join('/')}`, 'equal', s.sent === s.received);
  line('stream: heap at the bound / at the end', `${s.atBound.toFixed(1)} / ${s.end.toFixed(1)} MB`, 'flat after the bound', s.end <= s.atBound * 1.5);
  line('stream: redraws per second against batches per second', `${s.redrawsPerSecond.toFixed(1)} / ${s.batchesPerSecond.toFixed(1)} over ${s.seconds.toFixed(1)} s`, 'one redraw per batch, at most one a frame', s.redrawsPerSecond >= s.batchesPerSecond * 0.9 && s.redrawsPerSecond <= 61);

  const startTs = BASE + 20_000 * 10_000;
  const endTs = startTs + 7199 * 10_000;
  const h = await page.evaluate(
    ([a, b]) => (window as unknown as { benchHistory: (d: string, t: string, s: number, e: number, n: number) => Promise<{ median: number; rows: number }> }).benchHistory('A1', 'T3', a, b, 10),
    [startTs, endTs],
  );
  line(`history window, ${h.rows.toLocaleString('en')} of 1,000,000 rows, query to drawn chart (median of 10)`, `${h.median.toFixed(1)} ms`, '≤ 100 ms', h.median <= 100);
} finally {
  await browser.close();
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
}
