// The T9 target page end to end against a V9-A simulator: camera tags, the
// cruise choice and "Move", the requests that judge it, adding a target,
// initialisation on camera 1, a batch test, the pan-tilt tab and the path view.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startCloudSimulator, startDeviceSimulator, type DeviceSimulator } from '@vozod/sim';
import { seedSavedDevice } from '../../scripts/seed-device';
import { shot, startHost, type RunningHost } from '../fixtures/host';

test.use({ actionTimeout: 15_000 });

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

interface Rig {
  t9: DeviceSimulator;
  host: RunningHost;
  stop(): Promise<void>;
}

async function startRig(): Promise<Rig> {
  const t9 = await startDeviceSimulator({ fixture: 't9', deviceName: 'Tunnel V9-A', realtime: { rowsPerSecond: 1, speed: 10, pictureEveryMs: 1000 } });
  const root = await mkdtemp(join(tmpdir(), 'vozod-e2e-t9-'));
  const dataDir = join(root, 'data');
  await seedSavedDevice(dataDir, { deviceId: t9.unit.deviceId, name: 'Tunnel V9-A', ipAddress: '127.0.0.1', port: t9.port, model: 'V9-A' });
  await quietDeviceList(dataDir);
  const cloud = await startCloudSimulator();
  const host = await startHost({ dataDir, env: { LC_ALL: 'en_US.UTF-8' }, config: { cloudBaseUrl: cloud.baseUrl } });
  return {
    t9,
    host,
    async stop() {
      await host.stop();
      await Promise.all([t9.stop(), cloud.stop()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The device list asks once about hotspot scans; these tests have answered it. */
async function quietDeviceList(dataDir: string): Promise<void> {
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'device_discovery.not_ask_start_scan': true }));
}

const params = (r: { body: unknown }) => (r.body as { params: Record<string, unknown> }).params;
const cards = (page: Page) => page.getByTestId('t9-target-card');
const tag = (page: Page, id: number) => page.getByRole('radio', { name: `Vision Sensor ${id}` });
const pictureCameras = (rig: Rig, since: number) => rig.t9.rpcRequests('wyGetLatestPicture').slice(since).map((r) => params(r).cameraId);

async function openTargetPage(page: Page, rig: Rig): Promise<void> {
  await page.locator('[data-testid="device-card"]:not([hidden])').filter({ hasText: 'Tunnel V9-A' }).click();
  await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
  await page.getByRole('button', { name: 'Initialization' }).click();
  await expect(page.getByTestId('t9-target-page')).toBeVisible();
  await expect(page.getByText('Target management-V9-A')).toBeVisible();
  await expect.poll(() => rig.t9.rpcRequests('getCruisePaths').length).toBeGreaterThan(0);
}

test('the T9 target page: cameras, cruise choice and Move, add, initialise, test, pan-tilt and the path view', async ({ browser }) => {
  test.setTimeout(240_000);
  const rig = await startRig();
  const page = await browser.newPage({ viewport: phone });
  try {
    await page.goto(rig.host.url);
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await openTargetPage(page, rig);

    // Tags switch the camera, and the device's selected camera with it.
    await expect(cards(page)).toHaveText([/T_01/, /T_04/, /T_05/]);
    // Past the 800 ms between two pictures of one camera.
    await page.waitForTimeout(900);
    let pics = rig.t9.rpcRequests('wyGetLatestPicture').length;
    await tag(page, 1).click();
    await expect(tag(page, 1)).toHaveAttribute('aria-checked', 'true');
    await expect(cards(page)).toHaveText([/T_02/, /T_03/, /T_06/]);
    await expect.poll(() => pictureCameras(rig, pics)).toEqual(expect.arrayContaining([0, 1]));
    await shot(page, 't9-target-page-phone');
    await page.setViewportSize(wide);
    await shot(page, 't9-target-page-wide');
    await page.setViewportSize(phone);

    // A selected camera-1 target keeps the editor on camera 1.
    await cards(page).filter({ hasText: 'T_02' }).click();
    await expect(cards(page).filter({ hasText: 'T_02' })).toHaveClass(/vz-t9-card--selected/);
    await tag(page, 0).click();
    await expect(tag(page, 1)).toHaveAttribute('aria-checked', 'true');
    await expect(cards(page)).toHaveText([/T_02/, /T_03/, /T_06/]);

    // Cruise lines and points; Move only for a pair the device has.
    const line = page.getByRole('combobox', { name: 'Cruise Line' });
    const point = page.getByRole('combobox', { name: 'Point', exact: true });
    const move = page.getByRole('button', { name: 'Move' });
    await expect(line.locator('option')).toHaveText(['Cruise Line Not Selected', 'Path1', 'Path3']);
    await line.selectOption({ label: 'Path3' });
    await expect(point.locator('option')).toHaveText(['Not Selected', 'Point1', 'Point4']);
    await point.selectOption({ label: 'Point4' });
    await expect(cards(page)).toHaveText([/T_06/]);
    await expect(move).toBeDisabled();
    await line.selectOption({ label: 'Path1' });
    await expect(point.locator('option')).toHaveText(['Not Selected', 'Point1', 'Point2']);
    await point.selectOption({ label: 'Point1' });
    await expect(move).toBeEnabled();
    const moves = rig.t9.rpcRequests('wyMoveMotor').length;
    pics = rig.t9.rpcRequests('wyGetLatestPicture').length;
    await move.click();
    await expect(page.getByText('Successful')).toBeVisible();
    await expect.poll(() => rig.t9.rpcRequests('wyMoveMotor').slice(moves).map((r) => r.text)).toEqual([
      expect.stringContaining('"motorId":1,"angle":5.0,"vel":20.0'),
      expect.stringContaining('"motorId":2,"angle":30.0,"vel":20.0'),
    ]);
    await expect.poll(() => pictureCameras(rig, pics), { timeout: 8000 }).toEqual(expect.arrayContaining([0, 1]));

    // getCruisePaths over one minute of device time with a picture each second.
    await fetch(`${rig.t9.baseUrl}/api/rpc`, { method: 'POST', body: JSON.stringify({ method: 'startMeasurement', params: { measureMode: 'Sync', syncMeasureDuration: 600, roundRobinInterval: 10 } }) });
    await page.waitForTimeout(1000);
    const before = rig.t9.rpcRequests('getCruisePaths').length;
    let pushed = 0;
    const unlisten = rig.t9.onPicture(() => pushed++);
    await page.waitForTimeout(6000);
    unlisten();
    const count = rig.t9.rpcRequests('getCruisePaths').length - before;
    test.info().annotations.push({ type: 'getCruisePaths', description: `${count} requests over one minute of device time (${pushed} pictures pushed)` });
    console.log(`getCruisePaths over one minute of device time with a picture each second: ${count}`);
    expect(pushed).toBeGreaterThanOrEqual(50);
    expect(count).toBeLessThanOrEqual(1);
    await fetch(`${rig.t9.baseUrl}/api/rpc`, { method: 'POST', body: JSON.stringify({ method: 'wyStopMeasure', params: { cameraId: 0 } }) });
    await fetch(`${rig.t9.baseUrl}/api/rpc`, { method: 'POST', body: JSON.stringify({ method: 'wyStopMeasure', params: { cameraId: 1 } }) });

    // Initialise with camera 1: threshold 256 refused and never sent; then camera 1 in both fields.
    await page.getByTestId('t9-operate').getByRole('button', { name: 'Initialization' }).click();
    const dialog = page.getByRole('dialog', { name: 'Initialization settings' });
    await dialog.getByRole('combobox', { name: 'Path' }).selectOption({ label: 'Path 1' });
    await dialog.getByRole('combobox', { name: 'Point' }).selectOption({ label: 'Point 1' });
    await dialog.getByRole('textbox', { name: 'Exposure Threshold' }).fill('256');
    await shot(page, 't9-initialize-phone');
    await dialog.getByRole('button', { name: 'Start initialization' }).click();
    await expect(page.getByText('Exposure Threshold Error')).toBeVisible();
    expect(rig.t9.rpcRequests('wyCalculateRefTargets720View')).toHaveLength(0);
    await dialog.getByRole('textbox', { name: 'Exposure Threshold' }).fill('200');
    pics = rig.t9.rpcRequests('wyGetLatestPicture').length;
    await dialog.getByRole('button', { name: 'Start initialization' }).click();
    await expect(page.getByText('Successful')).toBeVisible();
    const init = params(rig.t9.rpcRequests('wyCalculateRefTargets720View')[0]) as { cameraTargets: { cameraId: number; targets: { targetId: string }[] }[]; transitionPointDetectionCameraId: number };
    expect([init.cameraTargets[0].cameraId, init.transitionPointDetectionCameraId, init.cameraTargets[0].targets.map((t) => t.targetId)]).toEqual([1, 1, ['T_02']]);
    expect(JSON.stringify(init)).not.toContain('200');
    await expect.poll(() => pictureCameras(rig, pics), { timeout: 5000 }).toContain(1);

    // A test of camera-1 targets asks every camera for a picture.
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    const batch = page.getByRole('dialog', { name: 'Testing' });
    const tick = (id: string) => batch.locator('.vz-t9-batch__row').filter({ hasText: id }).locator('.adm-checkbox').click();
    await tick('T_03');
    await tick('T_02');
    await shot(page, 't9-batch-phone');
    await expect(batch.getByText('Selected: 2/6')).toBeVisible();
    pics = rig.t9.rpcRequests('wyGetLatestPicture').length;
    await batch.getByRole('button', { name: 'Test (2)' }).click();
    await expect.poll(() => rig.t9.rpcRequests('wyTest').length).toBe(1);
    await expect.poll(() => pictureCameras(rig, pics), { timeout: 5000 }).toEqual(expect.arrayContaining([0, 1]));

    // Pan-tilt: set zero, jog right from 1.00, zero at speed 5.
    await page.getByRole('tab', { name: 'PTZ Control' }).click();
    await page.getByRole('button', { name: 'Set reference 0 point' }).click();
    await expect.poll(() => rig.t9.rpcRequests('wySetZeroPointMotor').map(params)).toEqual([{ motorId: [1, 2] }]);
    const step = page.getByRole('textbox', { name: 'Step' });
    await step.fill('1');
    await page.getByRole('button', { name: 'Left' }).click();
    await expect(page.getByRole('textbox', { name: 'Horizontal' })).toHaveValue('1.00');
    await step.fill('3');
    const jogs = rig.t9.rpcRequests('wyMoveMotor').length;
    await page.getByRole('button', { name: 'Right' }).click();
    await expect(page.getByRole('textbox', { name: 'Horizontal' })).toHaveValue('-2.00');
    expect(rig.t9.rpcRequests('wyMoveMotor').slice(jogs).map((r) => r.text)).toEqual([expect.stringContaining('"motorId":2,"angle":358.0,"vel":20.0')]);
    await shot(page, 't9-ptz-phone');
    await page.setViewportSize(wide);
    await shot(page, 't9-ptz-wide');
    await page.setViewportSize(phone);
    const zeros = rig.t9.rpcRequests('wyMoveMotor').length;
    await page.getByRole('button', { name: 'Zero Point' }).click();
    await expect(page.getByText('Returned to reference point')).toBeVisible();
    expect(rig.t9.rpcRequests('wyMoveMotor').slice(zeros).map(params)).toEqual([
      { motorId: 1, angle: 0, vel: 5 },
      { motorId: 2, angle: 0, vel: 5 },
    ]);

    // Path view: point 0 goes, the primary path with a fallback stays.
    await page.getByRole('tab', { name: 'Targets' }).click();
    await page.getByRole('button', { name: /Cruise Management/ }).click();
    const view = page.getByRole('dialog', { name: 'Path & Point Management' });
    await expect(view.getByTestId('t9-point-1-0')).toBeVisible();
    await expect(view.getByTestId('t9-path-3')).toBeInViewport();
    await page.waitForTimeout(400);
    await shot(page, 't9-path-view-phone');
    await view.getByTestId('t9-point-1-0').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Successful')).toBeVisible();
    await expect(view.getByTestId('t9-point-1-0')).toHaveCount(0);
    await view.getByTestId('t9-path-1').locator('.vz-t9-path__card').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Failed')).toBeVisible();
    await expect(view.getByTestId('t9-path-1')).toBeVisible();
    await view.getByRole('button', { name: 'Close' }).click();

    // "Add" with T_01 and T_03 on the device gives T_04.
    rig.t9.unit.targets.splice(0, rig.t9.unit.targets.length, ...rig.t9.unit.targets.filter((t) => t['targetId'] === 'T_01' || t['targetId'] === 'T_03'));
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Initialization' }).click();
    await expect(cards(page)).toHaveText([/T_03/]);
    await page.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByRole('textbox', { name: 'Target ID' })).toHaveValue('T_04');
  } finally {
    await page.close();
    await rig.stop();
  }
});
