// A project's platform alarms against the cloud simulator: the alarm center's
// filters, search and paging as the platform sees them, acknowledgement, late
// pages, an unreachable platform, and the project's alarm contacts.
import { expect, test, type Page } from '@playwright/test';
import type { CloudSimulator } from '@vozod/sim';
import { ENGLISH, RUSSIAN, startCloudRig, type CloudRig } from '../fixtures/cloud-session';
import { shot, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

const cleanup: (() => Promise<unknown>)[] = [];
test.afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function setUp(languageIndex = ENGLISH): Promise<CloudRig> {
  const rig = await startCloudRig({ cloud: { alarmFixtures: true }, preferences: { agreed: true, appConfig: { languageIndex } } });
  cleanup.push(() => rig.stop());
  return rig;
}

async function openAlarmCenter(page: Page, host: RunningHost, projectId: string) {
  await page.goto(host.url);
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await page.goto(new URL(`/project_alarms/${projectId}`, host.origin).href);
}

interface SentQuery {
  pageLink: { page: number; pageSize: number; textSearch?: string; statusList: string[]; severityList?: string[]; sortOrder: { key: { key: string }; direction: string } };
  alarmFields: { type: string; key: string }[];
}

const queries = (cloud: CloudSimulator): SentQuery[] => cloud.requests.filter((r) => r.path === '/api/alarmsQuery/find').map((r) => JSON.parse(r.body) as SentQuery);
const lastQuery = (cloud: CloudSimulator) => queries(cloud).at(-1) as SentQuery;
const cards = (page: Page) => page.getByTestId('alarm-card');

async function chooseFilter(page: Page, item: string | RegExp, choice: string) {
  await page.locator('.adm-dropdown-item').filter({ hasText: item }).click();
  await page.locator('.vz-pa-choices').getByRole('option', { name: choice, exact: true }).click();
}

async function scrollToEnd(page: Page) {
  await page.locator('.vz-pa-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test('the alarm center opens on active unacknowledged alarms; filters, search and paging reach the platform; an acknowledged alarm leaves', async ({ browser }) => {
  test.setTimeout(90_000);
  const { cloud, host } = await setUp();
  const project = cloud.ids['project-alarms'];
  const page = await browser.newPage({ viewport: phone });
  await openAlarmCenter(page, host, project);

  await expect(page.locator('.adm-dropdown-item').nth(1)).toHaveText('Active - Unacknowledged');
  await expect(cards(page)).toHaveCount(11);
  const opened = lastQuery(cloud);
  expect(opened.pageLink).toMatchObject({ page: 0, pageSize: 20, statusList: ['ACTIVE', 'UNACK'], sortOrder: { key: { key: 'createdTime' }, direction: 'DESC' } });
  expect(opened.pageLink.textSearch).toBeUndefined();
  expect(opened.pageLink.severityList).toBeUndefined();
  expect(opened.alarmFields.map((f) => `${f.type}:${f.key}`)).toEqual(['severity', 'status', 'originator', 'createdTime', 'type', 'details'].map((k) => `ALARM_FIELD:${k}`));
  // Markup in an alarm's type and details stays text.
  await expect(cards(page).first()).toContainText('<b>bold</b>');
  await expect(cards(page).first().locator('b')).toHaveCount(0);
  await cards(page).first().getByRole('button', { name: 'Details' }).click();
  await expect(cards(page).first()).toContainText('Acknowledged Time: Unacknowledged');
  await expect(cards(page).first()).toContainText('Cleared Time: Not Cleared');
  await shot(page, 'alarm-center-phone-en');
  await page.setViewportSize(wide);
  await shot(page, 'alarm-center-wide-en');
  await page.setViewportSize(phone);

  // Every status: 44 alarms in three pages, and no fourth request.
  await chooseFilter(page, 'Active - Unacknowledged', 'All');
  await expect(page.locator('.adm-dropdown-item').nth(1)).toHaveText('Status');
  expect(lastQuery(cloud).pageLink).toMatchObject({ page: 0, statusList: ['ANY'] });
  await expect(cards(page)).toHaveCount(20);
  await scrollToEnd(page);
  await expect(cards(page)).toHaveCount(40);
  await scrollToEnd(page);
  await expect(cards(page)).toHaveCount(44);
  await scrollToEnd(page);
  await page.waitForTimeout(300);
  expect(queries(cloud).slice(-3).map((q) => q.pageLink.page)).toEqual([0, 1, 2]);

  await chooseFilter(page, 'Status', 'Cleared - Acknowledged');
  expect(lastQuery(cloud).pageLink.statusList).toEqual(['CLEARED', 'ACK']);
  await chooseFilter(page, 'Severity', 'Critical');
  await expect(page.locator('.adm-dropdown-item').first()).toHaveText('Critical');
  expect(lastQuery(cloud).pageLink).toMatchObject({ severityList: ['CRITICAL'], statusList: ['CLEARED', 'ACK'] });
  await expect(cards(page)).toHaveCount(3);
  await chooseFilter(page, 'Critical', 'All');
  expect(lastQuery(cloud).pageLink.severityList).toBeUndefined();

  const before = queries(cloud).length;
  await page.getByPlaceholder('Search').fill('rate');
  await expect.poll(() => queries(cloud).length).toBe(before + 1);
  expect(lastQuery(cloud).pageLink.textSearch).toBe('rate');
  await page.getByPlaceholder('Search').fill('rate ');
  await page.waitForTimeout(600);
  expect(queries(cloud).length).toBe(before + 1);
  await page.getByPlaceholder('Search').fill('');
  await expect.poll(() => queries(cloud).length).toBe(before + 2);

  // Acknowledged in the default view: it leaves the list.
  await chooseFilter(page, 'Cleared - Acknowledged', 'Active - Unacknowledged');
  await expect(cards(page)).toHaveCount(11);
  const firstType = (await cards(page).first().locator('.vz-alarm-card__type').textContent()) ?? '';
  await cards(page).first().getByRole('button', { name: 'Acknowledge' }).click();
  await expect(cards(page)).toHaveCount(10);
  await expect(page.getByText(firstType, { exact: true })).toHaveCount(0);
  expect(cloud.requests.some((r) => r.method === 'POST' && r.path === `/api/alarm/${cloud.ids['alarms-alarm-0']}/ack`)).toBe(true);
  // Only "Create Work Order" on an acknowledged alarm; it opens the editor's page.
  await chooseFilter(page, 'Active - Unacknowledged', 'Active - Acknowledged');
  await expect(cards(page).first().getByRole('button')).toHaveText(['Details', 'Create Work Order']);
  await cards(page).first().getByRole('button', { name: 'Create Work Order' }).click();
  await expect(page.getByRole('heading', { name: 'Create Work Order', level: 1 })).toBeVisible();
  await expect(page.getByTestId('workorder-related-row')).toHaveCount(1);
});

test('a filter change while page 1 is slow drops the late page; an unreachable platform shows the first-page error and the pull ends', async ({ browser }) => {
  test.setTimeout(90_000);
  const { cloud, host } = await setUp();
  const page = await browser.newPage({ viewport: phone });
  await openAlarmCenter(page, host, cloud.ids['project-alarms']);
  await expect(cards(page)).toHaveCount(11);
  await chooseFilter(page, 'Active - Unacknowledged', 'All');
  await expect(cards(page)).toHaveCount(20);

  const held = cloud.holdNext({ path: '/api/alarmsQuery/find' });
  await scrollToEnd(page);
  await held.arrived;
  await chooseFilter(page, 'Status', 'Cleared - Unacknowledged');
  await expect(cards(page)).toHaveCount(11);
  held.release();
  await page.waitForTimeout(500);
  await expect(cards(page)).toHaveCount(11);
  for (const status of await page.locator('.vz-alarm-card__status').allTextContents()) expect(status).toBe('Cleared - Unacknowledged');

  // The platform is unreachable: a pull shows the first-page error and the indicator closes.
  cloud.failNext(503, { path: '/api/alarmsQuery/find', count: 10 });
  // A pull that starts before the list has settled at its top is not taken: pull again.
  await expect(async () => {
    await page.locator('.vz-pa-scroll').evaluate((el) => el.scrollTo(0, 0));
    const box = (await page.locator('.vz-pa-pull').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 12 });
    await page.mouse.up();
    await expect(page.getByText('Failed to load alarms. Pull down or tap to retry.')).toBeVisible({ timeout: 4000 });
  }).toPass({ timeout: 30_000 });
  await expect(page.locator('.adm-pull-to-refresh-head')).toHaveCSS('height', '0px', { timeout: 12_000 });
  await shot(page, 'alarm-center-error-phone-en');
  cloud.resetSwitches();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(cards(page)).toHaveCount(11);
});

