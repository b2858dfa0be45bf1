// A device's alarm history of 5,000 records in pages of 50, scrolled to its end
// in the app in headless Chromium, every page through the host's bridge from
// the device simulator: each further page from the scroll that asks for it to
// its rows on screen (median and worst), and the page's heap at the end.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { commandState, seedAlarmHistory } from '@vozod/sim';
import { startDeviceRig } from '../../e2e/fixtures/device-rig';
import { repoRoot } from '../../e2e/fixtures/host';

const RECORDS = 5000;
const PAGE = 50;

function line(name: string, figure: string): void {
  console.log(`${name}: ${figure}`);
}

if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

const NAME = 'Bench P4-W';
const rig = await startDeviceRig('en_US.UTF-8', NAME, { fixture: 'alarm' });
const alarms = commandState(rig.device.unit).alarms;
alarms.pageSize = PAGE;
seedAlarmHistory(alarms, RECORDS, Date.UTC(2026, 5, 1));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--enable-precise-memory-info', '--js-flags=--expose-gc'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  await page.goto(rig.host.url);
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
  await page.locator('[data-testid="device-card"]:not([hidden])').filter({ hasText: NAME }).click();
  await page.getByTestId('device-link').and(page.locator('[data-phase="connected"]')).waitFor();
  await page.locator('.adm-tabs-tab', { hasText: 'Settings' }).click();
  await page.locator('.vz-st-label', { hasText: /^Device Alarms$/ }).click();
  await page.locator('.vz-alarm-page__tabs .adm-tabs-tab', { hasText: /^History$/ }).click();
  await page.getByTestId('alarm-history').locator('[data-testid="alarm-card"]').first().waitFor();

  // Passed as text: the runner's helpers around named functions do not exist in the page.
  const result = (await page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="alarm-history"]');
    const count = () => list.querySelectorAll('[data-testid="alarm-card"]').length;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const times = [];
    for (let guard = 0; guard < 1000 && !list.querySelector('.vz-alarm-no-more'); guard++) {
      const before = count();
      const t0 = performance.now();
      list.scrollTo({ top: list.scrollHeight });
      list.dispatchEvent(new Event('scroll'));
      while (count() === before && !list.querySelector('.vz-alarm-no-more')) await frame();
      if (count() > before) times.push(performance.now() - t0);
    }
    if (window.gc) window.gc();
    await frame();
    return { times, rows: count(), heap: performance.memory ? performance.memory.usedJSHeapSize : 0 };
  })()`)) as { times: number[]; rows: number; heap: number };
  if (process.env.BENCH_VERBOSE) console.log(result.times.map((t) => t.toFixed(0)).join(' '));
  const sorted = [...result.times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const worst = sorted[sorted.length - 1] ?? 0;
  const tenth = Math.max(1, Math.floor(result.times.length / 10));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  line(`history of ${RECORDS.toLocaleString('en')} in pages of ${PAGE}: rows on screen`, `${result.rows.toLocaleString('en')} after ${result.times.length} further pages${result.rows === RECORDS ? '' : ' — INCOMPLETE'}`);
  line('further page, scroll to rows on screen (median / worst)', `${median.toFixed(1)} / ${worst.toFixed(1)} ms`);
  line('further page, first tenth / last tenth of the pages (mean)', `${mean(result.times.slice(0, tenth)).toFixed(1)} / ${mean(result.times.slice(-tenth)).toFixed(1)} ms`);
  line('page heap at the end', `${(result.heap / 1e6).toFixed(1)} MB`);
  if (result.rows !== RECORDS) process.exitCode = 1;
} finally {
  await browser.close();
  await rig.stop();
}
