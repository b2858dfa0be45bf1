// The message center against the cloud simulator's inbox: the unread count on
// the mine tab, paging on both tabs, mark read while paging, "Clear Unread",
// and the initial screening of an alarm message.
import { expect, test, type Page } from '@playwright/test';
import type { InboxMessage } from '@vozod/sim';
import { ADMIN_EMAIL, ENGLISH, RUSSIAN, startCloudRig, type CloudRig } from '../fixtures/cloud-session';
import { shot, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

const cleanup: (() => Promise<unknown>)[] = [];
// splice(0) empties the shared list while handing out its entries, so nothing is stopped twice
// after a later test. The newest entry runs first, one at a time.
test.afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * The rig's stop is registered as soon as it runs, so a failure later in the test still ends it.
 * The returned inbox holds the simulator's own messages: tests read the outcome of page actions
 * from it and change entries to play another client.
 */
async function setUp(languageIndex = ENGLISH): Promise<CloudRig & { inbox: InboxMessage[] }> {
  const rig = await startCloudRig({ preferences: { agreed: true, appConfig: { languageIndex } } });
  cleanup.push(() => rig.stop());
  const admin = [...rig.cloud.store.users.values()].find((u) => u.email === ADMIN_EMAIL)!;
  return { ...rig, inbox: rig.cloud.inbox.of(admin.id) };
}

const cards = (page: Page) => page.getByTestId('notification-card');
/**
 * The ids come in page order, so comparing them checks the sorting as well as the content.
 */
const shownIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));

/** Scrolls the list to its end until no further page comes. */
async function scrollToTheEnd(page: Page, expected: number) {
  // Each round scrolls once and gives the next page 150 ms to arrive. The 20 rounds bound the wait
  // when a page never comes, and the final count then fails, as it also does when a message is
  // listed twice.
  for (let i = 0; i < 20 && (await cards(page).count()) < expected; i++) {
    await page.locator('.vz-nc-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
  }
  await expect(cards(page)).toHaveCount(expected);
}

async function openCenter(page: Page, host: RunningHost) {
  // The app is first started at the host's own address, and its shell must be up before the
  // account page with the bell is opened.
  await page.goto(host.url);
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await page.goto(new URL('/account', host.origin).href);
}

test('the unread count, both tabs paged, a message of the first page marked read while paging, and "Clear Unread" on both tabs', async ({ browser }) => {
  test.setTimeout(90_000);
  const { host, inbox } = await setUp();
  const page = await browser.newPage({ viewport: phone });
  await openCenter(page, host);
  // The ids are copied before anything is marked read, so the list stays the yardstick while the
  // messages change.
  const unread = inbox.filter((m) => !m.read).map((m) => m.inboxId);
  const bell = page.getByTestId('notification-button');
  await expect(bell).toHaveText(String(unread.length));
  await shot(page, 'notifications-mine-tab-en-phone');

  await bell.click();
  await expect(cards(page)).toHaveCount(10);
  expect(await shownIds(page)).toEqual(unread.slice(0, 10));

  // "Got it" on a message of page 0, then the rest of the pages: none skipped, none twice.
  const third = cards(page).nth(2);
  await third.getByRole('button', { name: 'Got it' }).click();
  // The card leaves the unread list at once and nothing moves up to fill the page. The locator
  // "third" now points to the next card, so the check below uses unread[2] instead.
  await expect(cards(page)).toHaveCount(9);
  await scrollToTheEnd(page, unread.length - 1);
  // Marking one message read shifts the rest: asking for the second page by number alone would
  // then start at the old index 11 and skip index 10. The full comparison catches such a gap as
  // well as a doubled message.
  expect(await shownIds(page)).toEqual(unread.filter((id) => id !== unread[2]));

  // The all tab pages the whole inbox; marking read there only changes that card.
  await page.getByRole('tab', { name: 'All' }).click();
  await expect(cards(page)).toHaveCount(10);
  const firstUnread = cards(page).and(page.locator('[data-unread="true"]')).first();
  // The id is read before the click, because afterwards the locator would move on to the next
  // unread card.
  const id = await firstUnread.getAttribute('data-id');
  await firstUnread.getByRole('button', { name: 'Got it' }).click();
  await expect(page.locator(`[data-id="${id}"]`)).toHaveAttribute('data-unread', 'false');
  await expect(cards(page)).toHaveCount(10);
  await scrollToTheEnd(page, inbox.length);

  // "Clear Unread" on the all tab turns every card read; on the unread tab it leaves the empty view.
  await page.getByTestId('clear-unread').click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Unread messages cleared')).toBeVisible();
  await expect(page.locator('[data-testid="notification-card"][data-unread="true"]')).toHaveCount(0);
  // The simulator's records are checked too, since the cards alone would show only what the page
  // believes.
  expect(inbox.every((m) => m.read)).toBe(true);
  // One message is made unread directly in the simulator, so the unread tab has something to clear
  // and must ask for its list again to show it.
  inbox[0].read = false;
  await page.getByRole('tab', { name: 'Unread' }).click();
  await expect(cards(page)).toHaveCount(1);
  await page.getByTestId('clear-unread').click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('No unread messages')).toBeVisible();
  await shot(page, 'notifications-no-unread-en-phone');

  // Back on the mine tab the count is asked again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(bell).toBeVisible();
  // A count of zero leaves the bell without text rather than showing "0".
  await expect(bell).toHaveText('');
  await page.close();
});

