// The message center over an inbox of 5,000 messages with the type filter
// (alarm messages) and the screening filter (awaiting screening) on, in
// headless Chromium against a real host and the cloud simulator on loopback;
// each figure the median and range of 10 (goal <= 300 ms each):
//   - the first page: the choice of the screening filter to its first page of cards,
//   - a further page: the scroll that brings the list's end into view to its next cards,
// and how many inbox requests each filtered page needed.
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
const INBOX = 5000;
const phone = { width: 390, height: 844 };
const INBOX_PATH = '/r/VuvUmsInbox__getMyInbox';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

async function cardsShown(page: Page, n: number): Promise<number> {
  const handle = await page.waitForFunction((want) => (document.querySelectorAll('[data-testid="notification-card"]').length >= want ? performance.now() : false), n, { polling: 'raf', timeout: 20_000 });
  return (await handle.jsonValue()) as number;
}

async function choose(page: Page, item: number, option: string): Promise<number> {
  await page.locator('.adm-dropdown-item').nth(item).click();
  const target = page.locator('.vz-nc-choices').getByRole('option', { name: option });
  await target.waitFor();
  const at = await target.evaluate((el) => {
    const t = performance.now();
    (el.querySelector('button') as HTMLButtonElement).click();
    return t;
  });
  return at;
}

if (needsAppBuild()) {
  const code = await run(npm, ['run', 'build', '-w', 'app']);
  if (code !== 0) process.exit(code);
}

const cloud = await startCloudSimulator();
const admin = [...cloud.store.users.values()].find((u) => u.email === 'admin@vozod.test');
if (!admin) throw new Error('no admin');
cloud.inbox.fill(admin.id, INBOX);
const root = await mkdtemp(join(tmpdir(), 'vozod-bench-inbox-'));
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
  const address = new URL('/notification', host.origin).href;
  const inboxRequests = () => cloud.requests.filter((r) => r.path === INBOX_PATH).length;

  const first: number[] = [];
  const further: number[] = [];
  const requestsPerPage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(address);
    await page.getByRole('tab', { name: 'All' }).click();
    await cardsShown(page, 10);
    await choose(page, 0, 'Device alarm');
    await page.waitForFunction(() => document.querySelector('.adm-dropdown-item')?.textContent?.includes('Device alarm'));
    await cardsShown(page, 1);
    const before = inboxRequests();
    const picked = await choose(page, 1, 'Requires Initial Screening');
    const shown = await page.waitForFunction(
      () => {
        const cards = [...document.querySelectorAll('[data-testid="notification-card"]')];
        return cards.length >= 10 && cards.every((c) => c.querySelector('.vz-nc-screen')) ? performance.now() : false;
      },
      null,
      { polling: 'raf', timeout: 20_000 },
    );
    first.push(((await shown.jsonValue()) as number) - picked);
    requestsPerPage.push(inboxRequests() - before);
    // Two further pages from the scroll trigger.
    for (let k = 0; k < 2; k++) {
      const have = await page.evaluate(() => document.querySelectorAll('[data-testid="notification-card"]').length);
      const sent = inboxRequests();
      const scrolled = await page.evaluate(() => {
        const el = document.querySelector('.vz-nc-scroll') as HTMLElement;
        el.scrollTo(0, el.scrollHeight);
        return performance.now();
      });
      further.push((await cardsShown(page, have + 10)) - scrolled);
      requestsPerPage.push(inboxRequests() - sent);
    }
  }

  console.log(`message center, ${INBOX.toLocaleString('en')} messages, alarm type and awaiting screening: the first page from the filter choice: ${ms(first)} (goal <= 300 ms)`);
  console.log(`message center: a further page from the scroll trigger: ${ms(further)} (goal <= 300 ms)`);
  console.log(`message center: inbox requests per filtered page of 10: ${[...new Set(requestsPerPage)].sort((a, b) => a - b).join(' or ')} (median ${median(requestsPerPage)}, at most 20)`);
} finally {
  await host?.stop();
  await cloud.stop();
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
