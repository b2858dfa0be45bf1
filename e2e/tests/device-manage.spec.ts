// A project's device management page end to end: eight simulated devices (two
// offline, one refusing "getCloud", one without link status, four publishing
// to two mosquitto brokers: one with a password, one over TLS with its own CA),
// the customer-cloud check in batches and the transmission diagnostics.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  answerGetCloudWithoutStatus,
  deviceManageSeed,
  linkDeviceToCloud,
  publishCloud2Telemetry,
  refuseGetCloud,
  refuseWake,
  startCloudSimulator,
  startDeviceSimulator,
  startMosquitto,
  type Cloud2Publisher,
  type CloudSimulator,
  type DeviceSimulator,
  type ManagedDevice,
  type RunningMosquitto,
  watchConnectedClients,
} from '@vozod/sim';
import { ENGLISH, RUSSIAN, seedCloudSession, seedPreferences } from '../fixtures/cloud-session';
import { shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const CHECK_DELAY_MS = 600;
const SITE_USER = { username: 'site', password: 'pw-site-7' };

const DEVICES: ManagedDevice[] = [
  { key: 'a1', deviceId: 'CB-A1', deviceName: 'Anchor North', active: true, sim: '898600001' },
  { key: 'a2', deviceId: 'CB-A2', deviceName: 'Anchor South', active: true },
  { key: 'b1', deviceId: 'CB-B1', deviceName: 'Bearing East', type: 'T9', active: true, status: '1' },
  { key: 'b2', deviceId: 'CB-B2', deviceName: 'Bearing West', type: 'T9', active: true, sim: '898600002' },
  { key: 'r', deviceId: 'CB-R', deviceName: 'Refusing Unit', active: true },
  { key: 'n', deviceId: 'CB-N', deviceName: 'No Status Unit', active: true },
  { key: 'o1', deviceId: 'CB-O1', deviceName: 'Old Gauge', active: false },
  { key: 'o2', deviceId: 'CB-O2', active: false, sim: '898600003' },
];

interface Rig {
  cloud: CloudSimulator;
  host: RunningHost;
  page: Page;
  secured: RunningMosquitto;
  tls: RunningMosquitto;
  publishers: Record<string, Cloud2Publisher>;
  /** Most "getCloud" requests the devices had in hand at once. */
  maxInFlight(): number;
  stop(): Promise<void>;
}

async function open(browser: Browser, locale: 'en' | 'ru', viewport: { width: number; height: number }): Promise<Rig> {
  const [secured, tls] = await Promise.all([startMosquitto({ users: { [SITE_USER.username]: SITE_USER.password } }), startMosquitto({ tls: true })]);
  const site = deviceManageSeed(DEVICES);
  const cloud = await startCloudSimulator({ seed: site.seed, rpcTimeoutMs: 5000 });
  const sims: DeviceSimulator[] = [];
  const unlinks: (() => void)[] = [];
  const publishers: Record<string, Cloud2Publisher> = {};
  let inFlight = 0;
  let maxInFlight = 0;
  const links: Record<string, Record<string, unknown>> = {
    a1: { host: '127.0.0.1', port: secured.port, ...SITE_USER, payload_format: 'Json' },
    a2: { host: '127.0.0.1', port: secured.port, ...SITE_USER, payload_format: 'Json' },
    b1: { host: '127.0.0.1', port: tls.port, ssl_enabled: true, tls_config: { ca_cert: tls.caPem } },
    b2: { host: '127.0.0.1', port: tls.port, ssl_enabled: true, tls_config: { ca_cert: tls.caPem }, topics: { telemetry: 'custom/{deviceId}/up' } },
    r: { host: '127.0.0.1', port: secured.port },
    n: { host: '127.0.0.1', port: secured.port },
  };
  for (const [key, link] of Object.entries(links)) {
    const d = DEVICES.find((x) => x.key === key)!;
    const sim = await startDeviceSimulator({ deviceId: d.deviceId });
    sims.push(sim);
    sim.unit.cloudConfig['cloud2'] = { platform_connect: 'StdMqtt', enabled: true, ...link } as never;
    if (key === 'r') refuseGetCloud(sim);
    if (key === 'n') answerGetCloudWithoutStatus(sim);
    const answer = sim.unit.handlerOf('getCloud')!;
    sim.registerHandler('getCloud', async (unit, params, body) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        await new Promise((r) => setTimeout(r, CHECK_DELAY_MS));
        return await answer(unit, params, body);
      } finally {
        inFlight--;
      }
    });
    unlinks.push(linkDeviceToCloud(cloud, sim, site.ids[`dm-${key}`]!));
    if (key.startsWith('a') || key.startsWith('b')) publishers[key] = publishCloud2Telemetry(sim, { ratePerSec: 10, publishing: false });
  }
  await Promise.all(Object.values(publishers).map((p) => p.whenConnected()));

  const { host, page, stop: stopApp } = await startApp(browser, cloud, locale, viewport);
  return {
    cloud,
    host,
    page,
    secured,
    tls,
    publishers,
    maxInFlight: () => maxInFlight,
    async stop() {
      await stopApp();
      await Promise.all(Object.values(publishers).map((p) => p.stop()));
      for (const u of unlinks) u();
      await Promise.all(sims.map((s) => s.stop()));
      await cloud.stop();
      await Promise.all([secured.dispose(), tls.dispose()]);
    },
  };
}

