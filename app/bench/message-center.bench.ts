// The message center over an inbox of 5,000 messages with the type filter
// (alarm messages) and the screening filter (awaiting screening) on, in
// headless Chromium against a real host and the cloud simulator on loopback;
// each figure the median and range of 10 (goal <= 300 ms each):
//   - the first page: the choice of the screening filter to its first page of cards,
//   - a further page: the scroll that brings the list's end into view to its next cards,
// and how many inbox requests each filtered page needed.
import type { Page } from '@playwright/test';
import type { CloudSimulator } from '@vozod/sim';
import { ADMIN_EMAIL } from '../../e2e/fixtures/cloud-session';
import { median, ms, shownCount, withCloudBench } from './harness';

const RUNS = 10;
const INBOX = 5000;
const INBOX_PATH = '/r/VuvUmsInbox__getMyInbox';

const cardsShown = (page: Page, n: number) => shownCount(page, '[data-testid="notification-card"]', n);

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

/** An inbox of INBOX messages for the administrator. */
function fillInbox(cloud: CloudSimulator): void {
  const admin = [...cloud.store.users.values()].find((u) => u.email === ADMIN_EMAIL);
  if (!admin) throw new Error('no admin');
  cloud.inbox.fill(admin.id, INBOX);
}

await withCloudBench({ arrange: fillInbox }, async ({ cloud, host, page }) => {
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
});
