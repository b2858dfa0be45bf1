// The project tab with 60 and with 2,000 projects (pages of 20), the user's
// own ones: from opening the tab to the first cards and to all of them, in
// headless Chromium through the real host and bridge against the cloud
// simulator, beside the same load in-process (the list's rules on a direct
// HTTP client); then one search keystroke over 2,000 loaded cards to the
// filtered list. Median and range of 10 runs each.
// Goals: first cards ≤ 300 ms, all of 60 ≤ 1 s, a keystroke ≤ 50 ms.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createSecureStorePort } from '@vozod/host';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { catalogueFor } from '../src/l10n/catalogue';
import { replaceProjects, signedIn } from '../src/testing/project-cloud';
import { ProjectListController, filterProjects } from '../src/view/pages/project/project-list-controller';

const RUNS = 10;
const root = fileURLToPath(new URL('../..', import.meta.url));

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return `median ${mid.toFixed(1)} ms (range ${sorted[0].toFixed(1)}–${sorted[sorted.length - 1].toFixed(1)})`;
}

function seed(cloud: CloudSimulator, count: number): void {
  replaceProjects(cloud, count, (i) => ({ relatedUserIds: `${cloud.ids['user-admin']}`, monitoringType: ['DAM', '大坝', 'BRIDGE', 'SLOPE'][i % 4], location: i % 3 ? '湖北省 宜昌市 夷陵区' : '', projectStatus: 'NORMAL' }));
}

async function inProcess(cloud: CloudSimulator, count: number): Promise<void> {
  const session = await signedIn(cloud);
  const first: number[] = [];
  const all: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let firstAt = 0;
    const c = new ProjectListController({ session, l10n: () => catalogueFor('en'), toast: () => undefined, confirmDelete: async () => false });
    const t0 = performance.now();
    const off = c.state.subscribe((s) => {
      if (firstAt === 0 && s.projects.length > 0) firstAt = performance.now();
    });
    await c.load();
    all.push(performance.now() - t0);
    first.push(firstAt - t0);
    off();
    c.dispose();
    if (c.state.value.projects.length !== count) throw new Error(`loaded ${c.state.value.projects.length} of ${count}`);
  }
  console.log(`in-process, ${count} projects: first cards ${stats(first)}; all ${stats(all)}`);
}

