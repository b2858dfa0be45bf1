// The project files page in headless Chromium against a real host (every
// platform call through its bridge) and the cloud simulator with its object
// store on loopback:
//   - 2,000 objects in one category (40 pages): the tap on the category to its
//     first 50 cards, and each "Load more" tap to its 50 more (goal <= 300 ms);
//   - the data center with 5,000 exported files: the tap on its tab to its count
//     and first rows (goal <= 500 ms);
//   - a 1 GB file picked and uploaded (the page PUTs it to the host, which
//     streams it on to the store), then opened (downloaded to the local copy): MB/s, and the peak memory of the host process and of the page's
//     renderer above their idle figures (goals >= 100 MB/s, <= 64 MB), with the
//     page's JavaScript heap beside it.
// The same lists timed in process are in client/bench/project-files.bench.ts,
// the host's transfers alone in host/bench/file-transfer.bench.ts.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, type Locator, type Page } from '@playwright/test';
import { startCloudSimulator } from '@vozod/sim';
import { repoRoot, startHost, type RunningHost } from '../../e2e/fixtures/host';
import { ensureAppBuild, launchChromium, ms, phone } from './harness';
import { descendants, rss } from './processes';

const PROJECT = '2b29f7d2-57f4-5666-a1dd-6462376a088e';
const OBJECTS = 2000;
const EXPORTS = 5000;
const RUNS = 5;
const GIGABYTE = 1024 ** 3;
const MB = 1024 ** 2;


