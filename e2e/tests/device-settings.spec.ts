// The device's settings tab end to end: the timed-measurement schedule, the map
// page offline, the settings panels and the cloud uplinks page, each change
// checked at the device simulator, refusals, and the app log kept free of the
// device's secrets.
import { expect, test, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { commandState, type DeviceSimulator } from '@vozod/sim';
import { ENGLISH, RUSSIAN, startLinkedDeviceRig, type LinkedDeviceRig } from '../fixtures/cloud-session';
import { shot } from '../fixtures/host';

// The limit covers single actions such as a click or a fill. Assertions and polls keep their own
// limit, so the slow ones below pass a timeout of their own.
test.use({ actionTimeout: 15_000 });

/**
 * Tests open at the phone size. Outside the Russian test, the wide size is set only for a
 * screenshot and the phone size is restored before the next step.
 */
const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

/** Values the device holds that must never reach the app log. */
const SECRETS = {
  cloud1Password: 'c1-pass-Hq7',
  cloud2Password: 'c2-pass-Zx4',
  provisionKey: 'prov-key-Jm2',
  provisionSecret: 'prov-secret-Wd9',
  clientKey: 'tls-client-key-Rb5',
  hotspotPassword: 'vozod-sim-hotspot',
  newHotspotPassword: 'hotspot-new-Kp3',
};

interface RigOptions {
  locale?: string;
  advanced?: boolean;
}

/**
 * Each call starts a separate rig, so state set on one device does not carry into another test.
 * The caller owns the result and has to await its stop(), which the tests do in their finally
 * blocks.
 */
function startRig({ locale = 'en_US.UTF-8', advanced = false }: RigOptions = {}): Promise<LinkedDeviceRig> {
  return startLinkedDeviceRig({
    entity: 'device-p4w',
    device: { fixture: 'p4w', deviceId: 'P4W0003', deviceName: 'Bridge P4-W' },
    arrange(device) {
      device.unit.cloudConnectDelayMs = 50;
      // The secrets sit at different depths: a plain password in each uplink, the provisioning
      // pair one level down in cloud1 and the client key one level down in cloud2. The log check
      // therefore covers nested members as well as top-level ones.
      device.unit.cloudConfig = {
        cloud1: {
          platform_connect: 'Quorvel',
          enabled: true,
          host: 'mqtt.vozod.invalid',
          port: 8883,
          client_id: 'P4W0003',
          username: 'P4W0003',
          password: SECRETS.cloud1Password,
          provision: { provision_key: SECRETS.provisionKey, provision_secret: SECRETS.provisionSecret },
        },
        cloud2: {
          platform_connect: 'StdMqtt',
          enabled: true,
          host: 'broker.customer.test',
          port: 1883,
          client_id: 'bridge-1',
          username: 'customer',
          password: SECRETS.cloud2Password,
          tls_config: { client_key: SECRETS.clientKey },
        },
      };
      // Both uplinks start connected. The uplinks test relies on this for its first badge check,
      // before it sets cloud2 to false.
      device.unit.cloudStatus = { cloud1: true, cloud2: true };
    },
    locale,
    preferences: { appConfig: { languageIndex: locale.startsWith('ru') ? RUSSIAN : ENGLISH, advancedMode: advanced, debugMode: true } },
    config: { mapJsKey: 'test-map-key', mapJsSecurity: 'test-map-code', mapBaseUrl: 'https://maps.example.invalid' },
  });
}

/**
 * Only the words that openSettingsTab needs are listed by language. Tests pass the other labels
 * straight to cell and to the panel locators.
 */
const en = { agree: 'Agree and Continue', settings: 'Settings' };
const ru = { agree: 'Согласен и продолжить', settings: 'Настройки' };

/** Opens the app, the saved device and its settings tab. */
async function openSettingsTab(page: Page, rig: LinkedDeviceRig, words = en): Promise<void> {
  await page.goto(rig.host.url);
  await page.getByRole('button', { name: words.agree }).click();
  // The filter skips cards that are in the page but hidden. A click fails when its locator matches
  // more than one element.
  await page.locator('[data-testid="device-card"]:not([hidden])').filter({ hasText: 'Bridge P4-W' }).click();
  // The tab is opened only once the link is up, so the callers can use the device as soon as this
  // helper returns.
  await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
  await page.locator('.adm-tabs-tab', { hasText: words.settings }).click();
  await expect(page.locator('.vz-st-grid')).toBeVisible();
}

/**
 * The pattern is anchored at both ends, so "Measurement" does not pick a row whose label merely
 * contains that word. If several rows share a label, nth chooses among them, counting from 0.
 */
const cell = (page: Page, label: string, nth = 0) => page.getByRole('listitem').filter({ has: page.locator('.vz-st-label', { hasText: new RegExp(`^${escape(label)}$`) }) }).nth(nth);
/**
 * Makes a label or message literal inside a RegExp: "a.b" becomes "a\.b", so the dot matches only
 * a dot. The helpers above and below call it when they run, by which time it is defined.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The newest settings panel on screen. */
const sheet = (page: Page) => page.locator('.adm-popup .vz-popup-wrap').last();
/**
 * The search stays inside the given panel because the confirmation dialogs have a button with the
 * same name.
 */
const confirm = (panel: Locator) => panel.getByRole('button', { name: 'Confirm' });
/**
 * The whole text has to match, so waiting for "successful" is not satisfied by a longer message
 * that contains the word.
 */
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: new RegExp(`^${escape(text)}$`) });
/**
 * The list keeps the order in which requests arrived, so at(-1) is the newest. Comparing the whole
 * list also proves that nothing else was sent by that method.
 */
