// The target page of a two-camera P4-W end to end against the device
// simulator: adding, editing and deleting a target, batch initialisation with
// an unanswered id, a batch test stopped while testing, a refused
// calibration-box test, and the three settings panels.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DEVICE_STATUS, leaveRefTargetsUnanswered, startDeviceSimulator, type DeviceSimulator } from '@vozod/sim';
import { seedSavedDevice } from '../../scripts/seed-device';
import { shot, startHost, type RunningHost } from '../fixtures/host';

test.use({ actionTimeout: 15_000 });

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

interface Rig {
  sim: DeviceSimulator;
  host: RunningHost;
  stop(): Promise<void>;
}

/** Language index of the app settings: 2 English, 3 Russian. */
async function startRig(locale: string, languageIndex: number): Promise<Rig> {
  const sim = await startDeviceSimulator({ fixture: 'p4w', deviceName: 'Bridge P4-W', realtime: { rowsPerSecond: 1 } });
  sim.unit.refTargets = { mode: 'report', delayMs: 2000 };
  const root = await mkdtemp(join(tmpdir(), 'vozod-e2e-p4w-'));
  const dataDir = join(root, 'data');
  await seedSavedDevice(dataDir, { deviceId: sim.unit.deviceId, name: 'Bridge P4-W', ipAddress: '127.0.0.1', port: sim.port, model: 'P4-W' });
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'device_discovery.not_ask_start_scan': true, 'app-config': JSON.stringify({ languageIndex, advancedMode: true }) }));
  const host = await startHost({ dataDir, env: { LC_ALL: locale } });
  return {
    sim,
    host,
    async stop() {
      await host.stop();
      await sim.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function openTargetPage(page: Page, rig: Rig, agree: string, entry: string): Promise<void> {
  await page.goto(rig.host.url);
  await page.getByRole('button', { name: agree }).click();
  await page.locator('[data-testid="device-card"]:not([hidden])').filter({ hasText: 'Bridge P4-W' }).click();
  await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
  await page.getByRole('button', { name: entry }).first().click();
  await expect(page.getByTestId('p4w-target-page')).toBeVisible();
  // The page slides in over the device page.
  await page.waitForTimeout(600);
}

const card = (page: Page, id: string) => page.locator(`[data-testid="p4w-card"][data-target-id="${id}"]`);
const operate = (page: Page) => page.getByTestId('p4w-operate');
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const simTarget = (rig: Rig, id: string) => rig.sim.unit.targets.find((t) => t['targetId'] === id);

/** Whether the selector's canvas draws blue (the selected box's colour) inside the given CSS-pixel box. */
async function drawsBlueIn(page: Page, box: { x: number; y: number; w: number; h: number }): Promise<boolean> {
  return page.locator('.vz-camera-section canvas').first().evaluate((c: HTMLCanvasElement, b) => {
    const ctx = c.getContext('2d')!;
    const k = c.width / c.clientWidth;
    const data = ctx.getImageData(Math.round(b.x * k), Math.round(b.y * k), Math.round(b.w * k), Math.round(b.h * k)).data;
    for (let i = 0; i < data.length; i += 4) if (data[i + 2]! > 180 && data[i]! < 90 && data[i + 1]! < 170) return true;
    return false;
  }, box);
}

test('the P4-W target page: targets, batch runs, stop, a refused calibration test and the panels', async ({ browser }) => {
  test.setTimeout(150_000);
  const rig = await startRig('en_US.UTF-8', 2);
  const page = await browser.newPage({ viewport: phone });
  try {
    await openTargetPage(page, rig, 'Agree and Continue', 'Initialization');
    await expect(page.getByText('Target management-P4-W')).toBeVisible();
    await expect(card(page, 'T1')).toBeVisible();
    // T2 lives on camera 1; the list shows camera 0.
    await expect(card(page, 'T2')).toHaveCount(0);
    await shot(page, 'p4w-page-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'p4w-page-en-wide');
    await page.setViewportSize(phone);

    // Add: the editor opens on the template; the new target reaches the device and is selected.
    await operate(page).getByRole('button', { name: 'Add' }).click();
    await page.getByRole('textbox', { name: 'Target ID' }).fill('N1');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => simTarget(rig, 'N1')?.['cameraId']).toBe(0);
    expect(simTarget(rig, 'N1')?.['targetModel']).toBe('G4');
    await expect(card(page, 'N1')).toHaveAttribute('data-selected', 'true');
    // The template box (295,215)-(345,265) of the 640x480 frame, drawn blue as the selection.
    const canvas = await page.locator('.vz-camera-section canvas').first().boundingBox();
    const scale = Math.min(canvas!.width / 640, canvas!.height / 480);
    const left = (canvas!.width - 640 * scale) / 2;
    const top = (canvas!.height - 480 * scale) / 2;
    await expect.poll(() => drawsBlueIn(page, { x: left + 293 * scale, y: top + 225 * scale, w: 5 * scale, h: 30 * scale })).toBe(true);

    // Edit, once the editor of the new target has gone.
    await expect(page.locator('.vz-popup-panel')).toHaveCount(0);
    await card(page, 'N1').getByRole('button', { name: 'Setting' }).click();
    await page.getByRole('textbox', { name: 'Target-Device Distance' }).fill('12.5');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('.vz-popup-panel')).toHaveCount(0);
    await expect.poll(() => JSON.parse(JSON.stringify(simTarget(rig, 'N1')?.['actualMeasureDistance'] ?? null))).toBe(12.5);

    // Delete.
    await card(page, 'N1').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Are you sure to delete target "N1"? This operation is irrevocable.')).toBeVisible();
    await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(card(page, 'N1')).toHaveCount(0);
    expect(simTarget(rig, 'N1')).toBeUndefined();

    // Batch initialisation: T1 answers, T2 never does.
    leaveRefTargetsUnanswered(rig.sim.unit, ['T2']);
    await operate(page).getByRole('button', { name: 'Initialization' }).click();
    const init = dialog(page, 'Initialization');
    await expect(init.getByTestId('batch-counter')).toHaveText('Selected: 0/2');
    await expect(init.getByRole('button', { name: 'Initialization (0)' })).toBeDisabled();
    await init.getByText('All', { exact: true }).click();
    await page.waitForTimeout(400);
    await shot(page, 'p4w-batch-init-en-phone');
    await init.getByRole('button', { name: 'Initialization (2)' }).click();
    await expect(init).toHaveCount(0);
    await expect(card(page, 'T1').getByTestId('p4w-initializing')).toBeVisible();
    await expect(card(page, 'T1').getByRole('button', { name: 'Init succeeded' })).toBeVisible({ timeout: 10_000 });
    expect(rig.sim.rpcRequests('initRefTargets').at(-1)?.body).toMatchObject({ params: { targets: [{ targetId: 'T1' }, { targetId: 'T2' }] } });
    // The bloc's own time-out (10 s) settles T2.
    await page.waitForTimeout(7_000);
    await operate(page).getByRole('button', { name: 'Initialization' }).click();
    const rows = init.getByTestId('batch-row');
    await expect(rows.filter({ hasText: 'T1' })).toContainText('Initzed this time');
    await expect(rows.filter({ hasText: 'T2' })).toContainText('Init failed', { timeout: 5_000 });
    await shot(page, 'p4w-batch-init-chips-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'p4w-batch-init-chips-en-wide');
    await page.setViewportSize(phone);
    await init.getByRole('button', { name: 'Cancel' }).click();

    // Batch test of T1, then Stop while the device tests.
    await operate(page).getByRole('button', { name: 'Test' }).click();
    const testing = dialog(page, 'Testing');
    await expect(testing.getByTestId('batch-row').filter({ hasText: 'T1' })).toContainText('Initialized');
    await expect(testing.getByTestId('batch-row').filter({ hasText: 'T2' })).toContainText('Not inited');
    await testing.getByTestId('batch-row').filter({ hasText: 'T1' }).locator('.adm-checkbox').click();
    await testing.getByRole('button', { name: 'Test (1)' }).click();
    await expect.poll(() => rig.sim.unit.status).toBe(DEVICE_STATUS.testing);
    expect(rig.sim.rpcRequests('wyTest').at(-1)?.body).toMatchObject({ params: { cameraTargets: [{ cameraId: 0, targets: [{ targetId: 'T1' }] }] } });
    // Pictures of every camera of the targets, 1.5 s later.
    await expect.poll(() => new Set(rig.sim.rpcRequests('wyGetLatestPicture').map((r) => (r.body as { params: { cameraId: number } }).params.cameraId)).size).toBe(2);
    await operate(page).getByRole('button', { name: 'Stop' }).click();
    await page.locator('.adm-dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => rig.sim.unit.status).toBe(DEVICE_STATUS.idle);
    await expect(operate(page).getByRole('button', { name: 'Test' })).toBeVisible();

    // A refused calibration-box test shows the device's message.
    await page.getByRole('tab', { name: 'Calibration' }).click();
    await page.getByRole('button', { name: 'Enter calibration' }).click();
    await expect(operate(page).getByRole('button', { name: 'Calibration Testing' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Exit calibration' }).first()).toBeVisible();
    rig.sim.setFaults({ refuse: ['wyTest'], refuseReply: { code: '1', msg: 'Calibration box outside the picture' } });
    await operate(page).getByRole('button', { name: 'Calibration Testing' }).click();
    await expect(page.getByText('Failed: Calibration box outside the picture')).toBeVisible();
    rig.sim.clearFaults();
    await shot(page, 'p4w-calibration-en-phone');
    await page.locator('.vz-p4w__exit-calibration').click();
    await expect(operate(page).getByRole('button', { name: 'Test' })).toBeVisible();
    await page.getByRole('tab', { name: 'Targets' }).click();

    // Each panel opens from the settings menu and saves.
    for (const [cell, title] of [
      ['Light Settings', 'Light'],
      ['Vision Sensor Settings', 'Vision Sensor Settings'],
      ['Watermark Settings', 'Watermark Settings'],
    ] as const) {
      await operate(page).getByRole('button', { name: 'Setting' }).click();
      await page.locator('.adm-popover-menu-item').filter({ hasText: cell }).click();
      const sheet = page.locator('.adm-popup-body').filter({ hasText: title });
      await expect(sheet.getByRole('button', { name: 'Confirm' })).toBeVisible();
      if (cell === 'Light Settings') await shot(page, 'p4w-light-en-phone');
      await sheet.getByRole('button', { name: 'Confirm' }).click();
      // A toast of the panel before may still be fading.
      await expect(page.getByText('successful').last()).toBeVisible();
      await expect(sheet).toHaveCount(0);
    }
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('the P4-W target page in Russian', async ({ browser }) => {
  test.setTimeout(60_000);
  const rig = await startRig('ru_RU.UTF-8', 3);
  const page = await browser.newPage({ viewport: phone });
  try {
    await openTargetPage(page, rig, 'Согласен и продолжить', 'Инициализация');
    await expect(card(page, 'T1')).toBeVisible();
    await shot(page, 'p4w-page-ru-phone');
    await operate(page).getByRole('button', { name: 'Инициализация' }).click();
    await dialog(page, 'Инициализация мишеней').getByText('Все', { exact: true }).click();
    await page.waitForTimeout(400);
    await shot(page, 'p4w-batch-init-ru-phone');
    await page.setViewportSize(wide);
    await shot(page, 'p4w-batch-init-ru-wide');
    await dialog(page, 'Инициализация мишеней').getByRole('button', { name: 'Отмена' }).click();
    await shot(page, 'p4w-page-ru-wide');
    await page.setViewportSize(phone);
    await operate(page).getByRole('button', { name: 'Настройки' }).click();
    await expect(page.locator('.adm-popover-menu-item').filter({ hasText: 'Настройки водяного знака' })).toBeVisible();
    await shot(page, 'p4w-menu-ru-phone');
    await page.keyboard.press('Escape');
    await operate(page).getByRole('button', { name: 'Тест' }).click();
    await expect(dialog(page, 'Тестирование')).toBeVisible();
    await shot(page, 'p4w-batch-test-ru-phone');
  } finally {
    await page.close();
    await rig.stop();
  }
});