/** The app signed in to the cloud, showing the project's device management page. */
async function startApp(browser: Browser, cloud: CloudSimulator, locale: 'en' | 'ru', viewport: { width: number; height: number }): Promise<{ host: RunningHost; page: Page; stop(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'vozod-e2e-dm-'));
  const dataDir = join(root, 'data');
  await seedCloudSession(dataDir, cloud);
  await seedPreferences(dataDir, { appConfig: { languageIndex: locale === 'ru' ? RUSSIAN : ENGLISH } });
  const host = await startHost({ dataDir, platform: 'mobile', env: { LC_ALL: locale === 'ru' ? 'ru_RU.UTF-8' : 'en_US.UTF-8' }, config: { cloudBaseUrl: cloud.baseUrl, imageHost: cloud.imageBaseUrl } });
  const context = await browser.newContext({ viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole('button', { name: locale === 'ru' ? /Принять|Согласен/ : 'Agree and Continue' }).click();
  await expect(page).toHaveURL(/\/project_list$/);
  await page.getByTestId('project-card').filter({ hasText: 'Cable Bridge' }).first().click();
  await page.getByTestId('feature-devices').click();
  await expect(page.getByTestId('device-manage')).toHaveAttribute('data-loading', 'false');
  return {
    host,
    page,
    async stop() {
      await context.close();
      await host.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

const card = (page: Page, deviceId: string) => page.locator(`[data-testid="device-card"][data-device="${deviceId}"]`);
const settled = (page: Page) => page.waitForTimeout(400);

/** Opens a filter's picker, turns its wheel to the row with this text and confirms; gives the rows it offered. */
async function pick(page: Page, chip: 'filter-model' | 'filter-online' | 'filter-sim', text: string, shotName?: string): Promise<string[]> {
  await page.getByTestId(chip).click();
  const popup = page.locator('.vz-picker-popup').last();
  await expect(popup).toBeVisible();
  const items = popup.locator('.adm-picker-view-column').first().locator('.adm-picker-view-column-item');
  const labels = (await items.allTextContents()).map((l) => l.trim());
  const index = labels.indexOf(text);
  expect(index, `row "${text}" among ${labels.join(', ')}`).toBeGreaterThanOrEqual(0);
  await items.nth(index).click();
  await page.waitForTimeout(400);
  if (shotName) await shot(page, shotName);
  await popup.locator('.vz-picker-popup__confirm').click();
  await expect(popup).toBeHidden();
  return labels;
}

async function menu(page: Page, item: 'menu-advanced' | 'menu-diagnostics' | 'menu-bind'): Promise<void> {
  await page.getByTestId('page-menu').click();
  await page.getByTestId(item).click();
}

async function expectStates(page: Page, states: Record<string, string>): Promise<void> {
  for (const [id, state] of Object.entries(states)) await expect(card(page, id), id).toHaveAttribute('data-cloud', state);
}

/** Lets the given publishers send for a while, then waits until each card counts what its device sent. */
async function publishAndCount(rig: Rig, keys: string[], ms = 1500): Promise<void> {
  for (const k of keys) rig.publishers[k]!.resume();
  await rig.page.waitForTimeout(ms);
  for (const k of keys) rig.publishers[k]!.pause();
  for (const k of keys) {
    const d = DEVICES.find((x) => x.key === k)!;
    await expect.poll(() => rig.publishers[k]!.published).toBeGreaterThan(0);
    await expect(card(rig.page, d.deviceId).getByTestId('telemetry-count')).toHaveAttribute('data-count', String(rig.publishers[k]!.published));
  }
}

test('device management: cloud states in batches, diagnostics counting, a lost broker, stop and reload (en)', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await open(browser, 'en', phone);
  const { page } = rig;
  try {
    // Active first, then by name; the two offline ones last.
    await expect(page.getByTestId('device-card')).toHaveCount(8);
    const order = await page.getByTestId('device-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-device')));
    expect(order).toEqual(['CB-A1', 'CB-A2', 'CB-B1', 'CB-B2', 'CB-N', 'CB-R', 'CB-O2', 'CB-O1']);
    await settled(page);
    await shot(page, 'device-manage-phone-en');

    // Search and filters.
    await page.getByTestId('device-search').locator('input').fill('bearing');
    await expect(page.getByTestId('device-card')).toHaveCount(2);
    await page.getByTestId('device-search').locator('input').fill('');
    await pick(page, 'filter-online', 'Offline');
    await expect(page.getByTestId('device-card')).toHaveCount(2);
    await pick(page, 'filter-online', 'All');
    await expect(page.getByTestId('device-card')).toHaveCount(8);

    // Selection and copy: all filtered devices, the default fields in order.
    await page.getByTestId('device-search').locator('input').fill('anchor');
    await page.getByTestId('select-device').click();
    await page.getByTestId('select-all').click();
    await expect(page.getByTestId('selection-bar')).toContainText('Selected 2/8');
    await page.getByTestId('batch-operations').click();
    await page.getByRole('option', { name: 'Copy Device Information' }).click();
    await expect(page.getByTestId('copy-dialog')).toBeVisible();
    await settled(page);
    await shot(page, 'device-manage-copy-phone-en');
    await page.getByTestId('copy-confirm').click();
    await expect(page.getByText('Copied successfully')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Anchor North\tCB-A1\t898600001\nAnchor South\tCB-A2\t');
    await page.getByTestId('select-cancel').click();
    await page.getByTestId('device-search').locator('input').fill('');

    // Advanced mode: every online device is asked, at most four at a time.
    await menu(page, 'menu-advanced');
    await expect(card(page, 'CB-A1')).toHaveAttribute('data-cloud', 'checking');
    await expectStates(page, { 'CB-O1': 'offline', 'CB-O2': 'offline' });
    await shot(page, 'device-manage-checking-phone-en');
    await expectStates(page, { 'CB-A1': 'connected', 'CB-A2': 'connected', 'CB-B1': 'connected', 'CB-B2': 'connected', 'CB-R': 'failed', 'CB-N': 'failed' });
    expect(rig.maxInFlight()).toBe(4);
    expect(rig.cloud.requests.filter((r) => r.path.startsWith('/api/rpc/twoway/')).every((r) => r.body === '{"method":"getCloud","params":{}}')).toBe(true);
    await expect(card(page, 'CB-B2').getByTestId('cloud-broker')).toContainText(`127.0.0.1:${rig.tls.port}`);
    await settled(page);
    await shot(page, 'device-manage-cloud-phone-en');

    // Diagnostics: the plain broker with a password is named and allowed.
    await menu(page, 'menu-diagnostics');
    await expect(page.getByTestId('plain-credentials')).toContainText(`127.0.0.1:${rig.secured.port}`);
    await expect(page.getByTestId('plain-credentials')).not.toContainText(String(rig.tls.port));
    await shot(page, 'device-manage-plain-phone-en');
    await page.getByRole('button', { name: 'Connect anyway' }).click();
    await expect(page.getByTestId('device-manage')).toHaveAttribute('data-diagnostics', 'running');
    await publishAndCount(rig, ['a1', 'a2', 'b1', 'b2']);
    await expect(card(page, 'CB-R').getByTestId('telemetry-count')).toHaveAttribute('data-count', '0');
    await settled(page);
    await shot(page, 'device-manage-diagnostics-phone-en');
    await page.setViewportSize(wide);
    await settled(page);
    await shot(page, 'device-manage-diagnostics-wide-en');
    await page.setViewportSize(phone);

    // The TLS broker goes away: its devices drop out, the other broker keeps counting.
    await rig.tls.stop();
    await expect(page.getByText('An MQTT server disconnected; diagnostics for affected devices stopped')).toBeVisible();
    await expect(card(page, 'CB-B1').getByTestId('telemetry-count')).toHaveAttribute('data-count', '0');
    await expect(page.getByTestId('device-manage')).toHaveAttribute('data-diagnostics', 'running');
    await publishAndCount(rig, ['a1', 'a2'], 800);

    await menu(page, 'menu-diagnostics');
    await expect(page.getByTestId('device-manage')).toHaveAttribute('data-diagnostics', 'idle');
    await expect(page.getByTestId('telemetry-count')).toHaveCount(0);

    // Asked again, the devices of the stopped broker report their link down.
    await menu(page, 'menu-advanced');
    await menu(page, 'menu-advanced');
    await expectStates(page, { 'CB-A1': 'connected', 'CB-B1': 'notConnected', 'CB-B2': 'notConnected', 'CB-R': 'failed', 'CB-O1': 'offline' });
    await page.setViewportSize(wide);
    await settled(page);
    await shot(page, 'device-manage-states-wide-en');

    // A reload during a run ends it: the host closes its broker connections.
    const watch = await watchConnectedClients(rig.secured, SITE_USER);
    const clients = () => watch.count();
    await menu(page, 'menu-diagnostics');
    await page.getByRole('button', { name: 'Connect anyway' }).click();
    await expect(page.getByTestId('device-manage')).toHaveAttribute('data-diagnostics', 'running');
    await expect.poll(clients, { timeout: 5000 }).toBe(4);
    await page.reload();
    await expect.poll(clients, { timeout: 5000 }).toBe(3);
    await watch.stop();
  } finally {
    await rig.stop();
  }
});

test('device management in Russian at both sizes', async ({ browser }) => {
  test.setTimeout(90_000);
  const rig = await open(browser, 'ru', wide);
  const { page } = rig;
  try {
    await expect(page.getByTestId('device-card')).toHaveCount(8);
    await menu(page, 'menu-advanced');
    await expectStates(page, { 'CB-A1': 'connected', 'CB-B2': 'connected', 'CB-R': 'failed', 'CB-O1': 'offline' });
    await settled(page);
    await shot(page, 'device-manage-cloud-wide-ru');
    await page.getByTestId('page-menu').click();
    await expect(page.getByTestId('menu-diagnostics')).toHaveText('Диагностика передачи');
    await shot(page, 'device-manage-menu-wide-ru');
    await page.getByTestId('menu-diagnostics').click();
    await expect(page.getByTestId('plain-credentials')).toBeVisible();
    await page.setViewportSize(phone);
    await settled(page);
    await shot(page, 'device-manage-plain-phone-ru');
    await page.getByRole('button', { name: 'Всё равно подключить' }).click();
    await expect(page.getByTestId('device-manage')).toHaveAttribute('data-diagnostics', 'running');
    await publishAndCount(rig, ['a1', 'b1'], 800);
    await settled(page);
    await shot(page, 'device-manage-diagnostics-phone-ru');
    await page.getByTestId('select-device').click();
    await page.getByTestId('select-all').click();
    await page.getByTestId('batch-operations').click();
    await page.getByRole('option', { name: 'Копировать сведения' }).click();
    await expect(page.getByTestId('copy-dialog')).toBeVisible();
    await settled(page);
    await shot(page, 'device-manage-copy-phone-ru');
  } finally {
    await rig.stop();
  }
});

const ACTION_DEVICES: ManagedDevice[] = [
  { key: 'w1', deviceId: 'CB-W1', deviceName: 'Sleepy Pier', type: 'T9', active: true, status: '5', sim: '898601111', maxSampleFreq: 1 / 60 },
  { key: 'w2', deviceId: 'CB-W2', deviceName: 'Stubborn Pier', type: 'T9', active: true, status: '5' },
  { key: 'p1', deviceId: 'CB-P1', deviceName: 'Pylon One', active: true, status: '1', sim: '898602222', maxSampleFreq: 10 },
  { key: 'p2', deviceId: 'CB-P2', deviceName: 'Pylon Two', active: true },
  { key: 'p3', deviceId: 'CB-P3', deviceName: 'Pylon Three', active: false, sim: '898603333' },
  { key: 'x1', deviceId: 'CB-X1', deviceName: 'Spare Unit With A Rather Long Name For Two Lines', type: 'X1', active: false, status: '5' },
];

interface ActionRig {
  cloud: CloudSimulator;
  page: Page;
  ids: Record<string, string>;
  stop(): Promise<void>;
}

/** Six devices, three of them simulated and linked: two asleep (one refusing to wake) and one measuring. */
async function openActions(browser: Browser, locale: 'en' | 'ru', viewport: { width: number; height: number }): Promise<ActionRig> {
  const site = deviceManageSeed(ACTION_DEVICES);
  const cloud = await startCloudSimulator({ seed: site.seed, rpcTimeoutMs: 5000 });
  const sims: DeviceSimulator[] = [];
  const unlinks: (() => void)[] = [];
  for (const key of ['w1', 'w2', 'p1']) {
    const d = ACTION_DEVICES.find((x) => x.key === key)!;
    const sim = await startDeviceSimulator({ deviceId: d.deviceId });
    sims.push(sim);
    sim.unit.setStatus(d.status ?? '2');
    if (key === 'w2') refuseWake(sim);
    if (key === 'p1') {
      sim.unit.cloudConfig['cloud2'] = { platform_connect: 'StdMqtt', enabled: true, host: 'mqtt.customer.test', port: 8883, payload_format: 'Json' } as never;
      sim.unit.cloudStatus = { cloud1: true, cloud2: true };
    }
    unlinks.push(linkDeviceToCloud(cloud, sim, site.ids[`dm-${key}`]!));
  }
  const app = await startApp(browser, cloud, locale, viewport);
  return {
    cloud,
    page: app.page,
    ids: site.ids,
    async stop() {
      await app.stop();
      for (const u of unlinks) u();
      await Promise.all(sims.map((s) => s.stop()));
      await cloud.stop();
    },
  };
}

const ids = (page: Page) => page.getByTestId('device-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-device')));