const params = (sim: DeviceSimulator, method: string) => sim.rpcRequests(method).map((r) => (r.body as { params: unknown }).params);
/** Keys in the order they were written on the wire. */
const sentKeys = (sim: DeviceSimulator, method: string) => sim.rpcRequests(method).map((r) => Object.keys((JSON.parse(r.text) as { params: object }).params));

/**
 * Needs at least one open panel: with none, the expected count would be -1 and the wait could not
 * succeed.
 */
async function closeSheet(page: Page): Promise<void> {
  // Counted before the key press, so the helper also works with stacked panels: from 2 it waits
  // for 1.
  const before = await page.locator('.adm-popup .vz-popup-wrap').count();
  await page.keyboard.press('Escape');
  // Waits until the panel has left the page. Otherwise sheet() could still resolve to the closing
  // panel in the next step.
  await expect(page.locator('.adm-popup .vz-popup-wrap')).toHaveCount(before - 1);
}

/** Every line of the in-memory app log, read through the log viewer. */
async function appLog(page: Page): Promise<string> {
  // This leaves the device page, so a test reads the log as its last step.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page).toHaveURL(/\/wy_home$/);
  await page.getByText('Other', { exact: true }).first().click();
  await page.getByText('View Logs', { exact: true }).click();
  // allInnerTexts does not wait for elements to appear. Without this wait it could return an empty
  // list, and every "does not contain" check would pass on it.
  await expect(page.locator('.vz-log-card').first()).toBeVisible();
  return (await page.locator('.vz-log-card__message').allInnerTexts()).join('\n');
}