// The same test is registered once per language; the table holds every label it looks for, because
// those elements are found by their visible text.
for (const [lang, languageIndex, t] of [
  ['en', ENGLISH, { all: 'All', screening: 'Initial Screening Status', pending: 'Requires Initial Screening', real: 'Real Alarm', confirm: 'Confirm', tooShort: 'Notes must contain at least 5 characters', failed: 'Failed to submit initial screening. Refresh and try again.', done: 'Initial screening submitted', result: 'Screening Result' }],
  ['ru', RUSSIAN, { all: 'Все', screening: 'Первичная проверка', pending: 'Требует первичной проверки', real: 'Реальная тревога', confirm: 'Подтвердить', tooShort: 'Примечание должно содержать не менее 5 символов', failed: 'Не удалось отправить первичную проверку. Обновите список и попробуйте снова.', done: 'Первичная проверка отправлена', result: 'Результат проверки' }],
] as const) {
  test(`initial screening (${lang}): a short remark refused, a five-character one sent and shown, a refused screening reloads`, async ({ browser }) => {
    test.setTimeout(90_000);
    const { host, inbox } = await setUp(languageIndex);
    const page = await browser.newPage({ viewport: phone });
    await openCenter(page, host);
    await page.getByTestId('notification-button').click();
    await page.getByRole('tab', { name: t.all, exact: true }).click();
    await page.locator('.adm-dropdown-item').filter({ hasText: t.screening }).click();
    await page.locator('.vz-nc-choices').getByRole('option', { name: t.pending, exact: true }).click();
    // The pending messages are worked out from the simulator's data: screening needed, no time and
    // no action yet. The array is fixed here, so its length stays the starting count when messages
    // are screened later.
    const waiting = inbox.filter((m) => m.ackRequired && m.ackTime === 0 && m.ackAction === '');
    await expect(cards(page)).toHaveCount(Math.min(10, waiting.length));
    expect(await shownIds(page)).toEqual(waiting.slice(0, 10).map((m) => m.inboxId));
    await shot(page, `notifications-screening-${lang}-phone`);
    await page.setViewportSize(wide);
    await shot(page, `notifications-screening-${lang}-wide`);
    await page.setViewportSize(phone);

    const card = cards(page).first();
    // The card locator means "the first card" and will point to another once this one leaves the
    // list, so the id is kept.
    const id = (await card.getAttribute('data-id'))!;
    await card.getByRole('button', { name: t.real }).click();
    const dialog = page.getByTestId('screening-remark');
    // Seven characters are typed, but only "abcd" counts after trimming: 4, one short of the
    // minimum.
    await dialog.getByRole('textbox').fill('  abcd ');
    await dialog.getByRole('button', { name: t.confirm }).click();
    await expect(dialog.getByText(t.tooShort)).toBeVisible();
    // "ab cd" has 5 characters, the inner space included, and just passes. It is stored without
    // the outer spaces. The error must go away on typing, before Confirm is pressed again.
    await dialog.getByRole('textbox').fill('  ab cd  ');
    await expect(dialog.getByText(t.tooShort)).toHaveCount(0);
    await dialog.getByRole('button', { name: t.confirm }).click();
    await expect(page.getByText(t.done)).toBeVisible();
    const screened = inbox.find((m) => m.inboxId === id)!;
    // Screening a message also marks it read, without a click on "Got it".
    expect(screened).toMatchObject({ ackAction: 'REAL_ALARM', ackRemark: 'ab cd', read: true });
    // The pending filter no longer lists it.
    await expect(page.locator(`[data-id="${id}"]`)).toHaveCount(0);

    // Someone else screened the next one meanwhile: refused, toast, reloaded from the first page without it.
    const other = cards(page).first();
    const otherId = (await other.getAttribute('data-id'))!;
    const message = inbox.find((m) => m.inboxId === otherId)!;
    // The record is changed behind the page's back, so the card still offers its buttons and the
    // conflict shows only when the remark is sent.
    message.ackAction = 'IGNORE';
    message.ackTime = Date.now();
    await other.getByRole('button', { name: t.real }).click();
    await dialog.getByRole('textbox').fill('checked twice');
    await dialog.getByRole('button', { name: t.confirm }).click();
    await expect(page.getByText(t.failed)).toBeVisible();
    await expect(page.locator(`[data-id="${otherId}"]`)).toHaveCount(0);
    // Two have left the pending list, one screened here and one in the simulator. From 12 pending,
    // 10 remain and fill a page; from 11, 9 are shown.
    await expect(cards(page)).toHaveCount(Math.min(10, waiting.length - 2));

    // With every screening state shown, the screened card carries its result.
    await page.locator('.adm-dropdown-item').nth(1).click();
    await page.locator('.vz-nc-choices').getByRole('option', { name: t.all, exact: true }).click();
    // The card is found by the id kept from the first screening, whatever place it now has in the
    // longer list.
    const result = page.locator(`[data-id="${id}"]`).getByTestId('screening-result');
    await expect(result).toContainText(t.result);
    await expect(result).toContainText('ab cd');
    await shot(page, `notifications-screened-${lang}-phone`);
    await page.close();
  });
}
