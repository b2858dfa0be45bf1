// A device alarm with 20 snapshot images of 1 MB each, read over the LAN from
// the device simulator through the host's forwarder and bridge, in the app in
// headless Chromium: from the tap on the history row to the last image shown
// (median and range of 5 opens), and the page's heap before the first open and
// after closing the page again.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { commandState, encodePng, seedEvidenceAlarm, type EvidenceImage } from '@vozod/sim';
import { startDeviceRig } from '../../e2e/fixtures/device-rig';
import { repoRoot } from '../../e2e/fixtures/host';

const IMAGES = 20;
const SIDE = 578; // noise pixels: about 1 MB of PNG each
const RUNS = 5;

if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms (range ${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)})`;
}

const NAME = 'Bench evidence P4-W';
const rig = await startDeviceRig('en_US.UTF-8', NAME, { fixture: 'alarm' });
const images: EvidenceImage[] = Array.from({ length: IMAGES }, (_, i) => {
  const bytes = encodePng(SIDE, SIDE, randomBytes(SIDE * SIDE * 3));
  return { bytes, mediaType: 'image/png', capturedAt: Date.UTC(2026, 5, 1) + i * 200, width: SIDE, height: SIDE };
});
const total = images.reduce((n, i) => n + i.bytes.length, 0);
const history = commandState(rig.device.unit).alarms.history;
seedEvidenceAlarm(history, rig.device.evidence, { alarmId: 'A-BENCH', at: Date.UTC(2026, 5, 1), count: IMAGES });
rig.device.evidence.events.get('ev A-BENCH/1')!.images.splice(0, IMAGES, ...images);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--enable-precise-memory-info', '--js-flags=--expose-gc'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
  await page.goto(rig.host.url);
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
  await page.locator('[data-testid="device-card"]:not([hidden])').filter({ hasText: NAME }).click();
  await page.getByTestId('device-link').and(page.locator('[data-phase="connected"]')).waitFor();
  await page.locator('.adm-tabs-tab', { hasText: 'Settings' }).click();
  await page.locator('.vz-st-label', { hasText: /^Device Alarms$/ }).click();
  await page.locator('.vz-alarm-page__tabs .adm-tabs-tab', { hasText: /^History$/ }).click();
  const row = page.locator('[data-tab="history"] [data-testid="alarm-card"]').first();
  await row.waitFor();
  const heap = () => page.evaluate(`(async () => { if (window.gc) window.gc(); await new Promise((r) => setTimeout(r, 50)); if (window.gc) window.gc(); return performance.memory ? performance.memory.usedJSHeapSize : 0; })()`) as Promise<number>;
  const before = await heap();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Passed as text: the runner's helpers around named functions do not exist in the page.
    const shown = page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      const check = () => {
        const imgs = [...document.querySelectorAll('[data-testid="evidence-tile"] img')];
        if (imgs.length === ${IMAGES} && imgs.every((i) => i.complete && i.naturalWidth > 0)) {
          observer.disconnect();
          clearInterval(timer);
          resolve(performance.now() - t0);
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
      const timer = setInterval(check, 5);
      document.querySelector('[data-tab="history"] [data-testid="alarm-card"]').click();
    })`) as Promise<number>;
    times.push(await shown);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('alarm-detail-page').waitFor({ state: 'detached' });
  }
  const after = await heap();
  console.log(`${IMAGES} LAN images of ${(total / IMAGES / 1e6).toFixed(2)} MB: tap to the last image shown ${stats(times)}`);
  console.log(`page heap before the first open / after closing the page: ${(before / 1e6).toFixed(1)} / ${(after / 1e6).toFixed(1)} MB`);
} finally {
  await browser.close();
  await rig.stop();
}
