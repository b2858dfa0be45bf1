// The device page end to end against the device simulator: opening a saved
// device, live status, starting and stopping in each mode, a refused start, and
// the session torn down when the page closes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DEVICE_STATUS, startCloudSimulator, startDeviceSimulator, type CloudSimulator, type DeviceSimulator } from '@vozod/sim';
import { seedSavedDevice } from '../../scripts/seed-device';
import { startLinkedDeviceRig } from '../fixtures/cloud-session';
import { shot, startHost, type RunningHost } from '../fixtures/host';
import { quietDeviceList } from '../fixtures/device-rig';

// Bounds actions such as clicks and fills, so a control that never appears fails its step after 15
// seconds instead of using up a test budget of one to three minutes. The expect calls keep their
// own timeout, which is why the slow transport switches below pass one explicitly.
test.use({ actionTimeout: 15_000 });

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

/**
 * Handles a test needs to drive both ends: the simulators to change or inspect device state, the
 * host for its address, and stop() to release everything startRig created.
 */
interface Rig {
  p4w: DeviceSimulator;
  t8: DeviceSimulator;
  cloud: CloudSimulator;
  host: RunningHost;
  stop(): Promise<void>;
}

/**
 * The order matters. The simulators start first because the seeded records carry their device ids
 * and ports, the data directory is filled before the host is pointed at it, and the cloud
 * simulator must be up before its base URL can go into the host config.
 */
