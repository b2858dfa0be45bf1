// Work orders in headless Chromium against a real host (every backend call
// through its bridge) and the cloud simulator on loopback, each figure the
// median and range of the runs:
//   - with 5,000 work orders seeded: the list page shown to its first page of cards, a further page from the
//     scroll that brings the list's end into view, and a search from the keystroke to the new first page (and
//     that less the 320 ms the search waits for typing to stop) — goal <= 300 ms, <= 300 ms, <= 200 ms;
//   - the device sheet of the editor for a project of 100 devices, fetched one after another: from the tap on
//     "Device" to its 100 rows (goal <= 1.5 s).
import type { Page } from '@playwright/test';
import type { CloudSimulator } from '@vozod/sim';
import { holdsText, ms, shownCount as shownWithin, withCloudBench } from './harness';

const RUNS = 10;
const DEBOUNCE_MS = 320;

/** The page's clock when at least n elements match. */
const shownCount = (page: Page, selector: string, n: number) => shownWithin(page, selector, n, 30_000);
const CARD = '[data-testid="workorder-card"]';

/** The page's clock when the first card's title holds the text. */
const firstCardHolds = (page: Page, text: string) => holdsText(page, '[data-testid="workorder-card"] .vz-wo-item-title', text);

const topShown = (page: Page) => shownWithin(page, '.vz-wo-top', 1);

/** A project of 100 devices, each "Contains"-related to it. */
function addHundredDeviceProject(cloud: CloudSimulator): void {
  const tenantId = cloud.store.entity({ entityType: 'ASSET', id: cloud.ids['project-bridge'] })?.tenantId ?? '';
  const bigProject = '7e1c0000-0000-5000-a000-000000000100';
  cloud.store.putEntity({ entityType: 'ASSET', id: bigProject, tenantId, customerId: null, name: 'mp-hundred', type: 'MonitoringProject', label: 'Hundred Devices', createdTime: 1, additionalInfo: null, ownerDeptId: null, deviceProfileId: null, firmwareId: null, softwareId: null, deviceData: null });
  for (let i = 0; i < 100; i++) {
    const id = `7e1c0000-0000-5000-a000-${String(i).padStart(12, '0')}`;
    cloud.store.putEntity({ entityType: 'DEVICE', id, tenantId, customerId: null, name: `HUN${String(i).padStart(4, '0')}`, type: 'T8', label: `Camera ${i}`, createdTime: 1, additionalInfo: null, ownerDeptId: null, deviceProfileId: null, firmwareId: null, softwareId: null, deviceData: null });
    cloud.store.relations.push({ from: { entityType: 'ASSET', id: bigProject }, to: { entityType: 'DEVICE', id }, type: 'Contains', typeGroup: 'COMMON', additionalInfo: null });
  }
}

await withCloudBench({ cloud: { extraWorkorders: 5000 }, arrange: addHundredDeviceProject }, async ({ host, page }) => {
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
});