test('device management: filter pickers, copy in a chosen order, open one device page, wake, unbind, edit and work order (en)', async ({ browser }) => {
  test.setTimeout(150_000);
  const rig = await openActions(browser, 'en', phone);
  const { page, cloud } = rig;
  try {
    await expect(page.getByTestId('device-card')).toHaveCount(6);
    expect(await ids(page)).toEqual(['CB-P1', 'CB-P2', 'CB-W1', 'CB-W2', 'CB-P3', 'CB-X1']);
    // Only the sleeping online devices can be woken.
    await expect(page.getByTestId('card-wake')).toHaveCount(2);
    await expect(card(page, 'CB-X1').getByTestId('status-chip')).toHaveText('Sleeping');
    await expect(card(page, 'CB-P1').getByTestId('status-chip')).toHaveText('Measuring');
    await expect(card(page, 'CB-P2').getByTestId('card-sim')).toContainText('-');
    await settled(page);
    await shot(page, 'device-manage-cards-phone-en');

    // Each picker: model, status and SIM; a set chip is marked.
    expect(await pick(page, 'filter-model', 'T9', 'device-manage-model-picker-phone-en')).toEqual(['All', 'T8', 'T9', 'X1']);
    expect(await ids(page)).toEqual(['CB-W1', 'CB-W2']);
    await expect(page.getByTestId('filter-model')).toHaveText('Device Model: T9');
    await expect(page.getByTestId('filter-model')).toHaveAttribute('data-set', 'true');
    await pick(page, 'filter-model', 'All');
    await pick(page, 'filter-online', 'Offline');
    expect(await ids(page)).toEqual(['CB-P3', 'CB-X1']);
    await pick(page, 'filter-sim', 'Absent');
    expect(await ids(page)).toEqual(['CB-X1']);
    await settled(page);
    await shot(page, 'device-manage-filtered-phone-en');
    await pick(page, 'filter-online', 'All');
    expect(await ids(page)).toEqual(['CB-P2', 'CB-W2', 'CB-X1']);
    await pick(page, 'filter-sim', 'Present');
    expect(await ids(page)).toEqual(['CB-P1', 'CB-W1', 'CB-P3']);
    await pick(page, 'filter-sim', 'All');
    await page.getByTestId('device-search').locator('input').fill('nothing like it');
    await expect(page.getByText('No matching devices')).toBeVisible();
    await page.getByTestId('device-search').locator('input').fill('');

    // Select all under the model filter, then copy with the platform id moved first and ticked.
    await pick(page, 'filter-model', 'T8');
    await page.getByTestId('select-device').click();
    await page.getByTestId('select-all').click();
    await pick(page, 'filter-model', 'All');
    await expect(page.getByTestId('selection-bar')).toContainText('Selected 3/6');
    await page.getByTestId('batch-operations').click();
    await page.getByRole('option', { name: 'Copy Device Information' }).click();
    const dialog = page.getByTestId('copy-dialog');
    await expect(dialog).toBeVisible();
    const handle = dialog.getByTestId('copy-handle').nth(3);
    // The drag starts from where the handle rests once the dialog has stopped moving in.
    let box = (await handle.boundingBox())!;
    await expect(async () => {
      const before = box;
      await page.waitForTimeout(100);
      box = (await handle.boundingBox())!;
      expect(box).toEqual(before);
    }).toPass();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let dy = 10; dy <= 132; dy += 10) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - dy);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 132);
    await page.mouse.up();
    await expect(dialog.getByTestId('copy-field').first()).toHaveAttribute('data-field', 'platformIdentifier');
    await dialog.getByTestId('copy-field').first().getByText('Platform Identifier').click();
    await settled(page);
    await shot(page, 'device-manage-copy-reordered-phone-en');
    await dialog.getByTestId('copy-confirm').click();
    await expect(page.getByText('Copied successfully')).toBeVisible();
    const id = (k: string) => rig.ids[`dm-${k}`]!;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [`${id('p1')}\tPylon One\tCB-P1\t898602222`, `${id('p2')}\tPylon Two\tCB-P2\t`, `${id('p3')}\tPylon Three\tCB-P3\t898603333`].join('\n'),
    );
    await page.getByTestId('select-cancel').click();

    // A double tap opens one device page; back returns to the list.
    await card(page, 'CB-P1').locator('.vz-dm-card__name').dblclick();
    await expect(page.getByTestId('device-page')).toHaveCount(1);
    await page.waitForTimeout(800);
    await expect(page.getByTestId('device-page')).toHaveCount(1);
    await page.goBack();
    await expect(page.getByTestId('device-manage')).toBeVisible();
    await expect(page.getByTestId('device-page')).toHaveCount(0);

    // A refused wake says "failed" and leaves the device asleep.
    await card(page, 'CB-W2').getByTestId('card-wake').click();
    await expect(page.locator('.adm-dialog')).toContainText('It takes about 3 minutes');
    await settled(page);
    await shot(page, 'device-manage-wake-dialog-phone-en');
    await page.locator('.adm-dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('failed', { exact: true })).toBeVisible();
    await expect(card(page, 'CB-W2').getByTestId('status-chip')).toHaveText('Sleeping');

    // A wake: the button waits with progress, then the list reloads with the device awake.
    const held = cloud.holdNext({ path: `/api/rpc/twoway/${id('w1')}`, method: 'POST' });
    await card(page, 'CB-W1').getByTestId('card-wake').click();
    await page.locator('.adm-dialog').getByRole('button', { name: 'Confirm' }).click();
    await held.arrived;
    await expect(card(page, 'CB-W1').getByTestId('card-wake')).toBeDisabled();
    await shot(page, 'device-manage-waking-phone-en');
    held.release();
    await expect(page.getByText('Wake request sent')).toBeVisible();
    await expect(card(page, 'CB-W1').getByTestId('status-chip')).toHaveText('Idle');
    await expect(card(page, 'CB-W1').getByTestId('card-wake')).toHaveCount(0);
    const wakes = cloud.requests.filter((r) => r.path.startsWith('/api/rpc/twoway/') && r.body.includes('"wake"'));
    expect(wakes.map((r) => [r.path, r.body])).toEqual([
      [`/api/rpc/twoway/${id('w2')}`, '{"method":"wake","params":{}}'],
      [`/api/rpc/twoway/${id('w1')}`, '{"method":"wake","params":{}}'],
    ]);

    // Unbind: cancel changes nothing; confirmed, only the "Contains" relation goes.
    await card(page, 'CB-P2').getByTestId('card-unbind').click();
    await expect(page.locator('.adm-dialog')).toContainText('Unbind device "Pylon Two"?');
    await settled(page);
    await shot(page, 'device-manage-unbind-dialog-phone-en');
    await page.locator('.adm-dialog').getByRole('button', { name: 'Cancel' }).click();
    const unbindHeld = cloud.holdNext({ path: '/api/relation', method: 'DELETE' });
    await card(page, 'CB-P2').getByTestId('card-unbind').click();
    await page.locator('.adm-dialog').getByRole('button', { name: 'Confirm' }).click();
    await unbindHeld.arrived;
    await expect(card(page, 'CB-P2').getByTestId('card-unbind')).toBeDisabled();
    unbindHeld.release();
    await expect(page.getByText('Unbound successfully')).toBeVisible();
    await expect(card(page, 'CB-P2')).toHaveCount(0);
    const deletes = cloud.requests.filter((r) => r.method === 'DELETE');
    expect(deletes.map((r) => r.path)).toEqual(['/api/relation']);
    const q = new URLSearchParams(deletes[0]!.query);
    expect([q.get('fromId'), q.get('fromType'), q.get('relationType'), q.get('toId'), q.get('toType')]).toEqual([rig.ids['dm-project'], 'ASSET', 'Contains', id('p2'), 'DEVICE']);

    // Edit opens the device's edit page; Create Work Order the editor with the device as its reference.
    await card(page, 'CB-P1').getByTestId('card-edit').click();
    await expect(page.getByTestId('device-manage')).toBeHidden();
    await page.goBack();
    await expect(page.getByTestId('device-manage')).toBeVisible();
    await card(page, 'CB-W1').getByTestId('card-workorder').click();
    await expect(page.getByTestId('workorder-project-cell')).toContainText('Cable Bridge');
    await expect(page.getByTestId('workorder-related-row')).toContainText('Sleepy Pier');
    await page.goBack();
    await expect(page.getByTestId('device-manage')).toBeVisible();

    // Advanced mode at both sizes: frequency and the customer-cloud block.
    await menu(page, 'menu-advanced');
    await expect(card(page, 'CB-W1').getByTestId('card-frequency')).toContainText('0.016667 Hz');
    await expect(card(page, 'CB-P1').getByTestId('card-frequency')).toContainText('10 Hz');
    await expectStates(page, { 'CB-P1': 'connected', 'CB-P3': 'offline' });
    await settled(page);
    await shot(page, 'device-manage-advanced-phone-en');
    await page.setViewportSize(wide);
    await settled(page);
    await shot(page, 'device-manage-advanced-wide-en');
  } finally {
    await rig.stop();
  }
});

