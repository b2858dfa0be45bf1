// What a user waits for at start, in headless Chromium against a real host and a
// device simulator on loopback, each figure the median of 10 with the HTTP cache
// off (every start fetches the app anew):
//   - cold start (terms not yet accepted) to the agreement buttons,
//   - returning start to the "Device Home" list,
//   - tap on a saved device to its live status, with the device page's code not yet loaded (goal ≤ 300 ms),
//   - the font bytes a first start fetches in English and in Russian.
// Both starts include the splash's minimum of 600 ms. VOZOD_APP_DIR measures another build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startDeviceSimulator } from '@vozod/sim';
import { seedSavedDevice } from '../../scripts/seed-device';
import { quietDeviceList } from '../../e2e/fixtures/device-rig';
import { startHost, type RunningHost } from '../../e2e/fixtures/host';
import { ensureAppBuild, launchChromium, ms, phone } from './harness';

const RUNS = 10;
const SPLASH_MS = 600;
const english = { LC_ALL: 'en_US.UTF-8' };

/** A page whose every load fetches the app from the host, as a first start does. */
async function uncachedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: phone });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

/** The page's clock (ms since its navigation began) when the selector first matches a visible element. */
async function seen(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      return el && el.offsetParent !== null ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

const AGREE = '.vz-agreement__buttons button';
const HOME = '[data-testid="device-card"]';

async function startTimes(page: Page, origin: string, selector: string): Promise<{ splash: number; done: number }> {
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const splash = await seen(page, '[data-testid="splash"]');
  const done = await seen(page, selector);
  return { splash, done };
}

async function fontBytes(browser: Browser, locale: string, agree: string): Promise<{ bytes: number; files: string[] }> {
  const root = await mkdtemp(join(tmpdir(), 'vozod-bench-fonts-'));
  const host = await startHost({ dataDir: join(root, 'data'), env: { LC_ALL: locale } });
  const page = await uncachedPage(browser);
  try {
    await page.goto(host.url);
    await page.getByRole('button', { name: agree }).click();
    await seen(page, '[data-testid="app-shell"]');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(300);
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\.woff2?(?:$|\?)/.test(e.name))
        .map((e) => ({ name: e.name.replace(/^.*\//, ''), bytes: e.encodedBodySize })),
    );
    return { bytes: fonts.reduce((t, f) => t + f.bytes, 0), files: fonts.map((f) => f.name) };
  } finally {
    await page.context().close();
    await host.stop();
    await rm(root, { recursive: true, force: true });
  }
}

if (!process.env.VOZOD_APP_DIR) await ensureAppBuild();

const browser = await launchChromium();
const device = await startDeviceSimulator({ fixture: 'p4w', deviceName: 'Bridge P4-W', realtime: { rowsPerSecond: 4 } });
const root = await mkdtemp(join(tmpdir(), 'vozod-bench-start-'));
let host: RunningHost | null = null;
try {
  const dataDir = join(root, 'data');
  await seedSavedDevice(dataDir, { deviceId: device.unit.deviceId, name: 'Bridge P4-W', ipAddress: '127.0.0.1', port: device.port, model: 'P4-W' });
  await quietDeviceList(dataDir);
  host = await startHost({ dataDir, platform: 'mobile', env: english });
  const page = await uncachedPage(browser);
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Agree and Continue' }).waitFor();

  const cold: { splash: number; done: number }[] = [];
  for (let i = 0; i < RUNS; i++) cold.push(await startTimes(page, host.origin, AGREE));
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
  await seen(page, HOME);

  const returning: { splash: number; done: number }[] = [];
  for (let i = 0; i < RUNS; i++) returning.push(await startTimes(page, host.origin, HOME));

  const open: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await startTimes(page, host.origin, HOME);
    await page.evaluate(() => {
      const w = window as unknown as { __tap?: number };
      delete w.__tap;
      document.addEventListener('pointerdown', () => (w.__tap ??= performance.now()), { capture: true, once: true });
    });
    await page.locator(HOME).filter({ hasText: 'Bridge P4-W' }).click();
    const live = await seen(page, '[data-testid="device-link"][data-phase="connected"]');
    const tap = await page.evaluate(() => (window as unknown as { __tap: number }).__tap);
    // The device page's code must have come after the tap, or this is no first open.
    const fetched = await page.evaluate((t) => performance.getEntriesByType('resource').filter((e) => e.startTime >= t && /\.js$/.test(e.name)).length, tap);
    if (fetched === 0) throw new Error('the device page code was loaded before the tap');
    open.push(live - tap);
  }

  console.log(`cold start to the agreement buttons: ${ms(cold.map((r) => r.done))}; splash shown after ${ms(cold.map((r) => r.splash))}; splash minimum ${SPLASH_MS} ms`);
  console.log(`returning start to "Device Home": ${ms(returning.map((r) => r.done))}; splash shown after ${ms(returning.map((r) => r.splash))}; splash minimum ${SPLASH_MS} ms`);
  console.log(`first open of the device page, tap to live status, its code not yet loaded: ${ms(open)} (goal <= 300 ms)`);
  await page.context().close();

  for (const [label, locale, agree] of [
    ['English', 'en_US.UTF-8', 'Agree and Continue'],
    ['Russian', 'ru_RU.UTF-8', 'Согласен и продолжить'],
  ] as const) {
    const f = await fontBytes(browser, locale, agree);
    console.log(`first-start font bytes in ${label}: ${(f.bytes / 1024).toFixed(1)} KB (${f.files.join(', ') || 'none'})`);
  }
} finally {
  await host?.stop();
  await device.stop();
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