test('the timed-measurement schedule is saved, falls back to the cloud copy, is cleared and wakes a sleeping device; the map page offline', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startRig();
  const page = await browser.newPage({ viewport: phone });
  // Both readers are functions, so each call looks at the current state. A save replaces the plan,
  // and a reference taken once would go stale.
  const schedule = () => commandState(rig.device.unit).schedule;
  // Gives undefined while no schedule has been stored in the cloud, which is what the check after
  // the first save expects.
  const cloudCopy = () => rig.cloud.store.scopes({ entityType: 'DEVICE', id: rig.entityId }).SHARED_SCOPE.get('measureSchedule')?.value;
  try {
    // Set before the tab is opened, so the panel has a plan to show: 600 seconds appear as 10
    // minutes.
    schedule().plan = { enabled: true, windows: [], trigger: { type: 'interval', everySeconds: 600, times: [], durationSeconds: 30 } };
    await openSettingsTab(page, rig);
    await shot(page, 'settings-tab-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'settings-tab-en-wide');
    await page.setViewportSize(phone);

    await cell(page, 'Timed').click();
    const panel = sheet(page);
    const interval = panel.getByLabel('Measurement interval (min)');
    await expect(interval).toHaveValue('10');
    await shot(page, 'schedule-en-phone');
    // The panel works in minutes and the device in seconds: 15 becomes 900 in the request.
    await interval.fill('15');
    await panel.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'successful')).toBeVisible();
    // durationSeconds was not edited, so finding 30 here shows that a save carries the untouched
    // fields along.
    expect(params(rig.device, 'setMeasureSchedule').at(-1)).toMatchObject({ schedule: { enabled: true, trigger: { type: 'interval', everySeconds: 900, durationSeconds: 30 } } });
    expect(schedule().plan).toMatchObject({ trigger: { everySeconds: 900 } });
    // A save that the device accepted leaves no copy in the cloud. The copy belongs to the
    // fallback tested next.
    expect(cloudCopy()).toBeUndefined();

    // The device cannot be reached: the cloud keeps the copy for it.
    rig.device.setFaults({ drop: ['setMeasureSchedule'] });
    // The panel stays open after a save, so the same locators are used again. 20 minutes become
    // 1200 seconds in the cloud copy.
    await interval.fill('20');
    await panel.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('The device could not be reached. The schedule was saved to the cloud; the device applies it when it connects.')).toBeVisible();
    await expect.poll(cloudCopy).toMatchObject({ enabled: true, trigger: { type: 'interval', everySeconds: 1200 } });
    // The dropped request changed nothing on the device: it still has 900 while the cloud holds
    // 1200.
    expect(schedule().plan).toMatchObject({ trigger: { everySeconds: 900 } });
    // The fault has to go before the next step, because clearing the schedule must reach the
    // device.
    rig.device.clearFaults();

    await panel.getByText('Clear timed measurement configuration').click();
    // Clearing takes a second confirmation, in a dialog outside the panel, so the button is looked
    // up from the page.
    await page.locator('.adm-dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(panel.getByTestId('schedule-status')).toContainText('Timed measurement is not enabled');
    // A cleared schedule is null on the device, not a plan with enabled set to false.
    expect(schedule().plan).toBeNull();
    await closeSheet(page);

    // A sleeping device with low power on is woken from the panel.
    schedule().plan = { enabled: true, windows: [], trigger: { type: 'continuous', times: [] }, sleep: { enabled: true, wakeEarlySeconds: 180, minSeconds: 300, delaySeconds: 3 } };
    // The command is given straight to the simulator, not through the app, so the page has to
    // learn of the sleep from the device.
    await rig.device.handleRpc(JSON.stringify({ method: 'shutdown', params: { duration: 600 } }));
    await expect(page.locator('.vz-st-status')).toHaveText('Device Status：Sleeping');
    await cell(page, 'Timed').click();
    await sheet(page).getByRole('button', { name: /Wake device/ }).click();
    // Exactly one request is expected: a single tap must not send the wake command twice.
    await expect.poll(() => rig.device.rpcRequests('wake').length).toBe(1);
    await expect.poll(() => rig.device.unit.status).toBe('2');
    await page.setViewportSize(wide);
    await shot(page, 'schedule-low-power-en-wide');
    await page.setViewportSize(phone);
    await closeSheet(page);

    // The map page without a network: a note in place of the map.
    await expect(page.locator('.adm-toast-main')).toHaveCount(0);
    // Offline mode applies to the page's whole browser context, so the cloud is cut off along with
    // the map server. browser.newPage gave this page a context of its own, so other tests are not
    // affected.
    await page.context().setOffline(true);
    await cell(page, 'Device Location').click();
    await expect(page.getByRole('note')).toHaveText('The map needs a network connection. The coordinates are shown below.');
    // The map frame must be absent altogether, not just covered by the note.
    await expect(page.locator('iframe')).toHaveCount(0);
    // Offline the cloud is out of reach too: a clear state, not a blank page.
    await expect(page.getByTestId('location-text')).toHaveText('Location subscription failed. Check the connection and retry');
    // A fixed pause lets the page settle before the picture is taken.
    await page.waitForTimeout(500);
    await shot(page, 'device-location-offline-en-phone');
    await page.context().setOffline(false);
  } finally {
    // The page is closed before the rig, so the app is no longer running when its servers stop.
    await page.close();
    await rig.stop();
  }
});

