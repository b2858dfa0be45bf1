// Work orders in headless Chromium against a real host (every backend call
// through its bridge) and the cloud simulator on loopback, each figure the
// median and range of the runs:
//   - with 5,000 work orders seeded: the list page shown to its first page of cards, a further page from the
//     scroll that brings the list's end into view, and a search from the keystroke to the new first page (and
//     that less the 320 ms the search waits for typing to stop) — goal <= 300 ms, <= 300 ms, <= 200 ms;
//   - the device sheet of the editor for a project of 100 devices, fetched one after another: from the tap on
//     "Device" to its 100 rows (goal <= 1.5 s).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startCloudSimulator } from '@vozod/sim';
import { repoRoot, startHost, type RunningHost } from '../../e2e/fixtures/host';
// @ts-expect-error plain JavaScript build script
import { needsAppBuild, npm, run } from '../../scripts/lib.mjs';

const RUNS = 10;
const DEBOUNCE_MS = 320;
const phone = { width: 390, height: 844 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

/** The page's clock when at least n elements match. */
async function shownCount(page: Page, selector: string, n: number): Promise<number> {
  const handle = await page.waitForFunction(([sel, want]) => (document.querySelectorAll(sel as string).length >= (want as number) ? performance.now() : false), [selector, n], { polling: 'raf', timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}
const CARD = '[data-testid="workorder-card"]';

/** The page's clock when the first card's title holds the text. */
async function firstCardHolds(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (want) => {
      const t = document.querySelector('[data-testid="workorder-card"] .vz-wo-item-title');
      return t && (t.textContent ?? '').includes(want) ? performance.now() : false;
    },
    text,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function topShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (document.querySelector('.vz-wo-top') ? performance.now() : false), null, { polling: 'raf', timeout: 20_000 });
  return (await handle.jsonValue()) as number;
}

if (needsAppBuild()) {
  const code = await run(npm, ['run', 'build', '-w', 'app']);
  if (code !== 0) process.exit(code);
}

const cloud = await startCloudSimulator({ extraWorkorders: 5000 });
const root = await mkdtemp(join(tmpdir(), 'vozod-bench-workorders-'));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
let host: RunningHost | null = null;
try {
  // A project of 100 devices, each "Contains"-related to it.
  const tenantId = cloud.store.entity({ entityType: 'ASSET', id: cloud.ids['project-bridge'] })?.tenantId ?? '';
  const bigProject = '7e1c0000-0000-5000-a000-000000000100';
  cloud.store.putEntity({ entityType: 'ASSET', id: bigProject, tenantId, customerId: null, name: 'mp-hundred', type: 'MonitoringProject', label: 'Hundred Devices', createdTime: 1, additionalInfo: null, ownerDeptId: null, deviceProfileId: null, firmwareId: null, softwareId: null, deviceData: null });
  for (let i = 0; i < 100; i++) {
    const id = `7e1c0000-0000-5000-a000-${String(i).padStart(12, '0')}`;
    cloud.store.putEntity({ entityType: 'DEVICE', id, tenantId, customerId: null, name: `HUN${String(i).padStart(4, '0')}`, type: 'T8', label: `Camera ${i}`, createdTime: 1, additionalInfo: null, ownerDeptId: null, deviceProfileId: null, firmwareId: null, softwareId: null, deviceData: null });
    cloud.store.relations.push({ from: { entityType: 'ASSET', id: bigProject }, to: { entityType: 'DEVICE', id }, type: 'Contains', typeGroup: 'COMMON', additionalInfo: null });
  }

  const dataDir = join(root, 'data');
  await mkdir(join(dataDir, 'secure'), { recursive: true, mode: 0o700 });
  const digest = (file: string) => createHash('sha256').update(readFileSync(join(repoRoot, 'app', 'dist', 'assets', file))).digest('hex');
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ tos: digest('tos.md'), pp: digest('pp.md'), 'app-config': JSON.stringify({ languageIndex: 2 }) }));
  const tokens = cloud.issueTokens('admin@vozod.test');
  const secrets = join(dataDir, 'secure', 'secrets.json');
  await writeFile(secrets, JSON.stringify({ 'tb_client.jwt_token': tokens.token, 'tb_client.refresh_token': tokens.refreshToken }), { mode: 0o600 });
  await chmod(secrets, 0o600);
  host = await startHost({ dataDir, platform: 'mobile', config: { cloudBaseUrl: cloud.baseUrl } });
  const page = await browser.newPage({ viewport: phone });
  await page.goto(host.url);
  await page.getByTestId('app-shell').waitFor();
  const address = new URL('/workorder', host.origin).href;

  const opening: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(address, { waitUntil: 'commit' });
    const shown = await topShown(page);
    const first = await shownCount(page, CARD, 20);
    opening.push(first - shown);
  }
  // Every work order, not only the user's: 5,000 and more to page through.
  await page.getByText('Mine', { exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('.vz-wo-list') || document.querySelectorAll('[data-testid="workorder-card"]').length <= 20);
  await shownCount(page, CARD, 20);
  const further: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const have = await page.evaluate((sel) => document.querySelectorAll(sel).length, CARD);
    const scrolled = await page.evaluate(() => {
      const el = document.querySelector('.vz-wo-scroll') as HTMLElement;
      el.scrollTo(0, el.scrollHeight);
      return performance.now();
    });
    const more = await shownCount(page, CARD, have + 20);
    further.push(more - scrolled);
  }

  const search: number[] = [];
  const box = page.getByPlaceholder('Search title, description, or ID');
  for (let i = 0; i < RUNS; i++) {
    const word = `Bulk work order ${4321 - i * 8}`;
    // From a text that matches nothing, one keystroke (a backspace) makes the word.
    await box.fill(`${word}#`);
    await page.getByText('No work orders').waitFor();
    const typed = await page.evaluate(() => performance.now());
    await box.press('Backspace');
    const done = await firstCardHolds(page, word);
    search.push(done - typed);
  }

  const sheet: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.goto(address, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Create Work Order' }).click();
    await page.getByTestId('workorder-project-cell').click();
    await page.getByTestId('workorder-ref-sheet').getByRole('option', { name: /Hundred Devices/ }).click();
    await page.getByTestId('workorder-ref-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add Relation' }).click();
    const kind = page.getByTestId('workorder-entity-type-sheet').getByRole('button', { name: 'Device' });
    await kind.waitFor();
    const tapped = await page.evaluate(() => performance.now());
    await kind.click();
    const listed = await shownCount(page, '[data-testid="workorder-ref-sheet"] [role="option"]', 100);
    sheet.push(listed - tapped);
  }

  console.log(`work orders, 5,045 seeded, through the bridge: opening to the first page: ${ms(opening)} (goal <= 300 ms)`);
  console.log(`work orders: a further page from the scroll: ${ms(further)} (goal <= 300 ms)`);
  console.log(`work orders: a search keystroke to the new first page: ${ms(search)}; less the ${DEBOUNCE_MS} ms wait: ${ms(search.map((s) => s - DEBOUNCE_MS))} (goal <= 200 ms)`);
  console.log(`work orders: the device sheet of a 100-device project, devices fetched one after another: ${ms(sheet)} (goal <= 1500 ms)`);
} finally {
  await host?.stop();
  await cloud.stop();
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
