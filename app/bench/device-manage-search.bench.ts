// A project's device management page with 500 and then 2,000 devices, in
// headless Chromium against a real host (every platform call through its
// bridge) and the cloud simulator on loopback: the time from a keystroke in the
// search to the filtered cards laid out, median and worst of 10 (goal <= 50 ms):
//   - narrowing: "gauge 00" (99 cards) to "gauge 001" (10 cards),
//   - widening: the backspace back to "gauge 00", to its first screen (the first
//     20 cards, drawn in one frame) and to all 99 cards.
// The keystroke's own event time is the start, so the driver's round trip is left out.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { deviceManageSeed, generatedDevices, startCloudSimulator } from '@vozod/sim';
import { repoRoot, startHost } from '../../e2e/fixtures/host';
import { ensureAppBuild, launchChromium, median, phone } from './harness';

const RUNS = 10;
const GOAL_MS = 50;

const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`;

/**
 * Watches the list from now on: the page's clock when the new list's first
 * screen is laid out (its first card is `first`; a long list draws its first
 * cards at once and the rest in the next frames), and when all `count` cards are.
 */
async function watchCards(page: Page, count: number, first: string): Promise<() => Promise<{ first: number; all: number }>> {
  // A plain script: the bundler's helper names do not exist in the page.
  await page.evaluate(`(() => {
    const n = ${count};
    const id = ${JSON.stringify(first)};
    window.__cards = { first: null, all: null };
    const observer = new MutationObserver(() => {
      const cards = document.querySelectorAll('[data-testid="device-card"]');
      if (!cards[0] || cards[0].getAttribute('data-device') !== id) return;
      cards[cards.length - 1].getBoundingClientRect();
      const t = performance.now();
      if (window.__cards.first === null) window.__cards.first = t;
      if (cards.length === n) {
        window.__cards.all = t;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  return async () => {
    const handle = await page.waitForFunction(() => {
      const c = (window as unknown as { __cards: { first: number | null; all: number | null } }).__cards;
      return c.all !== null ? c : false;
    }, null, { polling: 'raf', timeout: 30_000 });
    return (await handle.jsonValue()) as { first: number; all: number };
  };
}

async function measure(browser: Browser, count: number): Promise<{ load: number; narrow: number[]; widenFirst: number[]; widen: number[] }> {
  const site = deviceManageSeed(generatedDevices(count), 'Load Site');
  const cloud = await startCloudSimulator({ seed: site.seed });
  const root = await mkdtemp(join(tmpdir(), 'vozod-bench-dm-'));
  const host = await (async () => {
    const dataDir = join(root, 'data');
    await mkdir(join(dataDir, 'secure'), { recursive: true, mode: 0o700 });
    const digest = (file: string) => createHash('sha256').update(readFileSync(join(repoRoot, 'app', 'dist', 'assets', file))).digest('hex');
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ tos: digest('tos.md'), pp: digest('pp.md'), 'app-config': JSON.stringify({ languageIndex: 2 }) }));
    const tokens = cloud.issueTokens('admin@vozod.test');
    const secrets = join(dataDir, 'secure', 'secrets.json');
    await writeFile(secrets, JSON.stringify({ 'tb_client.jwt_token': tokens.token, 'tb_client.refresh_token': tokens.refreshToken }), { mode: 0o600 });
    await chmod(secrets, 0o600);
    return startHost({ dataDir, platform: 'mobile', config: { cloudBaseUrl: cloud.baseUrl } });
  })();
  const page = await browser.newPage({ viewport: phone });
  try {
    await page.goto(host.url);
    await page.getByTestId('project-card').filter({ hasText: 'Load Site' }).first().click();
    const opened = Date.now();
    await page.getByTestId('feature-devices').click();
    await page.locator('[data-testid="device-manage"][data-loading="false"]').waitFor({ timeout: 300_000 });
    const load = Date.now() - opened;
    await page.evaluate(() => {
      const w = window as unknown as { __keyAt: number };
      document.addEventListener('keydown', (e) => (w.__keyAt = e.timeStamp), true);
    });
    const box = page.getByTestId('device-search').locator('input');
    const ready = await watchCards(page, 99, 'G0001');
    await box.fill('gauge 00');
    await ready();
    const keyAt = () => page.evaluate(() => (window as unknown as { __keyAt: number }).__keyAt);
    const narrow: number[] = [];
    const widenFirst: number[] = [];
    const widen: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const narrowed = await watchCards(page, 10, 'G0011');
      await box.press('1');
      const shown = await narrowed();
      narrow.push(shown.all - (await keyAt()));
      const widened = await watchCards(page, 99, 'G0001');
      await box.press('Backspace');
      const back = await widened();
      const at = await keyAt();
      widenFirst.push(back.first - at);
      widen.push(back.all - at);
    }
    return { load, narrow, widenFirst, widen };
  } finally {
    await page.close();
    await host.stop();
    await cloud.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await ensureAppBuild();

const browser = await launchChromium();
try {
  for (const count of (process.env['DM_BENCH_COUNTS'] ?? '500,2000').split(',').map(Number)) {
    const r = await measure(browser, count);
    console.log(`device management, ${count} devices through the bridge (loaded in ${(r.load / 1000).toFixed(1)} s):`);
    console.log(`  a keystroke narrowing the search to 10 cards: ${ms(r.narrow)} (goal <= ${GOAL_MS} ms)`);
    console.log(`  a backspace widening it to 99 cards: first screen ${ms(r.widenFirst)} (goal <= ${GOAL_MS} ms); all 99 cards ${ms(r.widen)}`);
  }
} finally {
  await browser.close();
}