test('panels I: each confirmed change reaches the device, refusals are shown, the rename dialog renames', async ({ browser }) => {
  test.setTimeout(120_000);
  // Advanced mode is on because the factory panel below belongs to it.
  const rig = await startRig({ advanced: true });
  const page = await browser.newPage({ viewport: phone });
  const sim = rig.device;
  try {
    await openSettingsTab(page, rig);

    // Battery: the changed keys only.
    await cell(page, 'Battery Management').click();
    let panel = sheet(page);
    await panel.getByRole('switch', { name: 'Cut Off Battery Load' }).click();
    await panel.getByRole('switch', { name: 'Allow Battery Charging' }).click();
    await confirm(panel).click();
    await expect(toast(page, 'successful')).toBeVisible();
    // The load switch was tapped first, yet batteryCharge comes first on the wire: the order does
    // not follow the taps. Key order needs this separate check because toEqual ignores it when
    // comparing objects.
    expect(sentKeys(sim, 'wySetAttributes').at(-1)).toEqual(['batteryCharge', 'batteryLoadCutoff']);
    // The sent values are compared with the simulator's own state, so the test does not depend on
    // where the switches stood at the start.
    expect(params(sim, 'wySetAttributes').at(-1)).toEqual({ batteryCharge: sim.unit.shared['batteryCharge'], batteryLoadCutoff: sim.unit.shared['batteryLoadCutoff'] });

    // Measurement: a refusal keeps the panel with "failed", then the change goes through.
    await cell(page, 'Measurement', 0).click();
    panel = sheet(page);
    // sheet() resolves to whichever panel is last at that moment. Waiting for the title makes sure
    // it is the new one before anything is typed.
    await expect(panel.locator('.vz-popup-wrap__title')).toHaveText('Measurement');
    // The label belongs to a wrapper, so the input has to be found inside it. The other number
    // fields in these tests are reached the same way.
    const threshold = panel.getByLabel('threshold').locator('input');
    await threshold.fill('77');
    // Leaving the field ends the edit before Confirm is pressed.
    await threshold.blur();
    sim.setFaults({ refuse: ['wySetAttributes'], refuseReply: { code: '1', msg: 'flash busy' } });
    await confirm(panel).click();
    await expect(page.getByText(/^failed/)).toBeVisible();
    await expect(panel).toBeVisible();
    sim.clearFaults();
    // Confirmed again without retyping: the 77 has to survive the refusal.
    await confirm(panel).click();
    await expect(toast(page, 'successful')).toBeVisible();
    // toEqual allows no further keys, so this also proves that the panel's unchanged settings were
    // not sent.
    expect(params(sim, 'wySetAttributes').at(-1)).toEqual({ wyBrightnessThr: 77 });
    expect(sim.unit.shared['wyBrightnessThr']).toBe(77);

    // Time: the NTP server is sent; the clock is synced to this computer.
    await cell(page, 'Time & Region').click();
    panel = sheet(page);
    // "--" stands in until the device's time has been read, so this wait keeps the placeholder out
    // of the screenshot.
    await expect(panel.getByTestId('device-time')).not.toHaveText('--');
    await shot(page, 'time-panel-en-phone');
    await panel.getByRole('textbox', { name: 'NTP server address' }).fill('ntp.example.test');
    await panel.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'successful')).toBeVisible();
    expect(params(sim, 'ntpTimeSync')).toEqual([{ ntpServer: 'ntp.example.test' }]);
    // Counted first so that the check does not depend on earlier syncs: the confirmed tap has to
    // add exactly one.
    const syncs = sim.rpcRequests('setSysTime').length;
    await panel.getByRole('button', { name: 'Sync Local Time' }).click();
    await page.locator('.adm-dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => sim.rpcRequests('setSysTime').length).toBe(syncs + 1);
    await closeSheet(page);

    // Factory (advanced): a refusal names the factory information.
    await cell(page, 'Factory Config').click();
    panel = sheet(page);
    // Waits for the stored values, so Confirm does not send a panel that is still empty.
    await expect(panel.getByTestId('prod-date')).not.toHaveText('--');
    sim.setFaults({ refuse: ['setFactory'] });
    await confirm(panel).click();
    await expect(page.getByText('Failed to save factory information')).toBeVisible();
    sim.clearFaults();
    await confirm(panel).click();
    await expect(page.getByText('Factory information saved')).toBeVisible();
    // The simulator records refused requests too: one refused and one accepted make two.
    expect(sim.rpcRequests('setFactory')).toHaveLength(2);

    // The information card's rename dialog.
    await cell(page, 'Device Info').click();
    panel = sheet(page);
    await panel.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Device Name' });
    // The spaces around the name are there to be trimmed: the device must receive "Bridge North"
    // without them.
    await dialog.getByRole('textbox', { name: 'Enter device name' }).fill('  Bridge North  ');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => sim.unit.client['deviceName']).toBe('Bridge North');
    expect(params(sim, 'setDeviceName')).toEqual([{ deviceName: 'Bridge North' }]);
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('the cloud uplinks page over the LAN and through the cloud, its badges, a failed load and a refusal; no secret in the app log', async ({ browser }) => {
  test.setTimeout(150_000);
  const rig = await startRig({ advanced: true });
  const page = await browser.newPage({ viewport: phone });
  const sim = rig.device;
  // Found by its heading, which tells this dialog apart from any other on the page.
  const uplinks = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Cloud Config' }) });
  /** A tap beside the page closes it. */
  const closeUplinks = async () => {
    // ".." is the dialog's parent element. A point 5 pixels from its top left corner lies on the
    // surround, outside the dialog itself.
    await uplinks.locator('..').click({ position: { x: 5, y: 5 } });
    await expect(uplinks).toHaveCount(0);
  };
  try {
    await openSettingsTab(page, rig);
    await cell(page, 'Cloud Connection').click();
    // One leading character is allowed before the word, but "Not Connected" does not match because
    // the pattern is anchored.
    await expect(uplinks.getByTestId('cloud2-badge')).toHaveText(/^.?Connected$/);
    await expect(uplinks.getByTestId('cloud-status')).toContainText('Saved');
    await shot(page, 'uplinks-en-phone');

    // The badge follows the device within one poll (10 s).
    sim.unit.cloudStatus = { cloud1: true, cloud2: false };
    // 12 seconds cover one 10 second poll and leave 2 for the request and the redraw.
    await expect(uplinks.getByTestId('cloud2-badge')).toContainText('Not Connected', { timeout: 12_000 });

    // A LAN save sends both uplinks; a refusal in a 2xx reply is "Save failed".
    const port = uplinks.getByLabel('MQTT Server Port').first();
    await port.fill('8884');
    await expect(uplinks.getByTestId('cloud-status')).toContainText('Changed');
    sim.setFaults({ cloudSaveRefusal: 'broker rejected' });
    await uplinks.getByRole('button', { name: 'Save' }).click();
    await expect(uplinks.getByTestId('cloud-status')).toContainText('Save failed');
    sim.clearFaults();
    // The refused edit is saved again without retyping, so the form must have kept 8884.
    await uplinks.getByRole('button', { name: 'Save' }).click();
    await expect(uplinks.getByTestId('cloud-status')).toContainText('Saved');
    // Takes the newest POST, since the refused save was sent to the same path.
    const saved = sim.requests.filter((r) => r.httpMethod === 'POST' && r.path === '/api/config/cloud').at(-1)!.body as Record<string, { port: number; password: string }>;
    // A LAN save carries both uplinks although only one port was edited. The cloud path further
    // down sends cloud2 alone.
    expect(Object.keys(saved)).toEqual(['cloud1', 'cloud2']);
    // The first port field on the page turns out to be cloud2's, as its value arrives here.
    expect(saved.cloud2.port).toBe(8884);
    expect((sim.unit.cloudConfig['cloud2'] as { port: number }).port).toBe(8884);
    await expect(uplinks.getByTestId('cloud2-badge')).toContainText('Connected', { timeout: 12_000 });
    await page.setViewportSize(wide);
    await shot(page, 'uplinks-en-wide');
    await page.setViewportSize(phone);
    await closeUplinks();

    // A document the app cannot read: the failed-load state, Save disabled.
    const good = sim.unit.cloudConfig;
    // cloud1 stays intact while cloud2 has its port as a string and lacks several members. One
    // unreadable uplink is enough to fail the whole load.
    sim.unit.cloudConfig = { cloud1: good['cloud1'], cloud2: { platform_connect: 'StdMqtt', enabled: true, host: 'b.test', port: '8883' } };
    await cell(page, 'Cloud Connection').click();
    await expect(uplinks.getByRole('alert')).toContainText('Could not read the cloud settings from the device');
    // While the document is unread, a save could overwrite the device's settings with a form that
    // does not reflect them.
    await expect(uplinks.getByRole('button', { name: 'Save' })).toBeDisabled();
    // The readable document is put back before Retry, so the same open page can recover without
    // being reopened.
    sim.unit.cloudConfig = good;
    await uplinks.getByRole('button', { name: 'Retry' }).click();
    await expect(uplinks.getByRole('button', { name: 'Save' })).toBeEnabled();
    await closeUplinks();

    // The LAN side gone: the page goes through the cloud and saves only cloud2.
    sim.realtime.setLanOnline(false);
    // The page must have switched to the cloud before the dialog is opened, or the load could
    // still go over the LAN. The switch may take a while, hence the 30 seconds.
    await expect(page.getByTestId('device-link')).toHaveAttribute('data-transport', 'platform', { timeout: 30_000 });
    await cell(page, 'Cloud Connection').click();
    await expect(uplinks.getByTestId('cloud2-badge')).toBeVisible();
    await uplinks.getByLabel('MQTT Server Port').first().fill('8885');
    // Counted before the save, so that an unchanged count afterwards proves no LAN request was
    // made.
    const lanSaves = sim.requests.filter((r) => r.path === '/api/config/cloud' && r.httpMethod === 'POST').length;
    await uplinks.getByRole('button', { name: 'Save' }).click();
    await expect(uplinks.getByTestId('cloud-status')).toContainText('Saved', { timeout: 15_000 });
    expect(params(sim, 'setCloud').at(-1)).toMatchObject({ cloud2: { port: 8885 } });
    // toMatchObject above ignores extra members, so the absence of cloud1 needs a check of its
    // own.
    expect(Object.keys(params(sim, 'setCloud').at(-1) as object)).toEqual(['cloud2']);
    expect(sim.requests.filter((r) => r.path === '/api/config/cloud' && r.httpMethod === 'POST')).toHaveLength(lanSaves);
    // The device still has cloud1's password: a save that names only cloud2 must leave the other
    // uplink alone.
    expect((sim.unit.cloudConfig['cloud1'] as { password: string }).password).toBe(SECRETS.cloud1Password);
    await closeUplinks();
    sim.realtime.setLanOnline(true);

    const log = await appLog(page);
    // Proves that the log really holds entries about the cloud settings. Without it, the checks
    // for secrets would pass on a log that had recorded nothing.
    expect(log).toContain('云配置数据');
    // The hotspot passwords are left to the second panels test, which is the one that opens the
    // Wi-Fi panel.
    for (const secret of [SECRETS.cloud1Password, SECRETS.cloud2Password, SECRETS.provisionKey, SECRETS.provisionSecret, SECRETS.clientKey]) expect(log).not.toContain(secret);
  } finally {
    await page.close();
    await rig.stop();
  }
});

/** The QR code on screen, drawn onto a canvas and decoded. */
async function decodeQr(page: Page, svg: Locator): Promise<string | null> {
  const handle = await svg.elementHandle();
  // The callback runs inside the browser, where the DOM and canvas exist. It can use only what is
  // passed in, and returns plain data.
  const image = await page.evaluate(async (el) => {
    const size = 400;
    const text = new XMLSerializer().serializeToString(el!);
    const img = new Image();
    // The markup has to be encoded: a bare "#", as in a colour value, would end the data URL
    // early.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
    // Drawing before the image is decoded would leave the canvas blank.
    await img.decode();
    const canvas = document.createElement('canvas');
    // 400 pixels for the code plus 20 on each side make 440. A QR reader needs that light margin
    // to find the code.
    canvas.width = size + 40;
    canvas.height = size + 40;
    const ctx = canvas.getContext('2d')!;
    // A new canvas is transparent, with its colour channels at 0, which the decoder would take for
    // black. The white fill comes first for that reason.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 20, 20, size, size);
    // The pixels travel as an ordinary array of 440 × 440 × 4 = 774,400 numbers, and are turned
    // back into the typed array jsQR expects outside the browser.
    return { data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data), width: canvas.width };
  }, handle);
  // jsQR returns null when it finds no code, so the result is null rather than an exception.
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.width)?.data ?? null;
}