async function startRig(locale: string): Promise<Rig> {
  const p4w = await startDeviceSimulator({ fixture: 'p4w', deviceName: 'Bridge P4-W', realtime: { rowsPerSecond: 4 } });
  const t8 = await startDeviceSimulator({ fixture: 't8', deviceName: 'Slope T8', realtime: { rowsPerSecond: 4 } });
  const root = await mkdtemp(join(tmpdir(), 'vozod-e2e-device-'));
  const dataDir = join(root, 'data');
  await seedSavedDevice(dataDir, { deviceId: p4w.unit.deviceId, name: 'Bridge P4-W', ipAddress: '127.0.0.1', port: p4w.port, model: 'P4-W' });
  await seedSavedDevice(dataDir, { deviceId: t8.unit.deviceId, name: 'Slope T8', ipAddress: '127.0.0.1', port: t8.port, model: 'T8' });
  await quietDeviceList(dataDir);
  const cloud = await startCloudSimulator();
  // The language is chosen here, through the host's LC_ALL, and not in the browser page. The
  // button and status texts a test expects must therefore match the locale it passed to startRig.
  const host = await startHost({ dataDir, env: { LC_ALL: locale }, config: { cloudBaseUrl: cloud.baseUrl } });
  return {
    p4w,
    t8,
    cloud,
    host,
    // The host goes first because it is the client of the simulators and works in the data
    // directory. The simulators have no order among themselves, and the directory is removed last,
    // when nothing should be using it.
    async stop() {
      await host.stop();
      await Promise.all([p4w.stop(), t8.stop(), cloud.stop()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}


/**
 * Each rig has a new data directory, so the agreement has to be accepted before the home page is
 * reached. The button label is passed in because it depends on the locale.
 */
async function launch(page: Page, rig: Rig, agree: string): Promise<void> {
  await page.goto(rig.host.url);
  await page.getByRole('button', { name: agree }).click();
  await expect(page).toHaveURL(/\/wy_home$/);
}

/**
 * Hidden cards stay in the DOM and would match the same name. Playwright refuses to click a
 * locator that matches several elements, so they are excluded here.
 */
const savedDevice = (page: Page, name: string) => page.locator('[data-testid="device-card"]:not([hidden])').filter({ hasText: name });
const panel = (page: Page) => page.locator('.vz-start-panel');
const status = (page: Page) => page.getByTestId('device-status');
const link = (page: Page) => page.getByTestId('device-link');
const table = (page: Page) => page.getByTestId('renderedDataCount');
/**
 * Sorts a copy, so the samples can still be reported in the order they were taken, and compares
 * numerically because the default sort orders numbers as text. For ten samples the index is 5, the
 * sixth smallest; the two middle values are not averaged. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Reads the count once without waiting for it to grow, so callers wrap it in expect.poll. Empty
 * text becomes 0 and other text NaN; neither passes a greater-than check, so polling goes on.
 */
async function rowsShown(page: Page): Promise<number> {
  return Number(await table(page).textContent());
}

test('a device page follows the device, starts and stops in each mode, shows a refusal and closes its session', async ({ browser }) => {
  test.setTimeout(180_000);
  const rig = await startRig('en_US.UTF-8');
  const page = await browser.newPage({ viewport: phone });
  try {
    await launch(page, rig, 'Agree and Continue');

    // Ten opens: tap to the cached status, and to the live link.
    const cached: number[] = [];
    const live: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Both timings start before the tap and so include the click itself. The live figure is
      // taken after the cached one and can't be smaller.
      const t0 = Date.now();
      await savedDevice(page, 'Bridge P4-W').click();
      await expect(status(page)).toBeVisible();
      cached.push(Date.now() - t0);
      await expect(link(page)).toHaveAttribute('data-phase', 'connected');
      live.push(Date.now() - t0);
      await expect(page).toHaveURL(/\/wy_home\/device\?deviceId=P4WSIM0001$/);
      // Counted on the device's side, so it checks real sockets and not what the page claims.
      // Waiting for 0 after Back matters for the next round: a socket left open would make the
      // count 2 there.
      await expect.poll(() => rig.p4w.realtime.connections()).toBe(1);
      await page.getByRole('button', { name: 'Back' }).first().click();
      // Closing the page closes the session: the device sees its socket close.
      await expect.poll(() => rig.p4w.realtime.connections()).toBe(0);
    }
    test.info().annotations.push({ type: 'timing', description: `tap → cached status median ${median(cached)} ms, → live link median ${median(live)} ms (cached ${cached.join(',')}; live ${live.join(',')})` });
    console.log(`device page timings: cached median ${median(cached)} ms, live median ${median(live)} ms`);

    // A double tap still gives one page and one socket.
    await savedDevice(page, 'Bridge P4-W').dblclick();
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');
    await expect(page.getByTestId('device-page')).toHaveCount(1);
    await expect.poll(() => rig.p4w.realtime.connections()).toBe(1);
    await expect(link(page)).toHaveAttribute('data-transport', 'device');

    // Status follows the device.
    await expect(status(page)).toHaveText('Idle');
    // The state is changed on the simulator with no action in the page, so the new text can only
    // come from a pushed or fetched update. It is set back to idle because the start below begins
    // from there.
    rig.p4w.unit.setStatus(DEVICE_STATUS.sleeping);
    await expect(status(page)).toHaveText('Sleeping');
    rig.p4w.unit.setStatus(DEVICE_STATUS.idle);
    await expect(status(page)).toHaveText('Idle');
    await shot(page, 'device-page-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'device-page-en-wide');
    // Back to phone size, since the in-viewport check that follows is about the small screen.
    await page.setViewportSize(phone);

    // Synchronous: the device measures and rows arrive in the table.
    await status(page).click();
    await expect(panel(page).getByRole('button', { name: 'Start measurement' })).toBeInViewport();
    await shot(page, 'device-start-panel-en-phone');
    await panel(page).getByRole('textbox').fill('30');
    await panel(page).getByRole('button', { name: 'Start measurement' }).click();
    await expect(page.getByText('Send', { exact: true })).toBeVisible();
    await expect.poll(() => rig.p4w.unit.measureMode).toBe('Sync');
    await expect(status(page)).toHaveText('Measuring');
    // Ties the form to the wire: the 30 typed above arrives as syncMeasureDuration. The round
    // robin interval is sent in Sync mode too. Other fields in the request are ignored by
    // toMatchObject.
    expect(rig.p4w.rpcRequests('startMeasurement').at(-1)?.body).toMatchObject({ params: { measureMode: 'Sync', syncMeasureDuration: 30, roundRobinInterval: 10 } });
    await page.keyboard.press('Escape');
    // Waits for a third row, which shows that data keeps arriving and not just that a first row
    // was drawn.
    await expect.poll(() => rowsShown(page)).toBeGreaterThan(2);
    await shot(page, 'device-measuring-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'device-measuring-en-wide');
    await page.setViewportSize(phone);

    // Stop from the panel: every camera, then idle.
    await page.getByTestId('measurement-button').click();
    await panel(page).getByRole('button', { name: 'Stop' }).click();
    await expect(page.getByText('Measurement has been stopped.')).toBeVisible();
    await expect.poll(() => rig.p4w.unit.status).toBe(DEVICE_STATUS.idle);
    // One stop request per camera, 0 before 1. The comparison is exact, so stopping a measurement
    // earlier in this test would add entries and break it.
    expect(rig.p4w.rpcRequests('wyStopMeasure').map((r) => (r.body as { params: unknown }).params)).toEqual([{ cameraId: 0 }, { cameraId: 1 }]);
    await expect(status(page)).toHaveText('Idle');

    // Polling.
    await page.getByText('Polling', { exact: true }).click();
    await panel(page).getByRole('textbox').fill('5000');
    // The field corrects an entry that is too large: 5000 becomes 3600. Waiting for the corrected
    // value keeps the start from racing the correction.
    await expect(panel(page).getByRole('textbox')).toHaveValue('3600');
    await panel(page).getByRole('button', { name: 'Start measurement' }).click();
    await expect.poll(() => rig.p4w.unit.measureMode).toBe('RoundRobin');
    await expect(status(page)).toHaveText('Measuring');
    // The panel was not dismissed after this start, so Stop is pressed without opening it again.
    await panel(page).getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => rig.p4w.unit.status).toBe(DEVICE_STATUS.idle);

    // A refused start shows the device's own message.
    rig.p4w.setFaults({ refuse: ['startMeasurement'], refuseReply: { code: '1', msg: 'Camera 0 is busy' } });
    await page.getByText('Synchronous', { exact: true }).click();
    await panel(page).getByRole('button', { name: 'Start measurement' }).click();
    await expect(page.getByText('Camera 0 is busy')).toBeVisible();
    // A single read is enough here, because the visible message means the device has already
    // answered.
    expect(rig.p4w.unit.status).toBe(DEVICE_STATUS.idle);
    // Lifts the refusal so that it does not reach into later steps.
    rig.p4w.clearFaults();
    await page.keyboard.press('Escape');

    // A P4-W opens the target page of models without a page of their own: camera 0's targets with their roles.
    await page.getByRole('button', { name: 'Initialization' }).click();
    const targets = page.getByTestId('p4w-target-page');
    await expect(targets.getByText('Target management-P4-W')).toBeVisible();
    await expect(targets.getByTestId('p4w-card')).toHaveCount(1);
    await expect(targets.getByTestId('p4w-card').filter({ hasText: 'T1' })).toContainText('Measuring Point');
    await shot(page, 'device-targets-en-phone');
    await page.getByRole('button', { name: 'Back' }).first().click();

    // The second Back: the first left the target page for the device page, this one leaves the
    // device page for home.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page).toHaveURL(/\/wy_home$/);
    await expect.poll(() => rig.p4w.realtime.connections()).toBe(0);

    // Cruise on a rotatable model.
    await savedDevice(page, 'Slope T8').click();
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');
    await status(page).click();
    await expect(page.getByText('Motor Velocity')).toBeVisible();
    await expect(page.getByText('Cruise', { exact: true })).toBeVisible();
    await expect(panel(page).getByRole('button', { name: 'Start measurement' })).toBeInViewport();
    await shot(page, 'device-start-panel-cruise-en-phone');
    await panel(page).getByRole('button', { name: 'Start measurement' }).click();
    // No mode was picked for this device, so Cruise must be what the panel starts with.
    await expect.poll(() => rig.t8.unit.measureMode).toBe('Cruise');
    await expect(status(page)).toHaveText('Measuring');
    await panel(page).getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => rig.t8.unit.status).toBe(DEVICE_STATUS.idle);
  } finally {
    // Runs on failure too. The page closes before the rig so that it isn't left talking to a host
    // that has gone.
    await page.close();
    await rig.stop();
  }
});

test('the device page and its start panel in Russian', async ({ browser }) => {
  test.setTimeout(60_000);
  const rig = await startRig('ru_RU.UTF-8');
  const page = await browser.newPage({ viewport: phone });
  try {
    await launch(page, rig, 'Согласен и продолжить');
    await savedDevice(page, 'Bridge P4-W').click();
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');
    await expect(status(page)).toHaveText('Простой');
    await shot(page, 'device-page-ru-phone');
    await page.setViewportSize(wide);
    await shot(page, 'device-page-ru-wide');
    await status(page).click();
    const start = panel(page).getByRole('button', { name: 'Начать измерение' });
    await expect(start).toBeInViewport();
    await shot(page, 'device-start-panel-ru-wide');
    await page.setViewportSize(phone);
    // The panel was opened at the wide size, so this checks that the button stays reachable when
    // the layout shrinks around an open panel.
    await expect(start).toBeInViewport();
    await shot(page, 'device-start-panel-ru-phone');
    await start.click();
    await expect(status(page)).toHaveText('Измерение');
    await page.keyboard.press('Escape');
    await expect.poll(() => rowsShown(page)).toBeGreaterThan(2);
    await shot(page, 'device-measuring-ru-phone');
    await page.setViewportSize(wide);
    await shot(page, 'device-measuring-ru-wide');
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('the device page carries on over the cloud while the device\'s LAN side is away, and returns to the LAN', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startLinkedDeviceRig({ entity: 'device-p4w', device: { fixture: 'p4w', deviceId: 'P4W0002', deviceName: 'Cloud P4-W' } });
  const { device, host } = rig;
  const page = await browser.newPage({ viewport: phone });
  try {
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await savedDevice(page, 'Cloud P4-W').click();
    // Fixes the starting point as the direct link, so the platform value seen later is a real
    // switch.
    await expect(link(page)).toHaveAttribute('data-transport', 'device');
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');

    device.realtime.setLanOnline(false);
    await expect(link(page)).toHaveAttribute('data-transport', 'platform', { timeout: 30_000 });
    // Checked after the transport, since a connected phase read earlier could still belong to the
    // direct link.
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');
    await expect(page.getByTestId('device-cloud')).toHaveAttribute('aria-label', 'Cloud: Connected');
    // Changed while the LAN side is off, so the new text shows that updates really travel over the
    // cloud route.
    device.unit.setStatus(DEVICE_STATUS.sleeping);
    await expect(status(page)).toHaveText('Sleeping');
    await shot(page, 'device-page-cloud-en-phone');

    // The LAN side returns; the app goes back to it once the cloud stops answering for the device.
    device.realtime.setLanOnline(true);
    // Cleared only once the LAN side is back, so the app has a route to return to.
    device.unit.cloudStatus = { cloud1: false, cloud2: false };
    await expect(link(page)).toHaveAttribute('data-transport', 'device', { timeout: 30_000 });
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');
    // The page last showed Sleeping, so Idle can't be a leftover and proves that the restored link
    // carries updates.
    device.unit.setStatus(DEVICE_STATUS.idle);
    await expect(status(page)).toHaveText('Idle');
  } finally {
    await page.close();
    await rig.stop();
  }
});