test('contacts are added first with a short id, edited keeping their record, searched and deleted; a failed write keeps the list', async ({ browser }) => {
  test.setTimeout(90_000);
  const { cloud, host } = await setUp();
  const project = cloud.ids['project-alarms'];
  const page = await browser.newPage({ viewport: phone });
  await openAlarmCenter(page, host, project);
  await page.getByRole('button', { name: 'Alarm Notification Config' }).click();
  const contactCards = page.getByTestId('contact-card');
  await expect(contactCards).toHaveCount(2);
  const stored = () => cloud.store.scopes({ entityType: 'ASSET', id: project }).SERVER_SCOPE.get('externalAlarmContacts')?.value as Record<string, unknown>[];

  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Alarm Contact' });
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Enter contact name')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Contact' }).fill('Olga Ivanova');
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Enter at least a phone number or email')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Email' }).fill('olga@pier.test');
  await sheet.getByTestId('contact-severity').click();
  await page.getByRole('dialog').getByText('Critical', { exact: true }).click();
  await page.getByRole('dialog').getByText('Warning', { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).last().click();
  await expect(sheet.getByTestId('contact-severity')).toHaveText('Warning/Critical');
  await expect(page.getByText('Select Alarm Severity')).toBeHidden();
  await shot(page, 'alarm-contact-sheet-phone-en');
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expect(contactCards).toHaveCount(3);
  await expect(contactCards.first()).toContainText('Alarm contact: Olga Ivanova');
  expect(stored()).toHaveLength(3);
  expect(stored()[0]).toMatchObject({ name: 'Olga Ivanova', phone: '', email: 'olga@pier.test', enabled: true, alarmSeverities: ['WARNING', 'CRITICAL'] });
  expect(String(stored()[0]['id'])).toMatch(/^id-[0-9a-z]+$/);
  expect(Object.keys(stored()[0])).toEqual(['createdTime', 'name', 'phone', 'email', 'enabled', 'alarmSeverities', 'id']);

  // Edit the disabled seed contact: its createdTime, enabled flag and id are kept.
  const wei = contactCards.filter({ hasText: 'Wei Chen' });
  await wei.getByRole('button', { name: 'Edit' }).click();
  const editSheet = page.getByRole('dialog', { name: 'Edit Alarm Contact' });
  await editSheet.getByRole('textbox', { name: 'Phone Number' }).fill('+86 10 5555 0000');
  await editSheet.getByRole('button', { name: 'Save' }).click();
  await expect(wei).toContainText('+86 10 5555 0000');
  const edited = stored().find((c) => c['id'] === 'id-seed-wei') as Record<string, unknown>;
  expect(edited).toMatchObject({ phone: '+86 10 5555 0000', enabled: false, createdTime: 1_766_000_000_000 - 3_600_000, alarmSeverities: ['MAJOR'] });

  await page.locator('.vz-pa-page').getByPlaceholder('Search').fill('WEI.');
  await expect(contactCards).toHaveCount(1);
  await page.locator('.vz-pa-page').getByPlaceholder('Search').fill('   ');
  await expect(contactCards).toHaveCount(3);

  // A failed write: the toast, and the list as it was.
  cloud.failNext(500, { path: `/api/plugins/telemetry/ASSET/${project}/attributes` });
  await contactCards.filter({ hasText: 'Lena' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('This action cannot be undone. Delete "Lena Morozova"?')).toBeVisible();
  await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('failed', { exact: true })).toBeVisible();
  await expect(contactCards).toHaveCount(3);
  expect(stored()).toHaveLength(3);
  await contactCards.filter({ hasText: 'Lena' }).getByRole('button', { name: 'Delete' }).click();
  await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Deleted successfully')).toBeVisible();
  await expect(contactCards).toHaveCount(2);
  expect(stored().map((c) => c['name'])).toEqual(['Olga Ivanova', 'Wei Chen']);
  await page.setViewportSize(wide);
  await shot(page, 'alarm-contacts-wide-en');
});

