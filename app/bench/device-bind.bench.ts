// The bind page's device query in headless Chromium against a real host (every
// platform call through its bridge) and the cloud simulator: 1,001 named
// devices of one type (21 query pages of 50), from the tap on the type
// picker's Confirm to the loaded list. Median and worst of 5. Goal: <= 1 s.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { addBindFixtures, deviceManageSeed, startCloudSimulator } from '@vozod/sim';
import { repoRoot, startHost, type RunningHost } from '../../e2e/fixtures/host';
import { ensureAppBuild, launchChromium, median, phone } from './harness';

/**
 * Also the line between the two types the runs switch between: T8's list counts as settled at
 * 1,000 or fewer, T9's only from 1,001 up.
 */
const DEVICES = 1000;
const RUNS = 5;
const GOAL_MS = 1000;


/** Turns the type picker to `type` and taps Confirm; the page's clock at the tap. */
async function chooseType(page: Page, type: string): Promise<number> {
  await page.getByTestId('type-selector').click();
  const popup = page.locator('.vz-picker-popup').last();
  const items = popup.locator('.adm-picker-view-column-item');
  await items.first().waitFor();
  // Trimmed so that indexOf can match the bare type name; the type has to be among the labels,
  // since nth(-1) would mean the last item.
  const labels = (await items.allTextContents()).map((l) => l.trim());
  await items.nth(labels.indexOf(type)).click();
  // This fixed pause comes before the clock is read, so it is not part of the measured time.
  await page.waitForTimeout(400);
  return popup.locator('.vz-picker-popup__confirm').evaluate((el: HTMLElement) => {
    // Read inside the page just before the click, on the same clock listLoaded uses, so the two
    // can be subtracted as long as the document is not reloaded between them.
    const t = performance.now();
    el.click();
    return t;
  });
}

/** The page's clock once the list has settled with more (or, `more` false, not more) than `count` devices. */
async function listLoaded(page: Page, count: number, more = true): Promise<number> {
  const handle = await page.waitForFunction(
    ([want, above]) => {
      const el = document.querySelector('[data-testid="device-bind"]');
      const n = Number(el?.getAttribute('data-devices'));
      // Both conditions must hold in the same frame. With want 1000, a count of 1001 passes only
      // when above is true, and 1000 only when it is false.
      return el && el.getAttribute('data-loading') === 'false' && (above ? n > want : n <= want) ? performance.now() : false;
    },
    [count, more] as const,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

await ensureAppBuild();

const site = deviceManageSeed([{ key: 'a1', deviceId: 'CB-A1', deviceName: 'Anchor North', active: true }]);
addBindFixtures(site.seed as typeof site.seed & { ids: Record<string, string> }, site.ids['dm-project']!, DEVICES);
const cloud = await startCloudSimulator({ seed: site.seed });
const root = await mkdtemp(join(tmpdir(), 'vozod-bench-bind-'));
const browser = await launchChromium();
let host: RunningHost | null = null;
/**
 * Kept until after the cleanup, because process.exit inside the try would skip the finally block.
 */
let failed = false;
try {
  const dataDir = join(root, 'data');
  await mkdir(join(dataDir, 'secure'), { recursive: true, mode: 0o700 });
  // Reads the built app's assets, so the build has to be ensured before this point.
  const digest = (file: string) => createHash('sha256').update(readFileSync(join(repoRoot, 'app', 'dist', 'assets', file))).digest('hex');
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ tos: digest('tos.md'), pp: digest('pp.md'), 'app-config': JSON.stringify({ languageIndex: 2 }) }));
  const tokens = cloud.issueTokens('admin@vozod.test');
  const secrets = join(dataDir, 'secure', 'secrets.json');
  await writeFile(secrets, JSON.stringify({ 'tb_client.jwt_token': tokens.token, 'tb_client.refresh_token': tokens.refreshToken }), { mode: 0o600 });
  // The mode given to writeFile applies only to a newly created file and is narrowed by the umask;
  // chmod sets it exactly.
  await chmod(secrets, 0o600);
  host = await startHost({ dataDir, platform: 'mobile', config: { cloudBaseUrl: cloud.baseUrl, imageHost: cloud.imageBaseUrl } });
  const page = await (await browser.newContext({ viewport: phone })).newPage();
  await page.goto(host.url);
  await page.getByTestId('project-card').filter({ hasText: 'Cable Bridge' }).first().click();
  await page.getByTestId('feature-devices').click();
  await page.getByTestId('page-menu').click();
  await page.getByTestId('menu-bind').click();
  await page.getByTestId('device-bind').waitFor();

  const times: number[] = [];
  let named = 0;
  let pages = 0;
  for (let i = 0; i < RUNS; i++) {
    // Going back to T8 first brings the count down to 1,000 or fewer. Without it, from the second
    // run on, the wait for T9 could end at once on the list left by the run before.
    await chooseType(page, 'T8');
    await listLoaded(page, DEVICES, false);
    // Cleared once T8 has settled, so the page count below covers only T9's queries.
    cloud.clearRequests();
    const tapped = await chooseType(page, 'T9');
    times.push((await listLoaded(page, DEVICES)) - tapped);
    named = Number(await page.getByTestId('device-bind').getAttribute('data-devices'));
    pages = cloud.requests.filter((r) => r.path === '/api/entitiesQuery/find').length;
  }
  console.log(`bind page device query, ${named} named devices of one type in ${pages} query pages through the bridge: median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms of ${RUNS} (goal <= ${GOAL_MS} ms)`);
  // The slowest run decides, so one run of 1,001 ms fails the benchmark even when the median is
  // within the goal.
  if (Math.max(...times) > GOAL_MS) failed = true;
} finally {
  await browser.close();
  await host?.stop();
  await cloud.stop();
  await rm(root, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
