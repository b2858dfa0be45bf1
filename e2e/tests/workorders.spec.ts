// Work orders against the cloud simulator: the default list, its filters,
// search and paging as the backend sees them, deleting (allowed and refused),
// creating with picked references and landing on the detail page, editing one
// field, and a user without the project right typing a project id.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { ENGLISH, RUSSIAN, seedCloudSession, seedPreferences } from '../fixtures/cloud-session';
import { shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

/**
 * Undo steps for the running test. setUp pushes one as soon as each resource exists, so a setup
 * that fails halfway still releases what it had already acquired.
 */
const cleanup: (() => Promise<unknown>)[] = [];
test.afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none. Reversed, the steps stop the host first, then remove its data directory, then stop
  // the simulator; awaiting them one at a time keeps that order.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * The order matters: the session seed needs a running simulator, and both seeds are given the
 * directory before startHost receives it as its data directory. Each call has its own simulator
 * and temporary directory, so deletions and edits in one test don't reach another.
 */
async function setUp(email: string, languageIndex: number): Promise<{ cloud: CloudSimulator; host: RunningHost }> {
  const cloud = await startCloudSimulator();
  cleanup.push(() => cloud.stop());
  const dir = await mkdtemp(join(tmpdir(), 'vozod-e2e-wo-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  await seedPreferences(dir, { agreed: true, appConfig: { languageIndex } });
  await seedCloudSession(dir, cloud, email);
  const host = await startHost({ dataDir: dir, platform: 'mobile', config: { cloudBaseUrl: cloud.baseUrl } });
  cleanup.push(() => host.stop());
  return { cloud, host };
}

/**
 * Loads the host's own address first and waits for the shell, then navigates again to the list.
 * The second address is built from the origin alone, so any path or query in host.url is dropped.
 * It returns without waiting for cards; callers do that themselves.
 */
async function openList(page: Page, host: RunningHost) {
  await page.goto(host.url);
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await page.goto(new URL('/workorder', host.origin).href);
}

/**
 * One loose shape for the bodies of several methods, hence the optional fields. It is only a cast
 * over JSON.parse, so nothing checks it at run time.
 */
type Body = Record<string, unknown> & { query?: { offset: number; limit: number; filter?: unknown }; onlyRelatedToCurrentUser?: boolean; data?: Record<string, unknown>; id?: string };
/**
 * Filters the recorded requests afresh on each call, so it has to be called again, or polled, to
 * see newer ones. Results keep the recorded order, and refused calls count as well. For example,
 * 'setStatus' matches exactly the path /r/VuvWorkorder__setStatus.
 */
const calls = (cloud: CloudSimulator, method: string): Body[] => cloud.requests.filter((r) => r.path === `/r/VuvWorkorder__${method}`).map((r) => JSON.parse(r.body) as Body);
const lists = (cloud: CloudSimulator) => calls(cloud, 'findPageWithUsers');
/**
 * A locator is looked up again on each use, so the same expression follows the list as cards come
 * and go.
 */
const cards = (page: Page) => page.getByTestId('workorder-card');
/**
 * Builds one filter condition as the backend receives it: eq('status', 'OPEN') gives { $type:
 * 'eq', name: 'status', value: 'OPEN' }.
 */
const eq = (name: string, value: string) => ({ $type: 'eq', name, value });

/**
 * The item is found by the text the dropdown shows at that moment, such as 'Unclosed' for the
 * default status filter. The choice is matched exactly, so 'All' can't also match a longer option
 * containing those letters.
 */
async function chooseFilter(page: Page, item: string, choice: string) {
  await page.locator('.vz-wo-dropdown .adm-dropdown-item').filter({ hasText: item }).click();
  await page.locator('.vz-wo-choices').getByRole('option', { name: choice, exact: true }).click();
}

test('the list: default filter, paging, filters, search and deleting as the backend sees them', async ({ browser }) => {
  test.setTimeout(90_000);
  const { cloud, host } = await setUp('admin@vozod.test', ENGLISH);
  const page = await browser.newPage({ viewport: phone });
  await openList(page, host);

  // Waiting for the first full page guarantees that a list request has been recorded before the
  // next line reads index 0 without polling.
  await expect(cards(page)).toHaveCount(20);
  // Pins the whole first request: three statuses joined by 'or', which leaves out CLOSED, newest
  // first, and limited to the current user's orders.
  expect(lists(cloud)[0]).toEqual({
    query: { offset: 0, limit: 20, filter: { $type: 'or', $body: ['OPEN', 'PROCESSING', 'WAIT_ACCEPTANCE'].map((s) => eq('status', s)) }, orderBy: [{ name: 'createTime', desc: true }] },
    onlyRelatedToCurrentUser: true,
  });
  await expect(page.getByTestId('workorder-project-title')).toHaveText('All Work Orders');
  // Links in the list stay text; markup is shown as written.
  await expect(cards(page).first()).toContainText('<b>not bold</b>');
  await shot(page, 'workorders-list-phone-en');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-list-wide-en');
  // Back to the phone size, because the scrolling and filtering below run in that layout.
  await page.setViewportSize(phone);

  // A total of 21: a second page of one, and no third request.
  await page.locator('.vz-wo-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The first request took offset 0 with limit 20, so the second starts at 20 and brings the one
  // remaining order: 20 + 1 = 21 cards.
  await expect(cards(page)).toHaveCount(21);
  // The absence of a request can't be polled for, so a fixed pause gives an unwanted third one
  // time to appear before the offsets are compared.
  await page.waitForTimeout(300);
  expect(lists(cloud).map((b) => b.query?.offset)).toEqual([0, 20]);

  await chooseFilter(page, 'Unclosed', 'All');
  // Two page requests came before, so the filter change makes the third, which the next line reads
  // at index 2.
  await expect.poll(() => lists(cloud).length).toBe(3);
  // 'All' drops the filter key altogether; JSON can't carry undefined, so a missing key is what
  // this sees.
  expect(lists(cloud)[2].query?.filter).toBeUndefined();
  await chooseFilter(page, 'Type', 'General');
  // With the status filter off, the type is the only condition and is sent bare, without an 'or'
  // or other wrapper around it.
  await expect.poll(() => lists(cloud).at(-1)?.query?.filter).toEqual(eq('workorderType', 'GENERAL'));
  // 'Mine' starts switched on, as the first request showed, so this click switches it off.
  await page.getByText('Mine', { exact: true }).click();
  await expect.poll(() => lists(cloud).at(-1)?.onlyRelatedToCurrentUser).toBe(false);

  // One request 320 ms after the last key; none for an added blank.
  const before = lists(cloud).length;
  const box = page.getByPlaceholder('Search title, description, or ID');
  // Seven keys 30 ms apart take far less than the 320 ms delay, so each key restarts the wait and
  // only the last one leads to a request.
  await box.pressSequentially('order 0', { delay: 30 });
  await expect.poll(() => lists(cloud).length).toBe(before + 1);
  // Searching the serialized filter checks the searched value without tying the test to how the
  // conditions are nested.
  expect(JSON.stringify(lists(cloud).at(-1)?.query?.filter)).toContain('"value":"order 0"');
  await box.press('Space');
  // 600 ms outlasts the 320 ms search delay, so a request caused by the blank would have been
  // counted by the next line.
  await page.waitForTimeout(600);
  expect(lists(cloud).length).toBe(before + 1);

  // A refused deletion only tells; an allowed one leaves the list.
  const first = cards(page).first();
  // Read before deleting: 'first' is looked up on each use and would point to a different card
  // once this one is gone.
  const title = (await first.locator('.vz-wo-item-title').textContent()) ?? '';
  // Queues a single reply for the next deletion, so it must come before the click. The refusal
  // travels inside the body: the HTTP status is 200 while the body's status is 403, so the page
  // has to look at the body to notice it.
  cloud.replyNext({ status: 200, body: { status: 403, code: 'PERMISSION_DENIED', msg: 'No permission' } }, { path: '/r/VuvWorkorder__deleteWorkorder' });
  await first.getByRole('button', { name: 'Delete' }).click();
  // Scoped to the dialog because cards have a 'Delete' button too. The quoted title also proves
  // that the dialog asks about the chosen order. Being a function, it serves both attempts.
  const confirmDelete = () => page.locator('.adm-dialog', { hasText: `This action cannot be undone. Delete "${title}"?` }).getByRole('button', { name: 'Delete' }).click();
  await confirmDelete();
  await expect(page.getByText('failed', { exact: true })).toBeVisible();
  // The simulator holds 45 orders, more than the filtered list shows. The refused deletion must
  // leave that number alone.
  expect(cloud.workorders.orders.size).toBe(45);
  // The queued reply is used up, so this time the simulator handles the deletion itself and the
  // count drops from 45 to 44.
  await first.getByRole('button', { name: 'Delete' }).click();
  await confirmDelete();
  await expect(page.getByText('Deleted successfully')).toBeVisible();
  await expect(cards(page).filter({ hasText: title })).toHaveCount(0);
  expect(cloud.workorders.orders.size).toBe(44);
});

test('creating with picked references lands on the detail page; an edit sends only the changed field', async ({ browser }) => {
  test.setTimeout(90_000);
  const { cloud, host } = await setUp('admin@vozod.test', ENGLISH);
  const page = await browser.newPage({ viewport: phone });
  await openList(page, host);
  await expect(cards(page)).toHaveCount(20);

  await page.getByRole('button', { name: 'Create Work Order' }).click();
  await page.getByTestId('workorder-project-cell').click();
  const sheet = page.getByTestId('workorder-ref-sheet');
  await sheet.getByRole('option', { name: /North Bridge/ }).click();
  await expect(page.getByTestId('workorder-project-cell')).toContainText('North Bridge');
  await page.getByLabel('Title').fill('Camera mast loose');
  await page.getByLabel('Description').fill('See https://docs.example.com/mast (photo).');

  // Adds one related entity: choose its kind in the first sheet, then the entry in the second.
  // Waiting for the reference sheet to disappear keeps the next call from finding options in a
  // sheet that is still closing.
  const addRelated = async (kind: string, pick: RegExp) => {
    await page.getByRole('button', { name: 'Add Relation' }).click();
    await page.getByTestId('workorder-entity-type-sheet').getByRole('button', { name: kind }).click();
    await page.getByTestId('workorder-ref-sheet').getByRole('option', { name: pick }).click();
    await expect(page.getByTestId('workorder-ref-sheet')).toHaveCount(0);
  };
  await addRelated('Device', /Bridge camera/);
  // Done step by step instead of through addRelated, because the sheet has to stay open for the
  // option count and the screenshot.
  await page.getByRole('button', { name: 'Add Relation' }).click();
  await page.getByTestId('workorder-entity-type-sheet').getByRole('button', { name: 'Monitoring Point' }).click();
  await expect(page.getByTestId('workorder-ref-sheet').getByRole('option')).toHaveCount(2);
  await shot(page, 'workorders-sheet-phone-en');
  await page.getByTestId('workorder-ref-sheet').getByRole('option').first().click();
  await addRelated('Alarm', /Low battery/);
  await expect(page.getByTestId('workorder-related-row')).toHaveCount(3);
  await shot(page, 'workorders-editor-phone-en');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-editor-wide-en');
  await page.setViewportSize(phone);

  // An exact name is needed: role names match by substring otherwise, and 'Create' would also fit
  // 'Create Work Order'.
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(page.getByTestId('workorder-detail')).toBeVisible();
  // The detail page is already visible here, so the create request must have been recorded and
  // index 0 exists.
  const created = calls(cloud, 'createWorkorder')[0].data as Record<string, unknown>;
  // toMatchObject tolerates extra fields, which lets the references be checked separately below.
  expect(created).toMatchObject({ projectId: cloud.ids['project-bridge'], workorderType: 'GENERAL', title: 'Camera mast loose', customerOpsFollowProject: true, vendorOpsFollowProject: true });
  // Reduces each reference to role and type, for example 'RELATED:DEVICE'. The comparison also
  // fixes the order, which is the order of picking, and shows that the project goes in projectId
  // and not among the references.
  expect((created['refs'] as { entityType: string; refRole: string }[]).map((r) => `${r.refRole}:${r.entityType}`)).toEqual(['RELATED:DEVICE', 'RELATED:POINT', 'RELATED:ALARM']);
  await expect(page.locator('.vz-wo-detail-title')).toHaveText('Camera mast loose');
  await expect(page.locator('.vz-wo-fact[data-fact="project"]')).toContainText('North Bridge');
  // The description continues with ' (photo).' after the address; the link must end before that
  // blank.
  await expect(page.getByRole('link', { name: 'https://docs.example.com/mast' })).toHaveAttribute('href', 'https://docs.example.com/mast');
  // The loading mark and the creation message must both be gone, or they could end up in the
  // screenshot.
  await expect(page.getByTestId('workorder-detail-loading')).toHaveCount(0);
  await expect(page.getByText('Work order created')).toHaveCount(0);
  await shot(page, 'workorders-detail-phone-en');
  await page.setViewportSize(wide);
  // The column count follows the new width a moment later, so the test waits for three columns
  // before taking the picture.
  await expect(page.locator('.vz-wo-facts')).toHaveAttribute('data-columns', '3');
  await shot(page, 'workorders-detail-wide-en');
  await page.setViewportSize(phone);

  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByLabel('Title').fill('Camera mast fixed');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.vz-wo-detail-title')).toHaveText('Camera mast fixed');
  const update = calls(cloud, 'updateWorkorder')[0];
  // toEqual allows no other fields here, so an unchanged description in the request would fail the
  // test.
  expect(update.data).toEqual({ title: 'Camera mast fixed' });

  // Closing the detail page refreshes the list it was created from.
  const listsBefore = lists(cloud).length;
  await page.goBack();
  // The new title can only come from fresh data, and the edited order is expected at the top. The
  // request count below confirms that the list was fetched again; it is compared with 'greater
  // than' because the exact number of requests doesn't matter.
  await expect(cards(page).first()).toContainText('Camera mast fixed');
  expect(lists(cloud).length).toBeGreaterThan(listsBefore);
});

test('a user without the project right types the project id; Russian screens', async ({ browser }) => {
  test.setTimeout(60_000);
  const { cloud, host } = await setUp('operator@vozod.test', RUSSIAN);
  const page = await browser.newPage({ viewport: phone });
  await openList(page, host);
  await expect(cards(page).first()).toBeVisible();
  await shot(page, 'workorders-list-phone-ru');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-list-wide-ru');
  await page.setViewportSize(phone);

  await page.getByRole('button', { name: 'Создать заявку' }).click();
  // This user gets no project picker, only the text field for the id that is filled in below.
  await expect(page.getByTestId('workorder-project-cell')).toHaveCount(0);
  await page.getByLabel('Название').fill('Проверить питание');
  await page.getByLabel('Описание').fill('Напряжение падает ночью');
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  // Submitting without a project must show this message; it has to vanish once an id is typed.
  await expect(page.getByText('Выберите или введите проект')).toBeVisible();
  // The id is padded with two blanks before and one after; the request checked below must carry it
  // without them.
  await page.getByLabel('ID проекта').fill(`  ${cloud.ids['project-bridge']} `);
  await expect(page.getByText('Выберите или введите проект')).toHaveCount(0);
  await shot(page, 'workorders-editor-phone-ru');
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await expect(page.getByTestId('workorder-detail')).toBeVisible();
  expect(calls(cloud, 'createWorkorder')[0].data).toMatchObject({ projectId: cloud.ids['project-bridge'], vendorOpsFollowProject: true });
  // With nothing picked, the references are left out of the request instead of being sent as an
  // empty list.
  expect(calls(cloud, 'createWorkorder')[0].data?.['refs']).toBeUndefined();
  await expect(page.getByTestId('workorder-detail-loading')).toHaveCount(0);
  await expect(page.getByText('Заявка создана')).toHaveCount(0);
  await shot(page, 'workorders-detail-phone-ru');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-detail-wide-ru');
});

test('status changes the backend allows: a rejection needs a reason, a refused change keeps the dialog and its note', async ({ browser }) => {
  test.setTimeout(90_000);
  const { cloud, host } = await setUp('admin@vozod.test', ENGLISH);
  const page = await browser.newPage({ viewport: phone });
  await openList(page, host);
  await cards(page).filter({ hasText: 'Work order 03' }).click();
  const dropdown = page.getByTestId('workorder-status-dropdown');
  await expect(dropdown).toHaveText('Awaiting Acceptance');
  const menu = page.locator('.adm-popover-menu-item');
  // Opens the dropdown and picks by label in one go. It must be called while the menu is closed,
  // since it clicks the dropdown first.
  const choose = async (label: string) => {
    await dropdown.click();
    await menu.filter({ hasText: label }).click();
  };

  await dropdown.click();
  // Comparing with an array checks the number, order and text of the entries together. The current
  // status is listed too, at index 1, but disabled.
  await expect(menu).toHaveText(['Pending', 'Awaiting Acceptance', 'Closed']);
  await expect(menu.nth(1)).toHaveClass(/disabled/);
  // The menu is still open from the check above, so this clicks directly; choose would click the
  // dropdown a second time.
  await menu.filter({ hasText: 'Pending' }).click();
  const dialog = page.getByTestId('workorder-status-dialog');
  await expect(dialog).toContainText('Change work order status from "Awaiting Acceptance" to "Pending"?');
  // Going from 'Awaiting Acceptance' back to 'Pending' counts as a rejection, so the field asks
  // for a reason, while the forward changes below show 'Note'.
  await expect(dialog).toContainText('Rejection reason');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Enter a rejection reason')).toBeVisible();
  // An empty reason is stopped in the page: the message appears and no request goes out.
  expect(calls(cloud, 'setStatus')).toHaveLength(0);
  await shot(page, 'workorders-status-dialog-phone-en');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-status-dialog-wide-en');
  await page.setViewportSize(phone);

  // One queued failure, again reported in the body under HTTP status 200. It applies to the first
  // confirmation with a reason; the second one gets the simulator's own answer.
  cloud.replyNext({ status: 200, body: { status: 500, code: 'BUSY', msg: 'Try later' } }, { path: '/r/VuvWorkorder__setStatus' });
  await dialog.getByRole('textbox').fill('  The mast still moves  ');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('failed', { exact: true })).toBeVisible();
  // The field keeps the text exactly as typed, outer blanks included, although the request carries
  // it trimmed.
  await expect(dialog.getByRole('textbox')).toHaveValue('  The mast still moves  ');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(dropdown).toHaveText('Pending');
  // Both attempts were recorded, the refused one and the accepted one, with identical data: the
  // retry sent the kept text without retyping.
  expect(calls(cloud, 'setStatus').map((b) => b.data)).toEqual([
    { targetStatus: 'OPEN', comment: 'The mast still moves' },
    { targetStatus: 'OPEN', comment: 'The mast still moves' },
  ]);

  // Through the rest of the flow; a blank note sends no comment.
  for (const [label, code] of [
    ['Processing', 'PROCESSING'],
    ['Awaiting Acceptance', 'WAIT_ACCEPTANCE'],
    ['Closed', 'CLOSED'],
  ] as const) {
    // Each change starts from the status the previous one left, so the order of the pairs matters:
    // Pending, Processing, Awaiting Acceptance, Closed. The label is what the screen shows, the
    // code what the backend gets.
    await choose(label);
    await expect(dialog).toContainText('Note');
    await dialog.getByRole('textbox').fill('   ');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(dropdown).toHaveText(label);
    // Three blanks trim to nothing, so the comment key must be missing, not sent as an empty
    // string. The dropdown has already changed by now, so the last recorded call belongs to this
    // round.
    expect(calls(cloud, 'setStatus').at(-1)?.data).toEqual({ targetStatus: code });
  }
  await expect(page.locator('.vz-wo-fact[data-fact="closed"]')).toBeVisible();
});

test('references: users and related entities added and removed after a confirmation; an alarm card in place, a point page', async ({ browser }) => {
  test.setTimeout(90_000);
  const { cloud, host } = await setUp('admin@vozod.test', ENGLISH);
  const page = await browser.newPage({ viewport: phone });
  await openList(page, host);
  await cards(page).filter({ hasText: 'Work order 07' }).click();
  const vendors = page.getByTestId('workorder-vendor-section');
  const related = page.getByTestId('workorder-related-section');
  const customers = page.getByTestId('workorder-customer-section');
  await expect(vendors.getByTestId('workorder-ref-cell')).toHaveText([/Vera Vendor/]);
  await expect(related.getByTestId('workorder-ref-cell')).toHaveText([/T8A0001/]);
  // A function, so that the check near the end sees the calls made in between.
  const refActions = () => calls(cloud, 'applyRefAction').map((b) => b.data);

  await vendors.getByRole('button', { name: 'Add vendor operations' }).click();
  await page.getByTestId('workorder-ref-sheet').getByRole('option', { name: /Val Vendor/ }).click();
  await expect(page.getByText('User: Val Vendor')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(vendors.getByTestId('workorder-ref-cell')).toHaveCount(2);
  await vendors.getByTestId('workorder-ref-cell').filter({ hasText: 'Val Vendor' }).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Remove this work order relation?')).toBeVisible();
  // Cells have their own 'Remove' buttons; the one in the confirmation comes last on the page.
  await page.getByRole('button', { name: 'Remove' }).last().click();
  await expect(vendors.getByTestId('workorder-ref-cell')).toHaveCount(1);

  await related.getByRole('button', { name: 'Add Relation' }).click();
  await page.getByTestId('workorder-entity-type-sheet').getByRole('button', { name: 'Alarm' }).click();
  await page.getByTestId('workorder-ref-sheet').getByRole('option', { name: /Low battery/ }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  const alarmCell = related.getByTestId('workorder-ref-cell').filter({ hasText: 'Low battery' });
  await expect(alarmCell).toBeVisible();
  await alarmCell.getByRole('button').first().click();
  await expect(alarmCell.getByTestId('alarm-card')).toBeVisible();
  // Inside a work order the alarm card appears without its 'Acknowledge' action.
  await expect(alarmCell.getByTestId('alarm-card').getByRole('button', { name: 'Acknowledge' })).toHaveCount(0);

  // The heading button carries the count, so its name changes from (0) to (1) once a user is
  // added. The parentheses are escaped because the name is a regular expression.
  await customers.getByRole('button', { name: /Customer Operations \(0\)/ }).click();
  await expect(customers.getByText('No relations')).toBeVisible();
  await customers.getByRole('button', { name: 'Add customer operations' }).click();
  // Exactly these two users may be offered for customer operations; the vendors picked from
  // earlier must not appear.
  await expect(page.getByTestId('workorder-ref-sheet').getByRole('option')).toHaveText([/Mia Manager/, /operator@vozod.test/]);
  await page.getByTestId('workorder-ref-sheet').getByRole('option', { name: /Mia Manager/ }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(customers.getByRole('button', { name: /Customer Operations \(1\)/ })).toBeVisible();
  await expect(page.getByText('User: Mia Manager')).toBeHidden();
  await expect(page.getByText('successful', { exact: true })).toBeHidden();
  await shot(page, 'workorders-references-phone-en');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-references-wide-en');
  await page.setViewportSize(phone);
  // The section decides the role: vendors are ASSIGNEE, customers COLLABORATOR, other entities
  // RELATED. Removal uses the same method with another op. The check stands before the monitoring
  // point is added, which would make a fifth call.
  expect(refActions()).toEqual([
    { op: 'ADD', refRole: 'ASSIGNEE', entityType: 'USER', entityId: expect.any(String) },
    { op: 'REMOVE', refRole: 'ASSIGNEE', entityType: 'USER', entityId: expect.any(String) },
    { op: 'ADD', refRole: 'RELATED', entityType: 'ALARM', entityId: cloud.ids['alarm-2'] },
    { op: 'ADD', refRole: 'COLLABORATOR', entityType: 'USER', entityId: cloud.ids['user-manager'] },
  ]);

  await related.getByRole('button', { name: 'Add Relation' }).click();
  await page.getByTestId('workorder-entity-type-sheet').getByRole('button', { name: 'Monitoring Point' }).click();
  await page.getByTestId('workorder-ref-sheet').getByRole('option', { name: /Pier 1/ }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await related.getByTestId('workorder-ref-cell').filter({ hasText: 'Pier 1' }).click();
  // Unlike the alarm, which opens inside its cell, a monitoring point leads to another page.
  await expect(page.getByRole('heading', { name: 'North Bridge - Data Overview', level: 1 })).toBeVisible();
});

test('the timeline: comments, a run of status changes labelled once, expand and collapse; the work log read and written', async ({ browser }) => {
  test.setTimeout(90_000);
  const { cloud, host } = await setUp('admin@vozod.test', ENGLISH);
  const page = await browser.newPage({ viewport: phone });
  await openList(page, host);
  await cards(page).filter({ hasText: 'Work order 07' }).click();
  const events = page.getByTestId('workorder-events');
  await expect(events.getByText('No events')).toBeVisible();
  await expect(events.getByRole('button', { name: 'Expand' })).toBeVisible();

  const actions = page.getByTestId('workorder-actions');
  await actions.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Enter a comment or select an attachment')).toBeVisible();
  await actions.getByRole('textbox').fill('Mast bolts replaced, see https://photos.example.com/7.');
  await actions.getByRole('button', { name: 'Send' }).click();
  await expect(events.getByTestId('workorder-comment')).toHaveCount(1);
  await expect(actions.getByRole('textbox')).toHaveValue('');
  await expect(events.getByTestId('workorder-comment').getByRole('link', { name: 'https://photos.example.com/7' })).toBeVisible();
  // A single entry also proves that the empty 'Send' made no request. The comment is sent with its
  // final full stop, while the link shown above ends before it.
  expect(calls(cloud, 'addComment').map((b) => b.data)).toEqual([{ comment: 'Mast bolts replaced, see https://photos.example.com/7.' }]);

  for (const label of ['Processing', 'Awaiting Acceptance']) {
    await page.getByTestId('workorder-status-dropdown').click();
    await page.locator('.adm-popover-menu-item').filter({ hasText: label }).click();
    await page.getByTestId('workorder-status-dialog').getByRole('button', { name: 'Confirm' }).click();
    // The next change starts from this status, so the loop must not go on before the dropdown
    // shows it.
    await expect(page.getByTestId('workorder-status-dropdown')).toHaveText(label);
  }
  await events.getByRole('button', { name: 'Expand' }).click();
  await expect(events.locator('.vz-wo-event-type')).toHaveText(['Create', 'Status Change']);
  // Creation plus two status changes make three events but only two type labels, because the
  // adjacent changes share one. The comment is not counted among these events.
  await expect(events.getByTestId('workorder-event')).toHaveCount(3);
  // Oldest comes first: index 2 is the later of the two status changes.
  await expect(events.getByTestId('workorder-event').nth(2)).toContainText('Status: Awaiting Acceptance · Operator: Ada Admin (admin@vozod.test/+10000000001) · ');

  const log = page.getByTestId('workorder-worklog');
  await expect(log).toContainText('No work log URL');
  await log.getByRole('button', { name: 'Save' }).click();
  await page.getByTestId('workorder-worklog-input').locator('input').fill(' https://log.example.com/wo7 ');
  // The work log section has a 'Save' button of its own, so the one belonging to the input is
  // taken as the last on the page.
  await page.getByRole('button', { name: 'Save' }).last().click();
  await expect(log.getByRole('link', { name: 'https://log.example.com/wo7' })).toBeVisible();
  await expect(events).toContainText('Vendor work log: No work log URL → https://log.example.com/wo7');
  await expect(page.getByText('successful', { exact: true })).toBeHidden();
  await shot(page, 'workorders-timeline-phone-en');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-timeline-wide-en');
  await page.setViewportSize(phone);
  // The button reads 'Edit' now that a link exists; while there was none it read 'Save'.
  await log.getByRole('button', { name: 'Edit' }).click();
  await page.getByTestId('workorder-worklog-input').locator('input').fill('');
  await page.getByRole('button', { name: 'Save' }).last().click();
  await expect(log).toContainText('No work log URL');
  // The first link was typed with a blank on each side and is sent trimmed. Clearing it is allowed
  // for this user and sends an empty string.
  expect(calls(cloud, 'setWorkLogUrl').map((b) => b.data)).toEqual([{ workLogUrl: 'https://log.example.com/wo7' }, { workLogUrl: '' }]);
  await events.getByRole('button', { name: 'Collapse' }).click();
  await expect(events.getByTestId('workorder-event')).toHaveCount(0);
});

test('a vendor who may write but not read the work log starts empty and cannot save an empty link; Russian timeline', async ({ browser }) => {
  test.setTimeout(60_000);
  const { cloud, host } = await setUp('vera.vendor@vozod.test', RUSSIAN);
  // Changes the simulator's order directly, before the page loads it, so a link exists that this
  // user must not see. The check below only satisfies the type, as a map lookup may return
  // undefined.
  const w = cloud.workorders.orders.get(cloud.ids['workorder-7']);
  if (w) w.workLogUrl = 'https://log.example.com/secret';
  const page = await browser.newPage({ viewport: phone });
  await openList(page, host);
  await cards(page).filter({ hasText: 'Work order 07' }).click();
  const log = page.getByTestId('workorder-worklog');
  await expect(log).toContainText('Ссылка на журнал не задана');
  await expect(log).not.toContainText('secret');
  await log.getByRole('button', { name: 'Сохранить' }).click();
  // The input starts empty as well, so the existing link doesn't show through the editor either.
  await expect(page.getByTestId('workorder-worklog-input').locator('input')).toHaveValue('');
  await page.getByRole('button', { name: 'Сохранить' }).last().click();
  await expect(page.getByText('Введите ссылку на рабочий журнал')).toBeVisible();
  // For this user an empty link is stopped in the page, whereas the admin in the previous test
  // could clear it.
  expect(calls(cloud, 'setWorkLogUrl')).toHaveLength(0);
  await log.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByTestId('workorder-worklog-input').locator('input').fill('https://log.example.com/new');
  await page.getByRole('button', { name: 'Сохранить' }).last().click();
  // The section looks the same before and after saving for someone who can't read the link, so the
  // test polls the recorded calls instead of waiting for a change on screen.
  await expect.poll(() => calls(cloud, 'setWorkLogUrl').length).toBe(1);
  await expect(log).toContainText('Ссылка на журнал не задана');
  await page.getByTestId('workorder-actions').getByRole('textbox').fill('Болты затянуты');
  await page.getByTestId('workorder-actions').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByTestId('workorder-comment')).toHaveCount(1);
  await page.getByTestId('workorder-events').getByRole('button', { name: 'Развернуть' }).click();
  await expect(page.getByText('Выполнено', { exact: true })).toBeHidden();
  await shot(page, 'workorders-timeline-phone-ru');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-timeline-wide-ru');
});
