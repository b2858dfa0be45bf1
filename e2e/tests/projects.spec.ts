// The project tab end to end against the cloud simulator: list, search,
// filters, status, delete, the editor with its pickers and images.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { bandedPng, type CloudSimulator } from '@vozod/sim';
import { openCloudRig, type CloudPageRig } from '../fixtures/cloud-session';
import { shot } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const english = 'en_US.UTF-8';
const russian = 'ru_RU.UTF-8';

/** A project of the admin's tenant, related to the admin. */
function addProject(cloud: CloudSimulator, id: string, label: string, values: Record<string, unknown>): void {
  // The label is what the cards show and the tests search for; the name is a separate value built
  // from the last four characters of the id, for example mp-1111.
  cloud.store.putEntity({
    entityType: 'ASSET',
    id,
    tenantId: cloud.ids['tenant-a'],
    customerId: null,
    name: `mp-${id.slice(-4)}`,
    type: 'MonitoringProject',
    label,
    createdTime: Date.now(),
    additionalInfo: null,
    ownerDeptId: cloud.ids['dept-hq'],
    deviceProfileId: null,
    firmwareId: null,
    softwareId: null,
    deviceData: null,
  });
  // Relating the project to the admin puts it in the list while "Only mine" is on. The given
  // values are spread last, so a caller could replace that relation.
  cloud.store.setAttributes({ entityType: 'ASSET', id }, 'SERVER_SCOPE', { relatedUserIds: cloud.ids['user-admin'], ...values } as never);
}

/**
 * The agree text is the label of the consent button and must match the locale. The arrange
 * callback seeds the simulator, so a test finds its projects in the first list it sees.
 */
function open(browser: Browser, email: string, locale: string, agree: string, arrange?: (cloud: CloudSimulator) => void): Promise<CloudPageRig> {
  return openCloudRig(browser, agree, { email, locale, arrange, images: true });
}

const cards = (page: Page) => page.getByTestId('project-card');
/**
 * Matches any text on the card, not just the label, so a label used here should not also occur on
 * another card.
 */
const card = (page: Page, label: string) => cards(page).filter({ hasText: label });
/**
 * Reduces each project query to readable strings such as "monitoringType EQUAL SLOPE", in the
 * order sent. The body test leaves out queries for other entities that share the same path. A
 * query without filters would give an empty list.
 */
const queryFilters = (cloud: CloudSimulator) =>
  cloud.requests
    .filter((r) => r.path === '/api/entitiesQuery/find' && r.body.includes('MonitoringProject'))
    .map((r) => (JSON.parse(r.body) as { keyFilters: { key: { key: string }; predicate: { operation: string; value: { defaultValue: string } } }[] }).keyFilters.map((f) => `${f.key.key} ${f.predicate.operation} ${f.predicate.value.defaultValue}`));

/** Lets page and sheet animations end before a screenshot. */
const settled = (page: Page) => page.waitForTimeout(450);

/** Turns the top wheel of the open picker to the row with this text and confirms. */
async function pick(page: Page, text: string): Promise<void> {
  // The picker that holds the row: the one closed before may still be fading out.
  const popup = page.locator('.vz-picker-popup').filter({ has: page.locator('.adm-picker-view-column-item', { hasText: text }) }).last();
  // Waiting for visibility comes first because allTextContents below reads whatever is there at
  // once and does not wait for rows to appear.
  await expect(popup).toBeVisible();
  const column = popup.locator('.adm-picker-view-column').first();
  const items = column.locator('.adm-picker-view-column-item');
  const labels = await items.allTextContents();
  // The popup was found by a partial text match, so the row itself is compared exactly after
  // trimming. A missing row gives -1, and the message of the next check then lists the rows that
  // were there.
  const index = labels.findIndex((l) => l.trim() === text);
  expect(index, `row "${text}" among ${labels.join(', ')}`).toBeGreaterThanOrEqual(0);
  await items.nth(index).click();
  // The wheel needs time to come to rest on the clicked row; confirming earlier could take the row
  // it is still leaving.
  await page.waitForTimeout(400);
  await popup.getByRole('button', { name: /Confirm|Подтвердить/ }).click();
}

