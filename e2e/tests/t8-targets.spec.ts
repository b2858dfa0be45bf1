// The T8 target list, its operate row and the factory calibration tab end to
// end against a T8 simulator: adding, editing and deleting targets, the
// initialise dialog, the batch test directly and after moving, stopping a test,
// and calibrations that are refused, wait for a test to end, succeed and fail.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEVICE_STATUS, commandState, startCloudSimulator, startDeviceSimulator, type CloudSimulator, type DeviceSimulator } from '@vozod/sim';
import { seedSavedDevice } from '../../scripts/seed-device';
import { shot, startHost, type RunningHost } from '../fixtures/host';

test.use({ actionTimeout: 15_000 });

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

interface Rig {
  t8: DeviceSimulator;
  cloud: CloudSimulator;
  host: RunningHost;
  stop(): Promise<void>;
}

/** A saved T8 and the app in advanced mode, in the language of the catalogue's index. */
async function startRig(languageIndex: number): Promise<Rig> {
  const t8 = await startDeviceSimulator({ fixture: 't8', deviceName: 'Slope T8' });
  t8.unit.ref720.delayMs = 300;
  const root = await mkdtemp(join(tmpdir(), 'vozod-e2e-t8-targets-'));
  const dataDir = join(root, 'data');
  await seedSavedDevice(dataDir, { deviceId: t8.unit.deviceId, name: 'Slope T8', ipAddress: '127.0.0.1', port: t8.port, model: 'T8' });
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ 'device_discovery.not_ask_start_scan': true, 'app-config': JSON.stringify({ languageIndex, advancedMode: true }) }),
  );
  const cloud = await startCloudSimulator();
  const host = await startHost({ dataDir, config: { cloudBaseUrl: cloud.baseUrl } });
  return {
    t8,
    cloud,
    host,
    async stop() {
      await host.stop();
      await Promise.all([t8.stop(), cloud.stop()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function openTargetPage(page: Page, rig: Rig, agree: string): Promise<void> {
  await page.goto(rig.host.url);
  await page.getByRole('button', { name: agree }).click();
  await page.locator('[data-testid="device-card"]:not([hidden])').filter({ hasText: 'Slope T8' }).click();
  await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
  await page.locator('.vz-measurement-tab__ops button').first().click();
  await expect(card(page, 'T1')).toBeVisible();
  // The device page below is hidden once the target page has come in.
  await expect(page.locator('.vz-page--below:visible')).toHaveCount(0);
}

const card = (page: Page, id: string) => page.locator(`.vz-target-card[data-target-id="${id}"]`);
const row = (page: Page) => page.locator('.vz-t8-operate-row');
const editor = (page: Page) => page.locator('.vz-target-editor');
const dialog = (page: Page) => page.locator('.vz-t8-dialog');
const toast = (page: Page, text: string | RegExp) => page.locator('.adm-toast-main').filter({ hasText: text });
/** A target as the device keeps it, in plain JSON. */
const simTarget = (rig: Rig, id: string) => {
  const t = rig.t8.unit.targets.find((x) => x['targetId'] === id);
  return t === undefined ? undefined : (JSON.parse(JSON.stringify(t)) as Record<string, unknown>);
};
const simIds = (rig: Rig) => rig.t8.unit.targets.map((t) => t['targetId']);
const lastParams = (rig: Rig, method: string) => (rig.t8.rpcRequests(method).at(-1)?.body as { params: Record<string, unknown> } | undefined)?.params;

/** Picks the option with this text (or matching it) once the list box offers it. */
async function choose(select: Locator, label: string | RegExp): Promise<void> {
  const pick = async () => (await select.locator('option').allTextContents()).find((o) => (typeof label === 'string' ? o === label : label.test(o)));
  await expect.poll(pick, { message: `option ${String(label)}` }).toBeDefined();
  await select.selectOption({ label: (await pick())! });
}

/** Waits until every open pop-up has finished coming in (full opacity, full scale, slid home). */
async function popupsSettled(page: Page): Promise<void> {
  const settled = () =>
    page.locator('.adm-center-popup-wrap > div, .adm-popup-body').evaluateAll((els) =>
      els.every((el) => {
        const { opacity, transform } = getComputedStyle(el);
        const still = transform === 'none' || transform.startsWith('matrix(1, 0, 0, 1,');
        const home = !el.classList.contains('adm-popup-body') || transform === 'none' || transform.endsWith(', 0)');
        return opacity === '1' && still && home;
      }),
    );
  await expect.poll(settled).toBe(true);
}

async function bothSizes(page: Page, name: string): Promise<void> {
  await popupsSettled(page);
  await shot(page, `${name}-phone`);
  await page.setViewportSize(wide);
  await shot(page, `${name}-wide`);
  await page.setViewportSize(phone);
}

/** Ticks every target of the chosen place in the test dialog and asks how to test. */
async function startBatchTest(page: Page, point: string, how: 'Debug Directly' | 'Debug After Moving'): Promise<void> {
  await row(page).getByRole('button', { name: 'Test' }).click();
  await choose(dialog(page).getByRole('combobox', { name: 'Path' }), 'Path1');
  await choose(dialog(page).getByRole('combobox', { name: 'Point' }), point);
  await dialog(page).locator('.vz-t8-selection').getByText('All').click();
  await dialog(page).getByRole('button', { name: /^Test \(\d+\)$/ }).click();
  await page.locator('.adm-dialog-body').getByRole('button', { name: how }).click();
}

async function stopTest(page: Page, rig: Rig): Promise<void> {
  await row(page).getByRole('button', { name: 'Stop' }).click();
  await page.locator('.adm-dialog-body').getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => rig.t8.unit.status).toBe(DEVICE_STATUS.idle);
  await expect(row(page).getByRole('button', { name: 'Test' })).toBeVisible();
}

test('T8 targets: add, edit, delete, initialise, test and stop, and calibrate', async ({ browser }) => {
  test.setTimeout(240_000);
  const rig = await startRig(2);
  const page = await browser.newPage({ viewport: phone });
  try {
    await openTargetPage(page, rig, 'Agree and Continue');
    await expect(page.locator('.vz-target-card')).toHaveCount(3);

    // "Add" with an empty id: the next free number, selected on the page and on the device.
    await row(page).getByRole('button', { name: 'Add' }).click();
    await expect(editor(page).getByRole('textbox', { name: 'Target ID' })).toHaveValue('');
    await choose(editor(page).getByRole('combobox', { name: 'Path' }), 'Path 1');
    await choose(editor(page).getByRole('combobox', { name: 'Point' }), /^Point 0/);
    await editor(page).getByRole('button', { name: 'Create' }).click();
    await expect(card(page, '4')).toHaveAttribute('aria-selected', 'true');
    expect(simTarget(rig, '4')).toMatchObject({ cruisingPath: 1, cruisingPoint: 0 });

    // Role and distance; with T2 that makes two reference points, the most allowed.
    await card(page, '4').getByRole('button', { name: 'Setting' }).click();
    await expect(editor(page).getByRole('textbox', { name: 'Target ID' })).toHaveValue('4');
    await editor(page).getByRole('textbox', { name: 'Target-Device Distance' }).fill('35.5');
    await choose(editor(page).getByRole('combobox', { name: 'Target Role' }), 'Reference Point');
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(editor(page)).toHaveCount(0);
    await expect(card(page, '4')).toContainText('Distance：35.50m');
    await expect.poll(() => simTarget(rig, '4')).toMatchObject({ role: 'RP', actualMeasureDistance: 35.5 });
    await card(page, 'T1').getByRole('button', { name: 'Setting' }).click();
    const roles = editor(page).getByRole('combobox', { name: 'Target Role' });
    await expect(roles.locator('option', { hasText: 'Reference Point' })).toBeDisabled();
    await expect(roles.locator('option', { hasText: 'Measuring Point' })).toBeEnabled();
    await editor(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(editor(page)).toHaveCount(0);

    // A second new target linked to 4.
    await row(page).getByRole('button', { name: 'Add' }).click();
    await choose(editor(page).getByRole('combobox', { name: 'Path' }), 'Path 1');
    await choose(editor(page).getByRole('combobox', { name: 'Point' }), /^Point 0/);
    await choose(editor(page).getByRole('combobox', { name: 'Linked Target' }), /^4\(/);
    await editor(page).getByRole('button', { name: 'Create' }).click();
    await page.locator('.adm-dialog-body').getByRole('button', { name: 'Confirm' }).click();
    await expect(card(page, '5')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => simTarget(rig, '5')?.['linkId']).toBe('4');

    // A refused delete is shown as failed and keeps the targets; then 4 goes with 5.
    rig.t8.setFaults({ refuse: ['deleteTarget'], refuseReply: { code: '1', msg: 'target locked' } });
    await card(page, '4').getByRole('button', { name: 'Delete' }).click();
    await page.locator('.adm-dialog-body').getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page, 'Delete failed：target locked')).toBeVisible();
    expect(simIds(rig)).toEqual(['T1', 'T2', 'T3', '4', '5']);
    await expect(card(page, '4')).toBeVisible();
    rig.t8.clearFaults();
    await card(page, '4').getByRole('button', { name: 'Delete' }).click();
    await page.locator('.adm-dialog-body').getByRole('button', { name: 'Delete' }).click();
    await expect(card(page, '4')).toHaveCount(0);
    await expect(card(page, '5')).toHaveCount(0);
    expect(rig.t8.rpcRequests('deleteTarget').at(-1)?.body).toMatchObject({ params: { targetIds: ['4', '5'] } });
    expect(simIds(rig)).toEqual(['T1', 'T2', 'T3']);

    // Initialise path 1 point 1: T1 with its own region, T3 through its transfer region.
    await expect(card(page, 'T1')).toContainText(/Last initialization: \d+ months ago/);
    await row(page).getByRole('button', { name: 'Initialization' }).click();
    await choose(dialog(page).getByRole('combobox', { name: 'Path' }), 'Path 1');
    await choose(dialog(page).getByRole('combobox', { name: 'Point' }), 'Point 1');
    await dialog(page).getByRole('button', { name: 'Start initialization' }).click();
    await expect(toast(page, 'Successful')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    const init = lastParams(rig, 'wyCalculateRefTargets720View') as { cameraTargets: Record<string, unknown>[] };
    expect(init.cameraTargets).toHaveLength(1);
    expect(init.cameraTargets[0]).toMatchObject({ cameraId: 0, duration: 5, speed: 300, cruisingPathIndex: 1, cruisingPointIndex: 1 });
    const sent = init.cameraTargets[0]!['targets'] as { targetId: string; roi: Record<string, number> }[];
    expect(sent.map((t) => t.targetId).sort()).toEqual(['T1', 'T3']);
    expect(sent.find((t) => t.targetId === 'T3')!.roi).toMatchObject({ x: 600, y: 1200, width: 480, height: 360 });
    await expect(card(page, 'T3')).toContainText('Last initialization: 1 min ago');
    await expect(card(page, 'T1')).toContainText('Last initialization: 1 min ago');

    // A refused initialisation shows the device's message.
    rig.t8.setFaults({ refuse: ['wyCalculateRefTargets720View'], refuseReply: { code: '1', msg: 'motor busy' } });
    await row(page).getByRole('button', { name: 'Initialization' }).click();
    await choose(dialog(page).getByRole('combobox', { name: 'Path' }), 'Path 1');
    await choose(dialog(page).getByRole('combobox', { name: 'Point' }), 'Point 1');
    await dialog(page).getByRole('button', { name: 'Start initialization' }).click();
    await expect(toast(page, 'Init failed：motor busy')).toBeVisible();
    rig.t8.clearFaults();

    // Test directly: camera 0, T3 with its transfer region; "Stop" ends the test.
    await startBatchTest(page, 'Point1', 'Debug Directly');
    await expect.poll(() => rig.t8.unit.status).toBe(DEVICE_STATUS.testing);
    await expect(dialog(page)).toHaveCount(0);
    const direct = lastParams(rig, 'wyTest') as { cameraTargets: { cameraId: number; targets: { targetId: string; roi: Record<string, number> }[] }[] };
    expect(direct.cameraTargets.map((c) => c.cameraId)).toEqual([0]);
    expect(direct.cameraTargets[0]!.targets.find((t) => t.targetId === 'T3')!.roi).toMatchObject({ x: 600, y: 1200 });
    await stopTest(page, rig);

    // Test after moving: the head turns to point 2, then the test starts 5 s later.
    const angles = commandState(rig.t8.unit).panTilt.angles;
    const tests = rig.t8.rpcRequests('wyTest').length;
    await startBatchTest(page, 'Point2', 'Debug After Moving');
    await expect.poll(() => ({ ...angles }), { timeout: 10_000 }).toEqual({ 1: 15, 2: 60 });
    const moved = Date.now();
    await expect.poll(() => rig.t8.rpcRequests('wyTest').length, { timeout: 15_000 }).toBe(tests + 1);
    expect(Date.now() - moved).toBeGreaterThanOrEqual(4500);
    expect((lastParams(rig, 'wyTest') as typeof direct).cameraTargets[0]!.targets.map((t) => t.targetId).sort()).toEqual(['T2', 'T3']);
    await expect.poll(() => rig.t8.unit.status).toBe(DEVICE_STATUS.testing);
    await stopTest(page, rig);

    // Calibration: refused while the model is "Undefined".
    await page.getByRole('tab', { name: 'Calibration' }).click();
    const tab = page.locator('.vz-factory');
    const model = rig.t8.unit.client['model'];
    // The page's heartbeat reads the model every 3 s and would show the page of an
    // "Undefined" model: change it just after a heartbeat, for well under 3 s.
    const beats = rig.t8.rpcRequests('getAttribute').length;
    await expect.poll(() => rig.t8.rpcRequests('getAttribute').length, { intervals: [20] }).toBeGreaterThan(beats);
    rig.t8.unit.client['model'] = 'Undefined';
    await tab.getByRole('button', { name: 'Enter calibration' }).click();
    await expect(toast(page, 'Configure the equipment model before calibration')).toBeVisible();
    rig.t8.unit.client['model'] = model!;
    await expect(tab.getByRole('button', { name: 'Enter calibration' })).toBeVisible();

    // In calibration mode the box is tested; a start then stops the test, waits for idle and calibrates.
    await tab.getByRole('button', { name: 'Enter calibration' }).click();
    await expect(tab.getByRole('button', { name: 'Exit calibration' })).toBeVisible();
    await row(page).getByRole('button', { name: 'Calibration Testing' }).click();
    await expect(toast(page, 'Entered Testing')).toBeVisible();
    await expect.poll(() => rig.t8.unit.status).toBe(DEVICE_STATUS.testing);
    rig.t8.unit.testing.idleDelayMs = 2000;
    rig.t8.unit.calibration.durationMs = 1000;
    const stops = rig.t8.rpcRequests('wyStopMeasure').length;
    await tab.getByRole('textbox', { name: 'Calibration distance' }).fill('12.5');
    await tab.getByRole('button', { name: 'Calibration', exact: true }).click();
    await page.locator('.adm-dialog-body').getByRole('button', { name: 'Calibration', exact: true }).click();
    await expect.poll(() => rig.t8.rpcRequests('wyStopMeasure').length).toBe(stops + 1);
    await expect.poll(() => rig.t8.rpcRequests('wyFactoryCalibration').length, { timeout: 10_000 }).toBe(1);
    expect(rig.t8.rpcRequests('wyStopMeasure').length).toBe(stops + 1);
    expect(lastParams(rig, 'wyFactoryCalibration')).toMatchObject({ cameraId: 0, actualMeasureDistance: 12.5 });
    await expect(toast(page, 'Equipment calibration in progress')).toBeVisible();
    await expect(toast(page, 'Successful')).toBeVisible({ timeout: 10_000 });
    await tab.getByRole('button', { name: 'Expand History' }).click();
    await expect(tab.locator('.vz-factory__history li')).toHaveCount(1);
    await expect(tab.locator('.vz-factory__history li').first()).toHaveText(/✓$/);
    await expect(tab).toContainText('Calibration status：Calibrated');

    // A failed calibration.
    rig.t8.unit.calibration.fails = true;
    await tab.getByRole('button', { name: 'Calibration', exact: true }).click();
    await page.locator('.adm-dialog-body').getByRole('button', { name: 'Calibration', exact: true }).click();
    await expect(toast(page, 'Failed')).toBeVisible({ timeout: 10_000 });
    await expect(tab.locator('.vz-factory__history li')).toHaveCount(2);
    await expect(tab.locator('.vz-factory__history li').nth(1)).toHaveText(/x$/);
  } finally {
    await page.close();
    await rig.stop();
  }
});

for (const lang of [
  { code: 'en', index: 2, agree: 'Agree and Continue', add: 'Add', init: 'Initialization', test: 'Test', all: 'All', calibration: 'Calibration', enter: 'Enter calibration', del: 'Delete' },
  { code: 'ru', index: 3, agree: 'Согласен и продолжить', add: 'Добавить', init: 'Инициализация', test: 'Проверка', all: 'Все', calibration: 'Калибровка', enter: 'Войти в калибровку', del: 'Удалить' },
]) {
  test(`T8 targets, editor, dialogs and calibration tab (${lang.code})`, async ({ browser }) => {
    test.setTimeout(120_000);
    const rig = await startRig(lang.index);
    const page = await browser.newPage({ viewport: phone });
    try {
      await openTargetPage(page, rig, lang.agree);
      await card(page, 'T1').click();
      await expect(card(page, 'T1')).toHaveAttribute('aria-selected', 'true');
      await bothSizes(page, `t8-targets-list-${lang.code}`);

      await row(page).getByRole('button', { name: lang.add }).click();
      await expect(editor(page)).toBeVisible();
      await bothSizes(page, `t8-targets-editor-${lang.code}`);
      await editor(page).locator('.vz-target-editor__actions button').first().click();
      await expect(editor(page)).toHaveCount(0);

      await card(page, 'T3').locator('.vz-target-card__buttons button').nth(1).click();
      await expect(page.locator('.adm-dialog-body')).toBeVisible();
      await bothSizes(page, `t8-targets-delete-${lang.code}`);
      await page.locator('.adm-dialog-body button').first().click();

      await row(page).getByRole('button', { name: lang.init }).click();
      await dialog(page).locator('select').first().selectOption({ index: 1 });
      await expect(dialog(page)).toBeVisible();
      await bothSizes(page, `t8-targets-init-${lang.code}`);
      await dialog(page).locator('.vz-t8-dialog__close').click();

      await row(page).getByRole('button', { name: lang.test }).click();
      await dialog(page).locator('select').first().selectOption({ index: 1 });
      await dialog(page).locator('select').nth(1).selectOption({ index: 2 });
      await dialog(page).locator('.vz-t8-selection').getByText(lang.all).click();
      await bothSizes(page, `t8-targets-test-${lang.code}`);
      await dialog(page).locator('.vz-t8-dialog__footer button').nth(1).click();
      await expect(page.locator('.adm-dialog-body')).toBeVisible();
      await bothSizes(page, `t8-targets-test-question-${lang.code}`);
      await page.locator('.adm-dialog-body button').first().click();
      await dialog(page).locator('.vz-t8-dialog__close').click();

      await page.getByRole('tab', { name: lang.calibration }).click();
      await page.locator('.vz-factory').getByRole('button', { name: lang.enter }).click();
      await expect(page.locator('.vz-factory input').first()).toBeEditable();
      await page.locator('.vz-factory__link').click();
      await bothSizes(page, `t8-targets-calibration-${lang.code}`);
    } finally {
      await page.close();
      await rig.stop();
    }
  });
}