async function startHost(cloud: CloudSimulator): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vozod-bench-projects-'));
  const dataDir = join(dir, 'data');
  const tokens = cloud.issueTokens('admin@vozod.test');
  const secure = createSecureStorePort(dataDir);
  await secure.write('tb_client.jwt_token', tokens.token);
  await secure.write('tb_client.refresh_token', tokens.refreshToken);
  const config = join(dir, 'config.json');
  writeFileSync(config, JSON.stringify({ cloudBaseUrl: cloud.baseUrl, imageHost: cloud.imageBaseUrl }));
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/src/main.ts', '--no-open', '--data-dir', dataDir, '--platform', 'mobile', '--config', config], {
    cwd: root,
    env: { ...process.env, LC_ALL: 'en_US.UTF-8' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /vozod: open (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`host ended with ${code}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the tab from the account tab; ms to the first card and to `count` cards. */
async function openTab(page: Page, count: number): Promise<{ first: number; all: number }> {
  await page.getByText('Other', { exact: true }).click();
  await page.waitForURL(/\/account$/);
  const handle = page.evaluate(
    (want) =>
      new Promise<{ first: number; all: number }>((resolve) => {
        let first = 0;
        const t0 = performance.now();
        // The grid draws only the rows in view; the list tells how many it holds.
        const check = () => {
          const n = document.querySelectorAll('[data-testid="project-card"]').length;
          if (first === 0 && n > 0) first = performance.now() - t0;
          const list = document.querySelector('[data-testid="project-list"]');
          if (list?.getAttribute('data-phase') === 'ready' && Number(list.getAttribute('data-shown')) >= want) {
            observer.disconnect();
            resolve({ first, all: performance.now() - t0 });
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-phase', 'data-shown'] });
        setTimeout(() => resolve({ first: Number.NaN, all: Number.NaN }), 60_000);
        const tab = [...document.querySelectorAll('.vz-bottom-bar__label')].find((e) => e.textContent === 'Project List') as HTMLElement;
        tab.click();
      }),
    count,
  );
  return handle;
}

/** One keystroke in the search field: ms from the key to the list showing `want` cards. */
async function keystroke(page: Page, key: string, want: number): Promise<number> {
  await page.evaluate((n) => {
    const w = window as unknown as { __keystroke: Promise<number> };
    w.__keystroke = new Promise<number>((resolve) => {
      const input = document.querySelector('.vz-project-list__searchbar input') as HTMLInputElement;
      let t0 = 0;
      input.addEventListener('keydown', () => (t0 = performance.now()), { once: true, capture: true });
      const observer = new MutationObserver(() => {
        if (t0 === 0 || document.querySelector('[data-testid="project-list"]')?.getAttribute('data-shown') !== String(n)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-shown'] });
      setTimeout(() => resolve(Number.NaN), 20_000);
    });
  }, want);
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __keystroke: Promise<number> }).__keystroke);
}

async function inPage(cloud: CloudSimulator, count: number): Promise<void> {
  const host = await startHost(cloud);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The functions handed to the page are compiled with their names kept.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await page.waitForURL(/\/project_list$/);
    await page.waitForFunction((n) => document.querySelector('[data-testid="project-list"]')?.getAttribute('data-shown') === String(n), count, { timeout: 120_000 });
    const first: number[] = [];
    const all: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const r = await openTab(page, count);
      first.push(r.first);
      all.push(r.all);
    }
    console.log(`page via bridge, ${count} projects: first cards ${stats(first)}; all ${stats(all)}`);
    if (count >= 2000) {
      await page.locator('.vz-project-list__searchbar input').click();
      const narrow: number[] = [];
      const widen: number[] = [];
      // "P199" is eleven cards (P199, P1990 … P1999), "P1999" one.
      await page.keyboard.type('P199');
      await page.waitForFunction(() => document.querySelector('[data-testid="project-list"]')?.getAttribute('data-shown') === '11');
      for (let run = 0; run < RUNS; run++) {
        narrow.push(await keystroke(page, '9', 1));
        widen.push(await keystroke(page, 'Backspace', 11));
      }
      console.log(`search keystroke over ${count} loaded cards, 11 → 1 card: ${stats(narrow)}; 1 → 11 cards: ${stats(widen)}`);
      const full: number[] = [];
      const clear: number[] = [];
      await page.locator('.vz-project-list__searchbar input').fill('');
      await page.waitForFunction((n) => document.querySelector('[data-testid="project-list"]')?.getAttribute('data-shown') === String(n), count);
      for (let run = 0; run < RUNS; run++) {
        full.push(await keystroke(page, 'Z', 0));
        clear.push(await keystroke(page, 'Backspace', count));
      }
      console.log(`search keystroke over ${count} loaded cards, all → none: ${stats(full)}; none → all ${count}: ${stats(clear)}`);
    }
  } finally {
    await browser.close();
    await host.stop();
  }
}

if (!existsSync(join(root, 'app', 'dist', 'index.html'))) spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
const cloud = await startCloudSimulator();
try {
  const projects = Array.from({ length: 2000 }, (_, i) => ({ label: `P${String(i).padStart(4, '0')}`, monitoringType: '大坝', location: '湖北省' }));
  const t0 = performance.now();
  for (let i = 0; i < 200; i++) filterProjects(projects as never, 'dam', catalogueFor('en'));
  console.log(`in-process filter of 2000 projects by "dam": ${((performance.now() - t0) / 200).toFixed(3)} ms each`);
  for (const count of (process.env.BENCH_PROJECTS ?? '60,2000').split(',').map(Number)) {
    seed(cloud, count);
    await inProcess(cloud, count);
    await inPage(cloud, count);
  }
} finally {
  await cloud.stop();
}