test('the list: search by type label, filters with their key filters, a stored status, delete with a shared image once', async ({ browser }) => {
  // Both the floor plan and the cover of one project point to this image, so deleting that project
  // meets the same link twice.
  const sharedLink = '/api/images/tenant/seed-bridge-plan.png';
  const rig = await open(browser, 'admin@vozod.test', english, 'Agree and Continue', (cloud) => {
    // The type is stored as a Chinese word and not as a code like SLOPE, so the search has to go
    // through the translated label to find this project by "Dam".
    addProject(cloud, '11111111-1111-4111-8111-111111111111', 'Lake Wall', { monitoringType: '大坝', projectStatus: 'INSTALLING', location: '湖北省 宜昌市 夷陵区' });
    addProject(cloud, '22222222-2222-4222-8222-222222222222', 'Shared Images', {
      monitoringType: 'SLOPE',
      floorPlans: [{ link: sharedLink, publicLink: '/api/images/public/seedbridgeplan' }],
      cover: { id: 'x', link: sharedLink, publicLink: '/api/images/public/seedbridgeplan' },
    });
  });
  const { page, cloud } = rig;
  try {
    // The two projects added above and the seeded North Bridge.
    await expect(cards(page)).toHaveCount(3);
    await expect(card(page, 'North Bridge').getByTestId('project-status')).toHaveText('Normal');
    await expect(card(page, 'Lake Wall').getByTestId('project-status')).toHaveText('Installing');
    await expect(card(page, 'North Bridge').locator('img')).toBeVisible();
    await expect(card(page, 'Lake Wall')).toContainText('No image');
    await shot(page, 'projects-list-phone');
    await page.setViewportSize(wide);
    await shot(page, 'projects-list-wide');
    await page.setViewportSize(phone);

    // "Dam" is the English label of the stored "大坝".
    await page.getByPlaceholder('Search').fill('Dam');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page)).toContainText('Lake Wall');
    await page.getByPlaceholder('Search').fill('');
    await expect(cards(page)).toHaveCount(3);

    const admin = cloud.ids['user-admin'];
    // Clears the log so that the four filter changes below are the whole content of queryFilters.
    // Each change is followed by a count before the next one, which keeps their order fixed.
    cloud.clearRequests();
    await page.getByTestId('project-type-filter').click();
    await settled(page);
    await shot(page, 'projects-type-filter-phone');
    await pick(page, 'Slope');
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByTestId('project-type-filter')).toHaveText('Slope');
    // The switch is on at the start, so this click turns it off. The relatedUserIds filter
    // disappears from the second query on.
    await page.getByText('Only mine').click();
    await expect(cards(page)).toHaveCount(1);
    await page.getByTestId('project-status-filter').click();
    await pick(page, 'Installing');
    // The one slope project has no status set and Lake Wall is installing but not a slope, so the
    // two filters together leave nothing.
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByText('No related projects')).toBeVisible();
    await page.getByTestId('project-type-filter').click();
    await pick(page, 'All types');
    await expect(cards(page)).toHaveCount(1);
    // The filters are joined in a fixed order: relation, type, status. Choosing "All types" drops
    // the type filter instead of sending an empty value.
    expect(queryFilters(cloud)).toEqual([
      [`relatedUserIds CONTAINS ${admin}`, 'monitoringType EQUAL SLOPE'],
      ['monitoringType EQUAL SLOPE'],
      ['monitoringType EQUAL SLOPE', 'projectStatus EQUAL INSTALLING'],
      ['projectStatus EQUAL INSTALLING'],
    ]);
    await page.getByTestId('project-status-filter').click();
    await pick(page, 'All statuses');
    // One more than the three at the start, because "Only mine" is still off and a project not
    // related to the admin is listed too.
    await expect(cards(page)).toHaveCount(4);

    // A stored status change.
    await card(page, 'North Bridge').getByTestId('project-status').click();
    await settled(page);
    await shot(page, 'projects-status-picker-phone');
    await pick(page, 'Customer Testing');
    await expect(card(page, 'North Bridge').getByTestId('project-status')).toHaveText('Customer Testing');
    // The picker shows a label while the store keeps a code, so the check reads the simulator and
    // not just the card.
    expect(cloud.store.scopes({ entityType: 'ASSET', id: cloud.ids['project-bridge'] }).SERVER_SCOPE.get('projectStatus')?.value).toBe('CUSTOMER_TEST');

    // Delete sends the link shared by plan and cover once.
    cloud.clearRequests();
    await card(page, 'Shared Images').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('This action cannot be undone. Delete "Shared Images"?')).toBeVisible();
    await settled(page);
    await shot(page, 'projects-delete-dialog-phone');
    // The button is looked up inside the dialog, as every card has a Delete button of its own.
    await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Project Shared Images deleted successfully')).toBeVisible();
    await expect(card(page, 'Shared Images')).toHaveCount(0);
    // Comparing the complete list proves three things at once: one request for two uses of the
    // link, the private link and not the public one, and no forced delete.
    expect(cloud.requests.filter((r) => r.method === 'DELETE').map((r) => `${r.path} ${r.body}`)).toEqual([`${sharedLink} {"force":false}`]);

    // A card opens the project's detail page; the alarm button the project's alarm configuration.
    await card(page, 'Lake Wall').locator('.vz-project-card__label').click();
    await expect(page.getByTestId('data-tab')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Lake Wall' })).toBeVisible();
    await page.goBack();
    await card(page, 'Lake Wall').getByRole('button', { name: 'Alarm configuration' }).click();
    await expect(page.getByRole('heading', { name: 'Lake Wall - Alarm Config' })).toBeVisible();
    await expect(page.getByTestId('project-alarm-config')).toBeVisible();
  } finally {
    await rig.stop();
  }
});

