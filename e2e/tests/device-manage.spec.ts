// A project's device management page end to end: eight simulated devices (two
// offline, one refusing "getCloud", one without link status, four publishing
// to two mosquitto brokers: one with a password, one over TLS with its own CA),
// the customer-cloud check in batches and the transmission diagnostics.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  answerGetCloudWithoutStatus,
  deviceManageSeed,
  linkDeviceToCloud,
  publishCloud2Telemetry,
  refuseGetCloud,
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

  const root = await mkdtemp(join(tmpdir(), 'vozod-e2e-dm-'));
  const dataDir = join(root, 'data');
  const dir = join(dataDir, 'secure');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tokens = cloud.issueTokens('admin@vozod.test');
  const secrets = join(dir, 'secrets.json');
  await writeFile(secrets, JSON.stringify({ 'tb_client.jwt_token': tokens.token, 'tb_client.refresh_token': tokens.refreshToken }), { mode: 0o600 });
  await chmod(secrets, 0o600);
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'app-config': JSON.stringify({ languageIndex: locale === 'ru' ? 3 : 2 }) }));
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
    cloud,
    host,
    page,
    secured,
    tls,
    publishers,
    maxInFlight: () => maxInFlight,
    async stop() {
      await context.close();
      await host.stop();
      await Promise.all(Object.values(publishers).map((p) => p.stop()));
      for (const u of unlinks) u();
      await Promise.all(sims.map((s) => s.stop()));
      await cloud.stop();
      await Promise.all([secured.dispose(), tls.dispose()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

const card = (page: Page, deviceId: string) => page.locator(`[data-testid="device-card"][data-device="${deviceId}"]`);
const settled = (page: Page) => page.waitForTimeout(400);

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
    await page.getByTestId('filter-online').click();
    await page.getByRole('option', { name: 'Offline', exact: true }).click();
    await expect(page.getByTestId('device-card')).toHaveCount(2);
    await page.getByTestId('filter-online').click();
    await page.getByRole('option', { name: 'All', exact: true }).last().click();
    await expect(page.getByTestId('device-card')).toHaveCount(8);

    // Selection and copy: all filtered devices, the default fields in order.
    await page.getByTestId('device-search').locator('input').fill('anchor');
    await page.getByTestId('select-device').click();
    await page.getByTestId('select-all').click();
    await expect(page.getByTestId('selection-bar')).toContainText('Selected 2/8');
    await page.getByTestId('batch-operations').click();
    await page.getByRole('option', { name: 'Copy device info' }).click();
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
    await settled(page);
    await shot(page, 'device-manage-copy-phone-ru');
  } finally {
    await rig.stop();
  }
});
