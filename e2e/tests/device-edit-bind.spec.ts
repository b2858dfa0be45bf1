// Editing and binding a project's cloud devices end to end: a rename sent to a
// linked device through the cloud, moves with their dry run and confirmation,
// each kind of refusal, and binding devices with their floor-plan markers
// (from the data tab and from the device management page), a marker write
// refused after the move and completed by Retry.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { addBindFixtures, deviceManageSeed, linkDeviceToCloud, startCloudSimulator, startDeviceSimulator, type CloudSimulator, type DeviceSimulator, type ManagedDevice } from '@vozod/sim';
import { ENGLISH, RUSSIAN, seedCloudSession, seedPreferences } from '../fixtures/cloud-session';
import { shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

/**
 * The key leads to the cloud id, with 'a1' found as ids['dm-a1'], while deviceId is what the cards
 * carry. Only CB-A1 gets a running simulator in open, so it is the one that can answer a rename.
 */
const DEVICES: ManagedDevice[] = [
  { key: 'a1', deviceId: 'CB-A1', deviceName: 'Anchor North', active: true },
  { key: 'a2', deviceId: 'CB-A2', deviceName: 'Anchor South', active: true },
  { key: 'b1', deviceId: 'CB-B1', deviceName: 'Bearing East', active: true },
];

/**
 * Everything one test needs. ids maps seed keys to the cloud's entity ids, which the assertions
 * use to look into its store. Whoever calls open must call stop in a finally block.
 */
interface Rig {
  cloud: CloudSimulator;
  host: RunningHost;
  page: Page;
  ids: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Builds the whole chain from seed to browser and returns with the project's data tab loaded. Each
 * call has its own cloud, device and data directory, so moves made in one test do not reach
 * another.
 */
async function open(browser: Browser, locale: 'en' | 'ru', viewport: { width: number; height: number }): Promise<Rig> {
  const site = deviceManageSeed(DEVICES);
  // Adds the free devices for the bind tests to the same seed, so it has to come before the cloud
  // starts from that seed.
  addBindFixtures(site.seed as typeof site.seed & { ids: Record<string, string> }, site.ids['dm-project']!);
  const cloud = await startCloudSimulator({ seed: site.seed, rpcTimeoutMs: 5000 });
  const device: DeviceSimulator = await startDeviceSimulator({ deviceId: 'CB-A1' });
  const unlink = linkDeviceToCloud(cloud, device, site.ids['dm-a1']!);
  const root = await mkdtemp(join(tmpdir(), 'vozod-e2e-edit-'));
  const dataDir = join(root, 'data');
  // The signed-in session and the language are written to the data directory before the host
  // starts on it, so the app opens straight on the project list.
  await seedCloudSession(dataDir, cloud);
  await seedPreferences(dataDir, { appConfig: { languageIndex: locale === 'ru' ? RUSSIAN : ENGLISH } });
  const host = await startHost({ dataDir, platform: 'mobile', env: { LC_ALL: locale === 'ru' ? 'ru_RU.UTF-8' : 'en_US.UTF-8' }, config: { cloudBaseUrl: cloud.baseUrl, imageHost: cloud.imageBaseUrl } });
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('button', { name: locale === 'ru' ? /Принять|Согласен/ : 'Agree and Continue' }).click();
  await expect(page).toHaveURL(/\/project_list$/);
  await page.getByTestId('project-card').filter({ hasText: 'Cable Bridge' }).first().click();
  // The attribute turns false once the tab's data is in; counts read before that could be those of
  // an empty project.
  await expect(page.getByTestId('data-tab')).toHaveAttribute('data-loading', 'false');
  return {
    cloud,
    host,
    page,
    ids: site.ids,
    // Closes from the browser inwards: the page before the host it talks to, the link before the
    // two ends it joins, and the data directory last, when no process uses it any more.
    async stop() {
      await context.close();
      await host.stop();
      unlink();
      await device.stop();
      await cloud.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

const card = (page: Page, deviceId: string) => page.locator(`[data-testid="device-card"][data-device="${deviceId}"]`);
/**
 * A fixed pause that lets transitions end before a screenshot. Assertions wait by themselves and
 * do not need it.
 */
const settled = (page: Page) => page.waitForTimeout(400);

/**
 * Waits for the end of loading, so that a card missing from the list really is absent and not just
 * late.
 */
async function openDevices(page: Page): Promise<void> {
  await page.getByTestId('feature-devices').click();
  await expect(page.getByTestId('device-manage')).toHaveAttribute('data-loading', 'false');
}

/**
 * Both attributes are needed: the form must be ready and no longer loading before its fields are
 * read or changed.
 */
async function openEdit(page: Page, deviceId: string): Promise<void> {
  await card(page, deviceId).getByTestId('card-edit').click();
  await expect(page.getByTestId('device-modify')).toHaveAttribute('data-ready', 'true');
  await expect(page.getByTestId('device-modify')).toHaveAttribute('data-loading', 'false');
}

/** Turns the open picker's wheel to the row with this text and confirms. */
async function pick(page: Page, text: string): Promise<void> {
  // Takes the last popup, the one opened most recently, in case another is still in the page.
  const popup = page.locator('.vz-picker-popup').last();
  await expect(popup).toBeVisible();
  const items = popup.locator('.adm-picker-view-column').first().locator('.adm-picker-view-column-item');
  await expect(items.first()).toBeVisible();
  const labels = (await items.allTextContents()).map((l) => l.trim());
  // Compares the whole trimmed label, so 'T9' cannot land on a longer row that contains it. A
  // missing row gives -1, and the assertion below then lists the rows that were there.
  const index = labels.indexOf(text);
  expect(index, `row "${text}" among ${labels.join(', ')}`).toBeGreaterThanOrEqual(0);
  await items.nth(index).click();
  // The wheel needs time to turn to the clicked row; confirming too early could take the row it
  // was on before.
  await page.waitForTimeout(400);
  await popup.getByRole('button', { name: /Confirm|Подтвердить/ }).click();
  // Waits until the popup has left the page, so that a following pick cannot mistake it for its
  // own.
  await expect(popup).toHaveCount(0);
}

/** What the page asked of the reassignment and the device since the log was cleared. */
function writes(cloud: CloudSimulator): string[] {
  // Turns the log into short labels in the order sent, which lets a test compare a whole sequence:
  // binding with a marker reads as 'dry run', 'commit', then 'attributes' with its body. Reads are
  // left out. Clear the log before the step of interest.
  return cloud.requests
    .filter((r) => r.method === 'POST' && (r.path.startsWith('/r/VuvTbResourceRef__reassignDevice') || r.path.startsWith('/api/rpc/twoway/') || r.path.includes('/attributes/')))
    .map((r) => {
      if (r.path.startsWith('/api/rpc/twoway/')) return `rpc ${(JSON.parse(r.body) as { method: string }).method}`;
      if (r.path.includes('/attributes/')) return `attributes ${r.body}`;
      // Both stages of a move go to the same path, and only the dryRun flag in the body tells them
      // apart.
      return (JSON.parse(r.body) as { dryRun: boolean }).dryRun ? 'dry run' : 'commit';
    });
}

/**
 * Counts the relation queries that start from an asset. Loading the device list makes one of them,
 * so the number stands for how often the list was reloaded.
 */
const listReloads = (cloud: CloudSimulator) => cloud.requests.filter((r) => r.method === 'GET' && r.path === '/api/relations' && r.query.includes('fromType=ASSET')).length;

test('edit: rename only, move only, Cancel, and each refusal with its text and a reload (en, phone)', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await open(browser, 'en', phone);
  const { page, cloud, ids } = rig;
  try {
    await openDevices(page);

    // Rename only: only the command to the device, whose new name the list then shows.
    await openEdit(page, 'CB-A1');
    await expect(page.getByTestId('project-selector')).toHaveText('Cable Bridge');
    await settled(page);
    await shot(page, 'device-edit-phone-en');
    // Cleared after the page has loaded, so that writes covers only what Save causes.
    cloud.clearRequests();
    await page.getByTestId('device-name-input').locator('input').fill('  Anchor North Pier ');
    await page.getByTestId('modify-save').click();
    await expect(page.getByText('Saved successfully')).toBeVisible();
    await expect(page.getByTestId('device-manage')).toBeVisible();
    // The exact list also proves what did not happen: a save with an unchanged project starts no
    // dry run and no move.
    expect(writes(cloud)).toEqual(['rpc setDeviceName']);
    await expect(card(page, 'CB-A1')).toContainText('Anchor North Pier');

    // Move only: dry run, the dialog's counts, the commit; the device leaves the list.
    await openEdit(page, 'CB-A2');
    cloud.clearRequests();
    await page.getByTestId('project-selector').click();
    await pick(page, 'Hill Tunnel');
    // Only the project was picked; the customer follows it without a choice of its own.
    await expect(page.getByTestId('customer-selector')).toHaveText('Lab');
    await page.getByTestId('modify-save').click();
    await expect(page.getByTestId('reassign-dialog')).toHaveText(
      'This will unlink 0 monitoring points and remove 1 old ownership relations. Devices, monitoring point entities, historical data, attributes and alarms will be retained.',
    );
    await settled(page);
    await shot(page, 'device-edit-dialog-phone-en');
    await page.getByTestId('reassign-confirm').click();
    await expect(page.getByText('Saved successfully')).toBeVisible();
    // The list shows the devices of Cable Bridge, so a device moved to another project drops out
    // of it.
    await expect(card(page, 'CB-A2')).toHaveCount(0);
    expect(writes(cloud)).toEqual(['dry run', 'commit']);
    // Looks into the cloud's store, since the page could hide the card without the relation having
    // moved.
    expect(cloud.store.relations.some((r) => r.type === 'Contains' && r.from.id === ids['project-tunnel'] && r.to.id === ids['dm-a2'])).toBe(true);

    // Cancel in the dialog: nothing written, no reload, the page stays editable.
    await openEdit(page, 'CB-B1');
    await page.getByTestId('customer-selector').click();
    await pick(page, 'Crew North');
    // Choosing another customer clears the project, because the old one does not belong to it.
    await expect(page.getByTestId('project-selector')).toHaveText('No project (organization-level device)');
    cloud.clearRequests();
    // While the save runs, neither the browser's Back nor the page's closes the page.
    const held = cloud.holdNext({ path: '/r/VuvTbResourceRef__reassignDevice' });
    await page.getByTestId('modify-save').click();
    // The dry run has reached the cloud and is held there, which keeps the page in its saving
    // state for as long as the Back attempts take.
    await held.arrived;
    await page.evaluate(() => history.back());
    await page.getByRole('button', { name: 'Back' }).click();
    // Gives a wrong navigation time to happen; the check below would otherwise pass before the
    // page had a chance to close.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('device-modify')).toHaveAttribute('data-saving', 'true');
    // Only now does the dry run answer and the confirmation dialog appear.
    held.release();
    await page.getByTestId('reassign-cancel').click();
    await expect(page.getByTestId('modify-save')).toBeEnabled();
    // Cancelling comes after the dry run, so that one request is expected, with no commit and no
    // reload of the list.
    expect([writes(cloud), listReloads(cloud)]).toEqual([['dry run'], 0]);

    // Refusals, each with its text; the page reads the state again and the list reloads.
    const refusals: [Parameters<CloudSimulator['reassignment']['refuseNext']>[0], string, string][] = [
      [{ stage: 'dryRun', msg: 'Backend busy', params: { operationId: 'op-plain' } }, 'Save failed: Backend busy\nOperation ID: op-plain', 'Cable Bridge'],
      [
        { stage: 'commit', params: { operationId: 'op-partial', remoteWritten: true, completedRelationCount: 2 }, applied: false },
        'Reassignment is incomplete. Some cloud relations may have changed. Completed relation operations: 2. Operation ID: op-partial. Check the refreshed state before retrying.',
        'Cable Bridge',
      ],
      [
        { stage: 'commit', params: { operationId: 'op-local', localBindingCommitted: true } },
        'Device ownership was committed, but the operation was not fully confirmed. Operation ID: op-local. Check the refreshed state.',
        'No project (organization-level device)',
      ],
    ];
    // The third value is the project shown after the page has read the state again. The first two
    // refusals leave the device in Cable Bridge, so the next round can pick 'No project' as a real
    // change. The last one reports a committed move, so the device has left the project and the
    // entry must stay last.
    for (const [refusal, text, projectAfter] of refusals) {
      await page.getByTestId('project-selector').click();
      await pick(page, 'No project (organization-level device)');
      // Armed before the click and used up by one request, so each round needs its own.
      cloud.reassignment.refuseNext(refusal);
      cloud.clearRequests();
      await page.getByTestId('modify-save').click();
      // A refused dry run never gets as far as the dialog; only the commit refusals have something
      // to confirm.
      if (refusal.stage === 'commit') await page.getByTestId('reassign-confirm').click();
      await expect(page.getByTestId('edit-error')).toHaveText(text);
      await expect(page.getByTestId('device-modify')).toHaveAttribute('data-saving', 'false');
      await expect(page.getByTestId('project-selector')).toHaveText(projectAfter);
      // The log was cleared before Save, so this read of the device can only be the one that
      // follows the refusal.
      expect(cloud.requests.some((r) => r.method === 'GET' && r.path === `/api/device/${ids['dm-b1']}`)).toBe(true);
      // Polled because the reload may come after the error text. The value must be 1: each refusal
      // reloads the list once.
      await expect.poll(() => listReloads(cloud)).toBe(1);
    }
    await settled(page);
    await shot(page, 'device-edit-refused-phone-en');
    await page.getByRole('button', { name: 'Back' }).click();
    // The third refusal did move the device, and the reloaded list agrees.
    await expect(card(page, 'CB-B1')).toHaveCount(0);
  } finally {
    await rig.stop();
  }
});

test('bind: with a marker tap from the data tab, a marked device without one, a refused marker write finished by Retry (en, wide)', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await open(browser, 'en', wide);
  const { page, cloud, ids } = rig;
  // Reads the marker from the cloud's store rather than from the page. A device without one gives
  // undefined instead of an error.
  const marker = (key: string) => cloud.store.attributes.get(`DEVICE:${ids[key]}`)?.SERVER_SCOPE.get('floorPlanMarker')?.value;
  try {
    // From the data tab's add action; the new mark shows on the plan afterwards.
    await expect(page.getByTestId('toggle-devices')).toContainText('0');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('option', { name: 'Bound Device' }).click();
    await expect(page.getByTestId('device-bind')).toBeVisible();
    await expect(page.getByTestId('marker-map-title')).toHaveText('Marker Map (X:10.00 Y:10.00)');
    await settled(page);
    await shot(page, 'device-bind-wide-en');
    await page.getByTestId('type-selector').click();
    const types = (await page.locator('.vz-picker-popup .adm-picker-view-column-item').allTextContents()).map((t) => t.trim());
    // The whole list of types in its order, each named once however many devices share it.
    expect(types).toEqual(['INC-2', 'P4-W-4M', 'T8', 'T9']);
    await pick(page, 'T9');
    await expect(page.getByTestId('device-bind')).toHaveAttribute('data-loading', 'false');
    // 55 free devices, the marked one, not the unnamed one: two pages of the query.
    await expect(page.getByTestId('device-bind')).toHaveAttribute('data-devices', '56');
    await page.getByTestId('bind-device-selector').click();
    await pick(page, 'FREE-T9-001');
    const map = page.getByTestId('marker-map');
    const box = (await map.boundingBox())!;
    // The plan (640×400) fills the 200 px high box, centred.
    const drawnWidth = 320;
    const left = (box.width - drawnWidth) / 2;
    // The tap is meant for the plan, not its surroundings. Apart from the 12 px added on both
    // axes, it lies 160 of 320 px across and 50 of 200 px down, which gives X 50 and Y 25 in the
    // title below.
    await map.click({ position: { x: left + 12 + drawnWidth / 2, y: 12 + 50 } });
    await expect(page.getByTestId('marker-map-title')).toHaveText('Marker Map (X:50.00 Y:25.00)');
    cloud.clearRequests();
    await page.getByTestId('bind-button').click();
    await expect(page.getByTestId('reassign-dialog')).toContainText('Bind device "FREE-T9-001" to project "Cable Bridge"?');
    await settled(page);
    await shot(page, 'device-bind-dialog-wide-en');
    await page.getByTestId('reassign-confirm').click();
    await expect(page.getByText('Bound successfully')).toBeVisible();
    await expect(page.getByTestId('data-tab')).toBeVisible();
    // The order matters: the marker is written only after the commit, so a refused move leaves no
    // marker behind.
    expect(writes(cloud)).toEqual(['dry run', 'commit', 'attributes {"floorPlanMarker":{"x":50,"y":25}}']);
    await expect(page.getByTestId('toggle-devices')).toContainText('1');

    // From the device management menu: a device with a marker, bound without a tap, keeps it.
    await openDevices(page);
    await page.getByTestId('page-menu').click();
    await page.getByTestId('menu-bind').click();
    await page.getByTestId('type-selector').click();
    await pick(page, 'T9');
    await expect(page.getByTestId('device-bind')).toHaveAttribute('data-devices', '56');
    await page.getByTestId('bind-device-selector').click();
    await pick(page, 'FREE-T9-MARKED');
    // Choosing a device that has a marker puts its stored position in the title in place of the
    // default 10, 10.
    await expect(page.getByTestId('marker-map-title')).toHaveText('Marker Map (X:42.50 Y:61.25)');
    cloud.clearRequests();
    await page.getByTestId('bind-button').click();
    await page.getByTestId('reassign-confirm').click();
    await expect(page.getByText('Bound successfully')).toBeVisible();
    await expect(card(page, 'F9M')).toBeVisible();
    // No attributes entry: the position was not touched, so nothing is written and the stored
    // marker stays.
    expect(writes(cloud)).toEqual(['dry run', 'commit']);
    expect(marker('bind-marked')).toEqual({ x: 42.5, y: 61.25 });

    // The marker write refused after the commit; Retry writes it without a second move.
    await page.getByTestId('page-menu').click();
    await page.getByTestId('menu-bind').click();
    await page.getByTestId('type-selector').click();
    await pick(page, 'T9');
    await page.getByTestId('bind-device-selector').click();
    await pick(page, 'FREE-T9-002');
    // Fails one POST to this device's attributes and nothing else, so the dry run and commit go
    // through and only the marker write is refused. It must be armed before Bind is clicked.
    cloud.failNext(503, { path: `/api/plugins/telemetry/DEVICE/${ids['bind-free-002']}/attributes/`, method: 'POST' });
    cloud.clearRequests();
    await page.getByTestId('bind-button').click();
    await page.getByTestId('reassign-confirm').click();
    // The operation id differs on each run, so only its form is checked, 36 characters of hex
    // digits and hyphens. The reason for the failure is left open.
    await expect(page.getByTestId('edit-error')).toContainText(/^Device reassignment succeeded \(operation ID: [0-9a-f-]{36}\), but saving floor plan position failed: .+\. Check the current state and re-enter the failed changes before retrying\.$/);
    await expect(page.getByTestId('bind-button')).toHaveText('Retry');
    // The chosen device stays selected, so Retry works on the same one.
    await expect(page.getByTestId('bind-device-selector')).toHaveText('FREE-T9-002');
    await settled(page);
    await shot(page, 'device-bind-retry-wide-en');
    // No dialog is confirmed this time: the move is already done, and only the marker is left to
    // write.
    await page.getByTestId('bind-button').click();
    await expect(page.getByText('Bound successfully')).toBeVisible();
    await expect(card(page, 'F9002')).toBeVisible();
    // The log has not been cleared since before the first click, so this one commit covers both
    // attempts.
    expect(writes(cloud).filter((w) => w === 'commit')).toHaveLength(1);
    // The plan was not tapped, and the default position was written. A device without a marker
    // gets one on binding, unlike the marked device above.
    expect(marker('bind-free-002')).toEqual({ x: 10, y: 10 });
  } finally {
    await rig.stop();
  }
});

// Registers two separate tests, each with its own rig, because the Russian steps change the
// device's state as they go. The size goes to open, so every page is laid out at it from the
// start.
for (const [name, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  test(`edit and bind pages in Russian (${name})`, async ({ browser }) => {
    test.setTimeout(90_000);
    const rig = await open(browser, 'ru', viewport);
    const { page, cloud } = rig;
    try {
      await openDevices(page);
      await openEdit(page, 'CB-B1');
      await settled(page);
      await shot(page, `device-edit-${name}-ru`);
      await page.getByTestId('customer-selector').click();
      await expect(page.locator('.vz-picker-popup .adm-picker-view-column-item').first()).toBeVisible();
      await settled(page);
      await shot(page, `device-edit-customers-${name}-ru`);
      await pick(page, 'Headquarters');
      await page.getByTestId('project-selector').click();
      await pick(page, 'Без проекта (устройство организации)');
      // Armed before the save; the dry run still passes, so the dialog can be captured before the
      // commit is refused. With applied false the device stays in its project.
      cloud.reassignment.refuseNext({ stage: 'commit', params: { operationId: 'op-ru', remoteWritten: true, completedRelationCount: 1 }, applied: false });
      await page.getByTestId('modify-save').click();
      await expect(page.getByTestId('reassign-dialog')).toContainText('Точек мониторинга будет отвязано: 0');
      await settled(page);
      await shot(page, `device-edit-dialog-${name}-ru`);
      await page.getByTestId('reassign-confirm').click();
      await expect(page.getByTestId('edit-error')).toContainText('Перенос не завершён.');
      await settled(page);
      await shot(page, `device-edit-refused-${name}-ru`);
      // The page menu belongs to the device list, so the edit page has to be left first.
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByTestId('page-menu').click();
      await page.getByTestId('menu-bind').click();
      await page.getByTestId('type-selector').click();
      await pick(page, 'T9');
      await page.getByTestId('bind-device-selector').click();
      await pick(page, 'FREE-T9-003');
      await page.getByTestId('bind-button').click();
      await expect(page.getByTestId('reassign-dialog')).toContainText('Привязать устройство «FREE-T9-003» к проекту «Cable Bridge»?');
      await settled(page);
      await shot(page, `device-bind-dialog-${name}-ru`);
      // Cancelling leaves the device unbound and the bind page open with its choices, which is the
      // state the last screenshot needs.
      await page.getByTestId('reassign-cancel').click();
      await settled(page);
      await shot(page, `device-bind-${name}-ru`);
    } finally {
      await rig.stop();
    }
  });
}