test('device management cards, pickers and dialogs in Russian at both sizes', async ({ browser }) => {
  test.setTimeout(90_000);
  const rig = await openActions(browser, 'ru', phone);
  const { page } = rig;
  try {
    await expect(page.getByTestId('device-card')).toHaveCount(6);
    await settled(page);
    await shot(page, 'device-manage-cards-phone-ru');
    await pick(page, 'filter-online', 'Не в сети', 'device-manage-status-picker-phone-ru');
    await expect(page.getByTestId('device-card')).toHaveCount(2);
    await pick(page, 'filter-online', 'Все');
    await card(page, 'CB-W2').getByTestId('card-wake').click();
    await expect(page.locator('.adm-dialog')).toContainText('около 3 минут');
    await settled(page);
    await shot(page, 'device-manage-wake-dialog-phone-ru');
    await page.locator('.adm-dialog').getByRole('button', { name: 'Отмена' }).click();
    await card(page, 'CB-P2').getByTestId('card-unbind').click();
    await expect(page.locator('.adm-dialog')).toContainText('Отвязать устройство «Pylon Two»?');
    await settled(page);
    await shot(page, 'device-manage-unbind-dialog-phone-ru');
    await page.locator('.adm-dialog').getByRole('button', { name: 'Отмена' }).click();
    await menu(page, 'menu-advanced');
    await expectStates(page, { 'CB-P1': 'connected', 'CB-P3': 'offline' });
    await settled(page);
    await shot(page, 'device-manage-advanced-phone-ru');
    await page.setViewportSize(wide);
    await settled(page);
    await shot(page, 'device-manage-advanced-wide-ru');
    await page.getByTestId('select-device').click();
    await page.getByTestId('select-all').click();
    await page.getByTestId('batch-operations').click();
    await page.getByRole('option', { name: 'Копировать сведения об устройствах' }).click();
    await expect(page.getByTestId('copy-dialog')).toBeVisible();
    await settled(page);
    await shot(page, 'device-manage-copy-wide-ru');
  } finally {
    await rig.stop();
  }
});