test('stored contacts that do not read show the error and allow no write', async ({ browser }) => {
  test.setTimeout(60_000);
  const { cloud, host } = await setUp();
  const project = cloud.ids['project-contacts-broken'];
  const page = await browser.newPage({ viewport: phone });
  await openAlarmCenter(page, host, project);
  await expect(page.getByText('No related alarms')).toBeVisible();
  await page.getByRole('button', { name: 'Alarm Notification Config' }).click();
  await expect(page.getByText('Failed to load contacts. Check the network and try again.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add', exact: true })).toBeDisabled();
  const writes = cloud.requests.filter((r) => r.method === 'POST' && r.path.includes(project)).length;
  expect(writes).toBe(0);
  const value = cloud.store.scopes({ entityType: 'ASSET', id: project }).SERVER_SCOPE.get('externalAlarmContacts')?.value as Record<string, unknown>[];
  expect(value[0]['name']).toBe('Broken');
  // The page has finished sliding in.
  await expect.poll(() => page.locator('.vz-pa-page').evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
  await shot(page, 'alarm-contacts-unreadable-phone-en');
});

test('Russian: the filter bar, a card with a long type and the contact sheet', async ({ browser }) => {
  test.setTimeout(60_000);
  const { cloud, host } = await setUp(RUSSIAN);
  const page = await browser.newPage({ viewport: phone });
  await openAlarmCenter(page, host, cloud.ids['project-alarms']);
  await expect(page.locator('.adm-dropdown-item').nth(1)).toHaveText('Активна - не подтверждена');
  await expect(cards(page)).toHaveCount(11);
  await cards(page).first().getByRole('button', { name: 'Подробности' }).click();
  await shot(page, 'alarm-center-phone-ru');
  await page.setViewportSize(wide);
  await shot(page, 'alarm-center-wide-ru');
  await page.setViewportSize(phone);
  await page.getByRole('button', { name: 'Настройка оповещений' }).click();
  await expect(page.getByTestId('contact-card')).toHaveCount(2);
  await page.getByRole('button', { name: 'Изменить' }).first().click();
  await expect(page.getByRole('dialog', { name: 'Изменить контакт для тревог' })).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'alarm-contact-sheet-phone-ru');
  await page.setViewportSize(wide);
  await shot(page, 'alarm-contact-sheet-wide-ru');
});