test('the editor: create with an unlisted department, one candidate request for "ab"+"c", remarks only, a replaced cover, plan limits, a failed load', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await open(browser, 'admin@vozod.test', english, 'Agree and Continue', (cloud) => {
    // Moves the admin to a department that the stubbed page of departments leaves out. The editor
    // then has to offer the user's own department from the user's data, not from the list.
    Object.assign(cloud.store.users.get(cloud.ids['user-admin'])!, { deptId: 'dept-outpost', deptName: 'Outpost' });
    cloud.store.departments.set('dept-outpost', { id: 'dept-outpost', deptName: 'Outpost', parentId: null });
    const listed = [...cloud.store.departments.values()].filter((d) => d.id !== 'dept-outpost').map((d) => ({ id: d.id, deptName: d.deptName, parentId: d.parentId }));
    // Replaces the simulator's answer for this one method. The list was computed beforehand
    // without the outpost, so each call returns the same items.
    cloud.setBackendMethod('ZirAuthDept__findPage', () => ({ status: 0, code: null, msg: 'success', data: { items: listed } }));
  });
  const { page, cloud } = rig;
  try {
    await expect(cards(page)).toHaveCount(1);
    // Create.
    await page.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByRole('heading', { name: 'New Project' })).toBeVisible();
    await expect(page.getByTestId('project-customer')).toContainText('Outpost');
    await page.getByTestId('project-name').locator('input').fill('Reservoir');
    await page.getByTestId('project-type').click();
    await pick(page, 'Dam');
    await page.getByTestId('project-customer').click();
    await settled(page);
    await shot(page, 'projects-customer-picker-phone');
    // The unlisted department also comes first in the wheel. Cancelling afterwards leaves the
    // preset choice, which the save below is checked against.
    await expect(page.locator('.vz-picker-popup .adm-picker-view-column-item').first()).toHaveText('Outpost');
    await page.locator('.vz-picker-popup').getByRole('button', { name: 'Cancel' }).click();

    cloud.clearRequests();
    await page.getByTestId('project-person-operator').click();
    const sheet = page.getByTestId('user-picker');
    await expect(sheet.getByText('Vera Vendor')).toBeVisible();
    await sheet.locator('input').pressSequentially('ab', { delay: 40 });
    // The pause lies between the keystrokes "b" and "c" and is still too short to start a search,
    // so "ab" must not reach the server.
    await page.waitForTimeout(120);
    await sheet.locator('input').pressSequentially('c');
    await expect(sheet.getByText('No available users')).toBeVisible();
    // Leaves time for a stray request to arrive before the log is read.
    await page.waitForTimeout(500);
    // The first request on opening the sheet may carry no keyword and is read as an empty string.
    // After it, just the finished "abc" may follow; the search for "vera" comes after this reading
    // and is not counted.
    const candidates = cloud.requests.filter((r) => r.path === '/r/ZirAuthUser__vuv_findAssignmentCandidates').map((r) => (JSON.parse(r.body) as { data: { keyword?: string } }).data.keyword ?? '');
    expect(candidates).toEqual(['', 'abc']);
    await sheet.locator('input').fill('vera');
    await sheet.getByText('Vera Vendor').click();
    await expect(page.getByTestId('project-person-operator')).toContainText('Vera Vendor');
    await settled(page);
    await shot(page, 'projects-editor-new-phone');
    cloud.clearRequests();
    await page.getByTestId('project-save').click();
    await expect(card(page, 'Reservoir')).toBeVisible();
    const assetSave = cloud.requests.find((r) => r.path === '/api/asset' && r.method === 'POST');
    // The department travels inside the asset save itself, which is why the next check expects no
    // separate call to assign it.
    expect(JSON.parse(assetSave!.body)).toMatchObject({ label: 'Reservoir', vuvBinding: { deptId: 'dept-outpost' } });
    expect(cloud.requests.some((r) => r.path === '/r/VuvProject__assignToDept')).toBe(false);

    // Remarks only: no asset save, no "projectStatus".
    await card(page, 'North Bridge').getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByTestId('project-name').locator('input')).toHaveValue('North Bridge');
    await expect(page.getByTestId('project-cover-box').locator('img')).toBeVisible();
    await expect(page.getByTestId('project-plan-box').locator('img')).toBeVisible();
    // Save becomes usable once the project has loaded. Typing before that could be overwritten by
    // the loaded values.
    await expect(page.getByTestId('project-save')).toBeEnabled();
    await settled(page);
    await shot(page, 'projects-editor-edit-phone');
    await page.setViewportSize(wide);
    await shot(page, 'projects-editor-edit-wide');
    await page.setViewportSize(phone);
    await page.getByTestId('project-remarks').locator('input').fill('Checked in winter');
    cloud.clearRequests();
    await page.getByTestId('project-save').click();
    await expect(page.getByText('Saved successfully')).toBeVisible();
    // Queries under /api/entitiesQuery are POSTs that merely read, so they are taken out along
    // with the GETs. What remains are the real writes, and changed remarks must cause exactly one.
    expect(cloud.requests.filter((r) => r.method !== 'GET' && !r.path.startsWith('/api/entitiesQuery')).map((r) => `${r.method} ${r.path}`)).toEqual([`POST /api/plugins/telemetry/ASSET/${cloud.ids['project-bridge']}/SERVER_SCOPE`]);
    const written = JSON.parse(cloud.requests.find((r) => r.path.endsWith('/SERVER_SCOPE'))!.body) as Record<string, unknown>;
    expect(written['description']).toBe('Checked in winter');
    // The editor must not send a status the user did not touch, since that could overwrite a
    // status changed elsewhere in the meantime.
    expect(written).not.toHaveProperty('projectStatus');

    // A replaced cover is deleted after the attributes; plan limits are tested before anything is sent.
    await card(page, 'North Bridge').getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByTestId('project-cover-box').locator('img')).toBeVisible();
    // As with other file choosers, the wait is set up before the click so that the event can't
    // slip past.
    const choose = async (box: string, name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId(box).click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
    };
    const png = bandedPng(64, 48, [[200, 80, 40], [40, 80, 200]]);
    await choose('project-cover-box', 'new-cover.png', png);
    cloud.clearRequests();
    // Fills the image up with zero bytes to exactly 1,048,576, the limit itself. One byte more
    // makes 1,048,577 and is refused, while the exact size is accepted, so the limit is inclusive.
    const exact = Buffer.concat([png, Buffer.alloc(1_048_576 - png.length)]);
    await choose('project-plan-box', 'too-big.png', Buffer.concat([exact, Buffer.alloc(1)]));
    await expect(page.getByText('Image size cannot exceed 1 MB')).toBeVisible();
    // The size is judged in the page: the toast appears without a single upload request.
    expect(cloud.requests.filter((r) => r.path === '/api/image')).toHaveLength(0);
    await choose('project-plan-box', 'exact.png', exact);
    await expect(page.getByText('Image added successfully')).toBeVisible();
    // The plan is uploaded as soon as it is picked. The chosen cover waits for Save, whose request
    // list below therefore starts with an image upload.
    expect(cloud.requests.filter((r) => r.path === '/api/image').map((r) => JSON.parse(r.body))).toEqual([{ parts: [{ name: 'file', fileName: 'exact.png', size: 1_048_576 }] }]);
    cloud.clearRequests();
    await page.getByTestId('project-save').click();
    await expect(page.getByText('Saved successfully')).toBeVisible();
    // The order protects the project's cover: the new image exists before the attributes name it,
    // and the old one goes after nothing refers to it. Deleting first would leave a dead link if
    // the attribute write failed.
    expect(cloud.requests.filter((r) => r.method !== 'GET' && !r.path.startsWith('/api/entitiesQuery')).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/image',
      `POST /api/plugins/telemetry/ASSET/${cloud.ids['project-bridge']}/SERVER_SCOPE`,
      'DELETE /api/images/tenant/seed-bridge-cover.png',
    ]);

    // A failed load of an edit keeps Save disabled and offers Retry.
    cloud.failNext(500, { path: `/api/asset/${cloud.ids['project-bridge']}`, method: 'GET' });
    await card(page, 'North Bridge').getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // Saving a form whose project did not load could write empty fields over the stored ones.
    await expect(page.getByTestId('project-save')).toBeDisabled();
    await settled(page);
    await shot(page, 'projects-editor-load-failed-phone');
    await page.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('project-save')).toBeEnabled();
  } finally {
    await rig.stop();
  }
});