async function jsHeap(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Samples host and renderer memory every 50 ms (the heap every 250 ms) until stopped; peaks above the idle figures. */
function sampleMemory(host: number[], renderers: number[], cdp: CDPSession) {
  const idle = { host: rss(host), page: rss(renderers) };
  let heapIdle = 0;
  const peak = { host: idle.host, page: idle.page, heap: 0 };
  const ready = jsHeap(cdp).then((h) => {
    heapIdle = h;
    peak.heap = h;
  });
  const timer = setInterval(() => {
    peak.host = Math.max(peak.host, rss(host));
    peak.page = Math.max(peak.page, rss(renderers));
  }, 50);
  let heapRunning = true;
  const heapLoop = (async () => {
    await ready;
    while (heapRunning) {
      peak.heap = Math.max(peak.heap, await jsHeap(cdp).catch(() => 0));
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return {
    async stop() {
      clearInterval(timer);
      heapRunning = false;
      await heapLoop;
      return { host: (peak.host - idle.host) / MB, page: (peak.page - idle.page) / MB, heap: (peak.heap - heapIdle) / MB, heapIdle: heapIdle / MB };
    },
  };
}

// ---- the page ------------------------------------------------------------------

/** The page's clock once at least n file cards are shown. */
async function cardsShown(page: Page, n: number): Promise<number> {
  const handle = await page.waitForFunction((want) => (document.querySelectorAll('[data-testid="project-file"]').length >= want ? performance.now() : false), n, { polling: 'raf', timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

/** Taps the element in the page; the page's clock at the tap. */
function tap(target: Locator): Promise<number> {
  return target.evaluate((el: HTMLElement) => {
    const t = performance.now();
    el.click();
    return t;
  });
}

/** The page's clock once the transfer bar has gone (after it was seen). */
async function transferEnded(page: Page): Promise<number> {
  await page.getByTestId('project-transfer').waitFor({ timeout: 30_000 });
  const handle = await page.waitForFunction(() => (document.querySelector('[data-testid="project-transfer"]') ? false : performance.now()), null, { polling: 100, timeout: 300_000 });
  return (await handle.jsonValue()) as number;
}

await ensureAppBuild();

const cloud = await startCloudSimulator();
const root = await mkdtemp(join(tmpdir(), 'vozod-bench-pf-'));
const browser = await launchChromium();
let host: RunningHost | null = null;
let failed = false;
try {
  const dataDir = join(root, 'data');
  await mkdir(join(dataDir, 'secure'), { recursive: true, mode: 0o700 });
  const digest = (file: string) => createHash('sha256').update(readFileSync(join(repoRoot, 'app', 'dist', 'assets', file))).digest('hex');
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ tos: digest('tos.md'), pp: digest('pp.md'), 'app-config': JSON.stringify({ languageIndex: 2, advancedMode: true }) }));
  const tokens = cloud.issueTokens('admin@vozod.test');
  const secrets = join(dataDir, 'secure', 'secrets.json');
  await writeFile(secrets, JSON.stringify({ 'tb_client.jwt_token': tokens.token, 'tb_client.refresh_token': tokens.refreshToken }), { mode: 0o600 });
  await chmod(secrets, 0o600);
  for (let i = 0; i < OBJECTS; i++) cloud.objectStore.put(`${PROJECT}/docs/report-${String(i).padStart(4, '0')}.pdf`, 'x');
  cloud.projectStorage.setQuota(PROJECT, 4 * GIGABYTE);
  host = await startHost({ dataDir, platform: 'mobile', config: { cloudBaseUrl: cloud.baseUrl } });

  const context = await browser.newContext({ viewport: phone });
  // The opened copy would be shown in a tab of its own; only its download is measured here.
  await context.addInitScript(() => {
    window.open = () => ({ opener: null }) as unknown as Window;
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('app-shell').waitFor();
  await page.goto(new URL(`/project_files?projectId=${PROJECT}`, host.origin).href);
  await page.getByTestId('project-files').waitFor();
  await page.getByText('No project files').waitFor();

  // The first page from the tap on "Files", then every "Load more".
  const first: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i > 0) {
      await tap(page.getByRole('tab', { name: 'Models' }));
      await page.getByText('No project files').waitFor();
    }
    const tapped = await tap(page.getByRole('tab', { name: 'Files' }));
    first.push((await cardsShown(page, 50)) - tapped);
  }
  const more: number[] = [];
  for (let have = 50; have < OBJECTS; have += 50) {
    const tapped = await tap(page.getByRole('button', { name: 'Load more' }));
    more.push((await cardsShown(page, have + 50)) - tapped);
  }
  console.log(`project files page, ${OBJECTS} objects through the bridge: the tap to the first 50 cards: ${ms(first)} (goal <= 300 ms)`);
  console.log(`project files page: ${more.length} "Load more" taps to their 50 more cards: ${ms(more)}, worst ${Math.max(...more).toFixed(0)} ms (goal <= 300 ms)`);
  if (Math.max(...first, ...more) > 300) failed = true;

  // The data center's 5,000 exported files, from the tap on its tab.
  const exportDir = join(dataDir, 'export');
  await mkdir(exportDir, { recursive: true });
  for (let i = 0; i < EXPORTS; i++) await writeFile(join(exportDir, `T8_${String(i).padStart(4, '0')}_2026-12-27.csv`), 'ts,value\n');
  const listed: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(new URL('/project_list', host.origin).href);
    await page.getByTestId('app-shell').waitFor();
    const tapped = await tap(page.getByText('Data Center', { exact: true }).first());
    // The count of all and the first rows; the rest are drawn as the list scrolls.
    const handle = await page.waitForFunction(
      (want) => ((document.querySelector('[data-testid="data-file-count"]')?.textContent ?? '').includes(String(want)) && document.querySelector('[data-testid="data-file"]') ? performance.now() : false),
      EXPORTS,
      { polling: 'raf', timeout: 30_000 },
    );
    listed.push(((await handle.jsonValue()) as number) - tapped);
  }
  console.log(`data center, ${EXPORTS} exported files through the bridge: the tap on its tab to the count and first rows: ${ms(listed)} (goal <= 500 ms)`);
  if (Math.max(...listed) > 500) failed = true;
  await page.goto(new URL(`/project_files?projectId=${PROJECT}`, host.origin).href);
  await page.getByTestId('project-files').waitFor();

  // A 1 GB file picked from disk, uploaded, then opened from a fresh local copy.
  const big = join(root, 'survey-flight.mp4');
  const handle = await open(big, 'w');
  await handle.truncate(GIGABYTE);
  await handle.close();
  const processes = descendants();
  const hostPids = processes.filter((p) => p.cmdline.includes('host/src/main.ts')).map((p) => p.pid);
  const rendererPids = processes.filter((p) => p.cmdline.includes('--type=renderer')).map((p) => p.pid);
  if (hostPids.length === 0 || rendererPids.length === 0) throw new Error('Host or renderer process not found');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await tap(page.getByRole('tab', { name: 'Videos' }));
  await page.getByText('No project files').waitFor();

  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  let memory = sampleMemory(hostPids, rendererPids, cdp);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).first().click();
  await (await chooser).setFiles(big);
  const picked = await page.evaluate(() => performance.now());
  const uploaded = await transferEnded(page);
  let peaks = await memory.stop();
  await page.getByText('Uploaded successfully').waitFor();
  const stored = cloud.objectStore.objects.get(`${PROJECT}/videos/survey-flight.mp4`)?.bytes.length;
  if (stored !== GIGABYTE) throw new Error(`The store holds ${stored} bytes`);
  const upRate = GIGABYTE / MB / ((uploaded - picked) / 1000);
  console.log(
    `1 GB upload from the page: ${upRate.toFixed(0)} MB/s from the pick; peak above idle: host ${peaks.host.toFixed(0)} MB, page renderer ${peaks.page.toFixed(0)} MB, page heap ${peaks.heap.toFixed(0)} MB over ${peaks.heapIdle.toFixed(0)} MB (goals >= 100 MB/s, <= 64 MB)`,
  );
  if (upRate < 100 || peaks.host > 64 || peaks.page > 64) failed = true;

  await cardsShown(page, 1);
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  memory = sampleMemory(hostPids, rendererPids, cdp);
  const opened = await tap(page.getByTestId('project-file').getByRole('button', { name: 'Open' }));
  const downloaded = await transferEnded(page);
  peaks = await memory.stop();
  const downRate = GIGABYTE / MB / ((downloaded - opened) / 1000);
  console.log(
    `1 GB download to the local copy from the "Open" tap: ${downRate.toFixed(0)} MB/s; peak above idle: host ${peaks.host.toFixed(0)} MB, page renderer ${peaks.page.toFixed(0)} MB, page heap ${peaks.heap.toFixed(0)} MB (goals >= 100 MB/s, <= 64 MB)`,
  );
  if (downRate < 100 || peaks.host > 64 || peaks.page > 64) failed = true;
  await context.close();
} finally {
  await host?.stop();
  await cloud.stop();
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
