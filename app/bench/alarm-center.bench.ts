// The alarm center of a project with 3,000 alarms, in headless Chromium against
// a real host (every platform call through its bridge) and the cloud simulator
// on loopback, each figure the median and range of 10 (goal <= 300 ms each):
//   - opening: the page shown to its first page of cards,
//   - a further page: the scroll that brings the list's end into view to its 20 more cards,
//   - a search: the keystroke to the new first page, and that less the 320 ms the search waits for typing to stop
//     (measured from a text that matches nothing, so the first page is surely the new one).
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

/** The page's clock when at least n alarm cards are shown. */
async function cardsShown(page: Page, n: number): Promise<number> {
  const handle = await page.waitForFunction((want) => (document.querySelectorAll('[data-testid="alarm-card"]').length >= want ? performance.now() : false), n, { polling: 'raf', timeout: 20_000 });
  return (await handle.jsonValue()) as number;
}

/** The page's clock when the first card's type holds the text. */
async function firstCardHolds(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (want) => {
      const t = document.querySelector('[data-testid="alarm-card"] .vz-alarm-card__type');
      return t && (t.textContent ?? '').includes(want) ? performance.now() : false;
    },
    text,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function topShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (document.querySelector('.vz-pa-top') ? performance.now() : false), null, { polling: 'raf', timeout: 20_000 });
  return (await handle.jsonValue()) as number;
}

if (needsAppBuild()) {
  const code = await run(npm, ['run', 'build', '-w', 'app']);
  if (code !== 0) process.exit(code);
}

const cloud = await startCloudSimulator({ alarmFixtures: true });
const root = await mkdtemp(join(tmpdir(), 'vozod-bench-alarms-'));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
let host: RunningHost | null = null;
try {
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
  const address = new URL(`/project_alarms/${cloud.ids['project-bench']}`, host.origin).href;

  const opening: number[] = [];
  const further: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(address, { waitUntil: 'commit' });
    const shown = await topShown(page);
    const first = await cardsShown(page, 20);
    opening.push(first - shown);
  }
  for (let i = 0; i < RUNS; i++) {
    const have = await page.evaluate(() => document.querySelectorAll('[data-testid="alarm-card"]').length);
    const scrolled = await page.evaluate(() => {
      const el = document.querySelector('.vz-pa-scroll') as HTMLElement;
      el.scrollTo(0, el.scrollHeight);
      return performance.now();
    });
    const more = await cardsShown(page, have + 20);
    further.push(more - scrolled);
  }

  const search: number[] = [];
  const box = page.getByPlaceholder('Search');
  for (let i = 0; i < RUNS; i++) {
    // "Low battery" alarms are those numbered 3 mod 5; those numbered 0 mod 3 are acknowledged.
    const numbers = Array.from({ length: 400 }, (_, n) => n).filter((n) => n % 5 === 3 && n % 3 !== 0 && n >= 100);
    const word = `battery ${numbers[i * 3]}`;
    // From a text that matches nothing, one keystroke (a backspace) makes the word.
    await box.fill(`${word}#`);
    await page.getByText('No related alarms').waitFor();
    const typed = await page.evaluate(() => performance.now());
    await box.press('Backspace');
    const done = await firstCardHolds(page, word);
    search.push(done - typed);
  }

  console.log(`alarm center, 3,000 alarms through the bridge: opening to the first page: ${ms(opening)} (goal <= 300 ms)`);
  console.log(`alarm center: a further page from the scroll: ${ms(further)} (goal <= 300 ms)`);
  console.log(`alarm center: a search keystroke to the new first page: ${ms(search)}; less the ${DEBOUNCE_MS} ms wait: ${ms(search.map((s) => s - DEBOUNCE_MS))} (goal <= 300 ms)`);
} finally {
  await host?.stop();
  await cloud.stop();
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