test('panels II: parameters, Ethernet, Wi-Fi and fill light reach the device in order, a refusal keeps the panel, a failed read blocks Confirm, the QR code decodes; no Wi-Fi password in the app log', async ({ browser }) => {
  test.setTimeout(150_000);
  const rig = await startRig({ advanced: true });
  const page = await browser.newPage({ viewport: phone });
  const sim = rig.device;
  try {
    // Set before the tab is opened so that the parameters panel has thermostat settings to read.
    sim.unit.shared['thermostat'] = { enabled: true, targetTemp: 20.5, hysteresis: 0.1, measureGate: false, measureToleranceC: 0.5, measureStableSeconds: 120 };
    await openSettingsTab(page, rig);

    // Parameters: a refusal keeps the panel; then the changed keys in order.
    await cell(page, 'Parameter Config').click();
    let panel = sheet(page);
    // Editing starts only after the thermostat's state has arrived.
    await expect(panel.getByTestId('thermostat-tag')).not.toHaveText('Loading');
    await panel.getByRole('switch', { name: 'Device Commissioning Mode' }).click();
    const device = panel.getByLabel('Device status reporting interval (sec)').locator('input');
    await device.fill('120');
    await device.blur();
    const env = panel.getByLabel('Env Reporting interval (sec)').locator('input');
    await env.fill('90');
    await env.blur();
    await shot(page, 'parameters-en-phone');
    sim.setFaults({ refuse: ['wySetAttributes'], refuseReply: { code: '500', msg: 'flash busy' } });
    await confirm(panel).click();
    await expect(page.getByText('failed: flash busy')).toBeVisible();
    await expect(panel).toBeVisible();
    sim.clearFaults();
    await confirm(panel).click();
    await expect(toast(page, 'successful')).toBeVisible();
    // The fields were edited in the opposite order, commissioning first, so the wire order comes
    // from the app. The thermostat was not touched and is not among the keys.
    expect(sentKeys(sim, 'wySetAttributes').at(-1)).toEqual(['reportEnvStatusInterval', 'reportDeviceStatusInterval', 'commissioning']);
    expect(params(sim, 'wySetAttributes').at(-1)).toEqual({ reportEnvStatusInterval: 90, reportDeviceStatusInterval: 120, commissioning: true });

    // Ethernet: a failed read keeps Confirm disabled; after a retry a static address is sent in order.
    sim.setFaults({ malformed: ['getNetConfig'] });
    await cell(page, 'Ethernet Config').click();
    panel = sheet(page);
    await expect(panel.getByRole('alert')).toBeVisible();
    await expect(confirm(panel)).toBeDisabled();
    // The fault is lifted before Retry, otherwise the second read would fail as well.
    sim.clearFaults();
    await panel.getByRole('button', { name: 'Retry' }).click();
    await expect(confirm(panel)).toBeEnabled();
    await panel.getByText('Static', { exact: true }).click();
    await panel.getByRole('textbox', { name: 'IP Address' }).fill('192.168.1.77');
    await panel.getByRole('textbox', { name: 'Gateway' }).fill('192.168.1.1');
    await confirm(panel).click();
    await expect(toast(page, 'successful')).toBeVisible();
    // Only the first five keys are compared, so others may follow. The netmask was not typed here
    // but still has to take its place between address and gateway.
    expect(sentKeys(sim, 'setNetConfig').at(-1)!.slice(0, 5)).toEqual(['interface', 'mode', 'address', 'netmask', 'gateway']);
    expect(params(sim, 'setNetConfig').at(-1)).toMatchObject({ interface: 'eth0', mode: 'static', address: '192.168.1.77', gateway: '192.168.1.1' });

    // Wi-Fi: the hotspot password hidden until revealed, only the changed member sent.
    await cell(page, 'Wi-Fi Settings').click();
    panel = sheet(page);
    const password = panel.getByRole('textbox', { name: 'Enable device hotspot Wi-Fi password' });
    await expect(password).toHaveAttribute('type', 'password');
    await shot(page, 'wifi-en-phone');
    await password.fill(SECRETS.newHotspotPassword);
    await confirm(panel).click();
    await expect(toast(page, 'successful')).toBeVisible();
    // The new password is the only member sent: toEqual would fail on any other hotspot or network
    // setting beside it.
    expect(params(sim, 'setWifi').at(-1)).toEqual({ config: { wlan1: { password: SECRETS.newHotspotPassword } } });

    // Fill light: every light gets the duty cycle.
    await cell(page, 'Fill Light').click();
    panel = sheet(page);
    const brightness = panel.getByLabel('Brightness').locator('input');
    // Waits until the current value has been filled in, so that a late read cannot replace the
    // 1500 typed next.
    await expect(brightness).not.toHaveValue('');
    await brightness.fill('1500');
    await brightness.blur();
    await confirm(panel).click();
    await expect(toast(page, 'successful')).toBeVisible();
    const lights = (params(sim, 'setInfraRedPWM').at(-1) as { lights: { lightNum: number; dutyCycle: number }[] }).lights;
    // With an empty list the two comparisons below would compare empty arrays and pass.
    expect(lights.length).toBeGreaterThan(0);
    expect(lights.map((l) => [Object.keys(l), l.dutyCycle])).toEqual(lights.map(() => [['lightNum', 'dutyCycle'], 1500]));
    // The device may have more lights than the request named, so only that many entries are
    // compared.
    expect(commandState(sim.unit).peripherals.lights.slice(0, lights.length)).toEqual(lights.map(() => 1500));

    // The information card's QR code decodes to the device id.
    await page.locator('.vz-st-header').click();
    const card = page.getByTestId('device-info');
    await expect(card.getByTestId('info-device-id')).toHaveText('Device ID：P4W0003');
    await card.getByRole('button', { name: 'QR code' }).click();
    const qr = page.getByRole('img', { name: 'P4W0003' });
    await expect(qr).toBeVisible();
    await shot(page, 'device-info-qr-en-phone');
    // The accessible name only labels the picture. Decoding proves that the drawn pattern itself
    // carries the id.
    expect(await decodeQr(page, qr)).toBe('P4W0003');
    await page.getByRole('button', { name: 'Close' }).click();

    const log = await appLog(page);
    // Shows that the Wi-Fi call was logged at all, which gives the two checks for passwords their
    // meaning.
    expect(log).toContain('setWifi');
    // Both the hotspot password the device started with and the one sent to replace it must stay
    // out of the log.
    for (const secret of [SECRETS.newHotspotPassword, SECRETS.hotspotPassword]) expect(log).not.toContain(secret);
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('the settings tab, schedule, panels and uplinks page in Russian at both sizes', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startRig({ locale: 'ru_RU.UTF-8', advanced: true });
  const page = await browser.newPage({ viewport: phone });
  // Set before the tab is opened. Sleep is enabled so that the schedule pictures include the low
  // power part.
  commandState(rig.device.unit).schedule.plan = { enabled: true, windows: [], trigger: { type: 'interval', everySeconds: 600, times: [] }, sleep: { enabled: true, wakeEarlySeconds: 180, minSeconds: 300, delaySeconds: 3 } };
  // Each entry holds the picture's name, the row to open and how the view closes. An empty label
  // means the tab itself, with nothing to open, and "dialog" marks the page that closes by a tap
  // beside it.
  const views: [string, string, string][] = [
    ['settings-tab', '', ''],
    ['schedule', 'По расписанию', ''],
    ['parameters', 'Параметры', ''],
    ['wifi', 'Настройки Wi-Fi', ''],
    ['measurement', 'Измерение', ''],
    ['uplinks', 'Облачное подключение', 'dialog'],
  ];
  try {
    await openSettingsTab(page, rig, ru);
    for (const [name, label, kind] of views) {
      for (const [size, viewport] of [['phone', phone], ['wide', wide]] as const) {
        // The size is set before the view opens, so each is laid out for that size from the start.
        // Six views at two sizes give 12 pictures.
        await page.setViewportSize(viewport);
        if (label !== '') await cell(page, label).click();
        if (kind === 'dialog') await expect(page.getByRole('dialog').getByTestId('cloud-status')).toBeVisible();
        else if (label !== '') await expect(sheet(page)).toBeVisible();
        // Lets the opening movement finish, so the picture does not catch a half-open panel.
        await page.waitForTimeout(400);
        await shot(page, `${name}-ru-${size}`);
        if (kind === 'dialog') {
          await page.getByRole('dialog').locator('..').click({ position: { x: 5, y: 5 } });
          // The next round clicks a row of the tab underneath, so the view has to be gone first.
          await expect(page.getByRole('dialog')).toHaveCount(0);
        } else if (label !== '') await closeSheet(page);
      }
    }
  } finally {
    await page.close();
    await rig.stop();
  }
});
