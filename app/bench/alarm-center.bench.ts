// The alarm center of a project with 3,000 alarms, in headless Chromium against
// a real host (every platform call through its bridge) and the cloud simulator
// on loopback, each figure the median and range of 10 (goal <= 300 ms each):
//   - opening: the page shown to its first page of cards,
//   - a further page: the scroll that brings the list's end into view to its 20 more cards,
//   - a search: the keystroke to the new first page, and that less the 320 ms the search waits for typing to stop
//     (measured from a text that matches nothing, so the first page is surely the new one).
import type { Page } from '@playwright/test';
import { holdsText, ms, shownCount, withCloudBench } from './harness';

const RUNS = 10;
const DEBOUNCE_MS = 320;

/** The page's clock when at least n alarm cards are shown. */
const cardsShown = (page: Page, n: number) => shownCount(page, '[data-testid="alarm-card"]', n);

/** The page's clock when the first card's type holds the text. */
const firstCardHolds = (page: Page, text: string) => holdsText(page, '[data-testid="alarm-card"] .vz-alarm-card__type', text);

const topShown = (page: Page) => shownCount(page, '.vz-pa-top', 1);

await withCloudBench({ cloud: { alarmFixtures: true } }, async ({ cloud, host, page }) => {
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
});