test('without the mutation permissions there is no Add, and refused status and delete show their toasts', async ({ browser }) => {
  const rig = await open(browser, 'operator@vozod.test', english, 'Agree and Continue');
  const { page } = rig;
  try {
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Add' })).toHaveCount(0);
    // The operator can still open the status picker and the delete dialog; the refusal arrives
    // when the change is sent. Just the Add button is hidden beforehand.
    await card(page, 'North Bridge').getByTestId('project-status').click();
    await pick(page, 'Terminated');
    await expect(page.getByText(/^Save failed: /)).toBeVisible();
    await card(page, 'North Bridge').getByRole('button', { name: 'Delete' }).click();
    await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Failed to delete project')).toBeVisible();
    // A refused delete must not take the card out of the list.
    await expect(card(page, 'North Bridge')).toHaveCount(1);
  } finally {
    await rig.stop();
  }
});

test('in Russian: list, filters, editor and pickers', async ({ browser }) => {
  const rig = await open(browser, 'admin@vozod.test', russian, 'Согласен и продолжить', (cloud) => {
    // The long label shows in the screenshots how the cards cope with a name that does not fit on
    // a line.
    addProject(cloud, '33333333-3333-4333-8333-333333333333', 'Плотина на реке с очень длинным названием проекта', { monitoringType: 'DAM', projectStatus: 'VENDER_RECTIFY' });
  });
  const { page } = rig;
  try {
    await expect(cards(page)).toHaveCount(2);
    await expect(page.getByText('Мои проекты')).toBeVisible();
    await shot(page, 'projects-list-ru-phone');
    await page.setViewportSize(wide);
    await shot(page, 'projects-list-ru-wide');
    await page.setViewportSize(phone);
    await page.getByTestId('project-status-filter').click();
    await settled(page);
    await shot(page, 'projects-status-filter-ru-phone');
    // Cancelling leaves the status filter as it was, so North Bridge is still listed for the edit
    // that follows.
    await page.locator('.vz-picker-popup').getByRole('button', { name: 'Отмена' }).click();
    await card(page, 'North Bridge').getByRole('button', { name: 'Изменить' }).click();
    await expect(page.getByTestId('project-name').locator('input')).toHaveValue('North Bridge');
    await expect(page.getByTestId('project-save')).toBeEnabled();
    await settled(page);
    await shot(page, 'projects-editor-ru-phone');
    await page.setViewportSize(wide);
    await shot(page, 'projects-editor-ru-wide');
    await page.setViewportSize(phone);
    await page.getByTestId('project-address').click();
    // Province names stay in Chinese in the Russian interface, as the address data is not
    // translated.
    await expect(page.locator('.vz-picker-popup')).toContainText('广东省');
    await settled(page);
    await shot(page, 'projects-address-picker-ru-phone');
    // Confirming closes the address picker, which would otherwise lie over the person field used
    // next.
    await page.locator('.vz-picker-popup').getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByTestId('project-person-manager').click();
    await expect(page.getByTestId('user-picker').getByText('Mia Manager')).toBeVisible();
    await settled(page);
    await shot(page, 'projects-user-picker-ru-phone');
  } finally {
    await rig.stop();
  }
});
