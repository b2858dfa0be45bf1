// The T8-family target page end to end against the T8 and N5 simulators: boxes
// on a cruise point, the pan-tilt tab and its one motor-angle poll, the cruise
// path viewer and point selector, fullscreen with Back, and a saved picture.
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { startDeviceSimulator, type DeviceSimulator } from '@vozod/sim';
import { seedSavedDevice } from '../../scripts/seed-device';
import { shot, startHost, type RunningHost } from '../fixtures/host';

test.use({ actionTimeout: 15_000 });

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

interface Rig {
  t8: DeviceSimulator;
  n5: DeviceSimulator;
  host: RunningHost;
  stop(): Promise<void>;
}

async function startRig(locale: string): Promise<Rig> {
  const t8 = await startDeviceSimulator({ fixture: 't8', deviceName: 'Slope T8', motionTimeScale: 1 });
  const n5 = await startDeviceSimulator({ fixture: 'n5', deviceName: 'Bridge N5', motionTimeScale: 1 });
  const root = await mkdtemp(join(tmpdir(), 'vozod-e2e-t8-'));
  const dataDir = join(root, 'data');
  await seedSavedDevice(dataDir, { deviceId: t8.unit.deviceId, name: 'Slope T8', ipAddress: '127.0.0.1', port: t8.port, model: 'T8' });
  await seedSavedDevice(dataDir, { deviceId: n5.unit.deviceId, name: 'Bridge N5', ipAddress: '127.0.0.1', port: n5.port, model: 'N5' });
  await quietDeviceList(dataDir);
  const host = await startHost({ dataDir, env: { LC_ALL: locale } });
  return {
    t8,
    n5,
    host,
    async stop() {
      await host.stop();
      await Promise.all([t8.stop(), n5.stop()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The device list asks once about hotspot scans; these tests have answered it. */
async function quietDeviceList(dataDir: string): Promise<void> {
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'device_discovery.not_ask_start_scan': true }));
}

const savedDevice = (page: Page, name: string) => page.locator('[data-testid="device-card"]:not([hidden])').filter({ hasText: name });
const canvas = (page: Page) => page.getByTestId('roi-view').locator('canvas');
const toast = (page: Page, text: string | RegExp) => page.locator('.adm-toast-main').filter({ hasText: text });
const viewer = (page: Page) => page.getByRole('dialog', { name: 'Path & Point Management' });
/** Waits for toasts to go and page moves to end, for a clean screenshot. */
async function calm(page: Page): Promise<void> {
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await page.waitForTimeout(400);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Opens the app, the saved device and its target page. */
async function openTargetPage(page: Page, rig: Rig, o: { agree: string; device: string; initialise: string; title: string }): Promise<void> {
  await page.goto(rig.host.url);
  await page.getByRole('button', { name: o.agree }).click();
  await expect(page).toHaveURL(/\/wy_home$/);
  await savedDevice(page, o.device).click();
  await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
  await page.getByRole('button', { name: o.initialise }).click();
  await expect(page.getByText(o.title, { exact: true })).toBeVisible();
}

type Box = { left: number; top: number; right: number; bottom: number };

/** The boxes drawn now, in page pixels. */
async function boxes(page: Page): Promise<Record<string, Box>> {
  const at = await canvas(page).boundingBox();
  const text = (await canvas(page).getAttribute('data-rects')) ?? '';
  const out: Record<string, Box> = {};
  if (!at) return out;
  for (const part of text.split(';').filter(Boolean)) {
    const [id, nums] = part.split(':');
    const [l, t, r, b] = nums.split(',').map(Number);
    out[id] = { left: at.x + l, top: at.y + t, right: at.x + r, bottom: at.y + b };
  }
  return out;
}

const centre = (b: Box) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });

async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 8 });
  await page.mouse.up();
}

type Wire = Record<string, unknown>;
const target = (sim: DeviceSimulator, id: string) => sim.unit.targets.find((t) => t['targetId'] === id) as Wire;
const plainRoi = (v: unknown) => JSON.parse(JSON.stringify(v)) as { x: number; y: number; width: number; height: number };
const sentTargets = (sim: DeviceSimulator) => sim.rpcRequests('setTarget').map((r) => ((r.body as { params: { targets: Wire[] } }).params.targets));

/** Times of the requests of one method, sampled every 50 ms. */
function requestClock(sim: DeviceSimulator, method: string): { times: number[]; stop(): void } {
  const times: number[] = [];
  let seen = sim.rpcRequests(method).length;
  const timer = setInterval(() => {
    const n = sim.rpcRequests(method).length;
    for (; seen < n; seen++) times.push(Date.now());
  }, 50);
  return { times, stop: () => clearInterval(timer) };
}

/** Two fingers spread over the view from `from` px apart to `to` px apart, around its centre. */
async function pinch(page: Page, cdp: CDPSession, from: number, to: number): Promise<void> {
  const at = await canvas(page).boundingBox();
  if (!at) throw new Error('no view');
  const c = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
  const points = (d: number) => [
    { x: c.x - d / 2, y: c.y, id: 1 },
    { x: c.x + d / 2, y: c.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Pointer move to the next frame after the view has drawn, for each of `moves` small moves of a held box. */
async function moveToPaint(page: Page, from: { x: number; y: number }, moves: number): Promise<number[]> {
  await canvas(page).evaluate((el: HTMLCanvasElement) => {
    const w = window as unknown as { __paint: number[]; __pending: number | null };
    w.__paint = [];
    w.__pending = null;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    const draw = ctx.drawImage.bind(ctx) as (...a: unknown[]) => void;
    (ctx as unknown as { drawImage: (...a: unknown[]) => void }).drawImage = (...a: unknown[]) => {
      draw(...a);
      const t0 = w.__pending;
      if (t0 === null) return;
      w.__pending = null;
      requestAnimationFrame(() => w.__paint.push(performance.now() - t0));
    };
    el.parentElement?.addEventListener('pointermove', (e) => (w.__pending = e.timeStamp), { capture: true });
  });
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= moves; i++) {
    await page.mouse.move(from.x + i, from.y + (i % 2));
    await page.waitForTimeout(30);
  }
  await page.mouse.up();
  return page.evaluate(() => (window as unknown as { __paint: number[] }).__paint);
}

test('the T8 target page: boxes of a cruise point, pan-tilt, cruise paths, fullscreen and a saved picture', async ({ browser }) => {
  test.setTimeout(240_000);
  const rig = await startRig('en_US.UTF-8');
  const page = await browser.newPage({ viewport: phone });
  try {
    const { t8 } = rig;
    await openTargetPage(page, rig, { agree: 'Agree and Continue', device: 'Slope T8', initialise: 'Initialization', title: 'Target management-T8' });
    await expect(page.getByRole('tab', { name: 'Targets' })).toHaveAttribute('aria-selected', 'true');
    const angleReads = requestClock(t8, 'getMotorAngle');

    // Path 1, point 1: its own box and the transfer box of a target of point 2.
    await page.getByRole('combobox', { name: 'Path' }).selectOption('1');
    await page.getByRole('combobox', { name: 'Point' }).selectOption('1');
    await expect(canvas(page)).toHaveAttribute('data-boxes', 'T1,T3');
    await expect(canvas(page)).toHaveAttribute('data-rects', /T1:/);
    await calm(page);
    await shot(page, 't8-page-en-phone');

    // A tap selects and sends nothing.
    let shown = await boxes(page);
    await page.mouse.click(centre(shown.T1).x, centre(shown.T1).y);
    await page.waitForTimeout(500);
    expect(t8.rpcRequests('setTarget')).toHaveLength(0);

    // A drag moves the target's region on the device.
    const roiBefore = plainRoi(target(t8, 'T1')['roi']);
    await drag(page, centre(shown.T1), { x: -30, y: -20 });
    await expect.poll(() => plainRoi(target(t8, 'T1')['roi']).x).toBeLessThan(roiBefore.x);
    expect(plainRoi(target(t8, 'T1')['roi']).y).toBeLessThan(roiBefore.y);

    // A transfer box moves the transfer region, not the target's own.
    const t3 = { roi: plainRoi(target(t8, 'T3')['roi']), traRoi: plainRoi(target(t8, 'T3')['traRoi']) };
    shown = await boxes(page);
    await drag(page, centre(shown.T3), { x: 25, y: 0 });
    await expect.poll(() => plainRoi(target(t8, 'T3')['traRoi']).x).toBeGreaterThan(t3.traRoi.x);
    expect(plainRoi(target(t8, 'T3')['roi'])).toEqual(t3.roi);
    expect(sentTargets(t8).at(-1)?.[0]).toMatchObject({ targetId: 'T3', traRoi: expect.anything() });

    // No motor angle is read while "Targets" is shown.
    await page.waitForTimeout(3500);
    expect(angleReads.times).toHaveLength(0);

    // "PTZ Control": a reading within 3 s.
    await page.getByRole('tab', { name: 'PTZ Control' }).click();
    const opened = Date.now();
    await expect.poll(() => angleReads.times.length, { timeout: 3000 }).toBeGreaterThan(0);
    expect(angleReads.times[0] - opened).toBeLessThan(3000);
    await shot(page, 't8-ptz-en-phone');

    // Jog right by the step: motor 2 to -3°, sent as 357°.
    const moves = () => t8.rpcRequests('wyMoveMotor').map((r) => (r.body as { params: Wire }).params);
    await page.getByRole('button', { name: 'Right' }).click();
    await expect(toast(page, 'Send')).toBeVisible();
    expect(moves().at(-1)).toMatchObject({ motorId: 2, angle: 357, vel: 20 });
    await expect(page.locator('output[aria-label="Horizontal"]')).toHaveText('-3.00°');

    // Five more jogs; the reading stays at one per 3 s.
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Up' }).click();
    await page.waitForTimeout(2000);
    const from = angleReads.times.length;
    await page.waitForTimeout(9200);
    const gaps = angleReads.times.slice(from - 1).map((t, i, a) => (i === 0 ? 3000 : t - a[i - 1]));
    expect(angleReads.times.length - from).toBeLessThanOrEqual(3);
    expect(Math.min(...gaps)).toBeGreaterThan(2500);

    // Return to zero: motor 1 first, then motor 2.
    const before = moves().length;
    await page.getByRole('button', { name: 'Zero Point' }).click();
    await expect(toast(page, 'Returned to reference point')).toBeVisible();
    expect(moves().slice(before).map((m) => [m.motorId, m.angle])).toEqual([
      [1, 0],
      [2, 0],
    ]);

    // Set zero, per motor.
    await page.getByRole('button', { name: 'Set reference 0 point' }).click();
    await expect(page.getByText('Set reference 0 point?')).toBeVisible();
    await calm(page);
    await shot(page, 't8-set-zero-en-phone');
    await page.locator('.adm-checkbox').filter({ hasText: 'Vertical' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(toast(page, 'Successful')).toBeVisible();
    expect(t8.rpcRequests('wySetZeroPointMotor').map((r) => (r.body as { params: Wire }).params)).toEqual([{ motorId: [2] }]);

    // Restart: a second tap while the first is held shows the request text and sends nothing.
    const release = t8.hold('rebootMotor');
    await page.getByRole('button', { name: 'Motor Restart' }).click();
    await expect(toast(page, 'The motor restart has been requested.')).toBeVisible();
    await expect.poll(() => t8.rpcRequests('rebootMotor').length).toBe(1);
    await page.getByRole('button', { name: 'Motor Restart' }).click();
    await expect(toast(page, 'The motor restart has been requested.')).toBeVisible();
    await page.waitForTimeout(500);
    expect(t8.rpcRequests('rebootMotor')).toHaveLength(1);
    release();
    await expect(toast(page, 'Successful')).toBeVisible();

    // Save the view as PNG.
    await page.getByRole('button', { name: 'Save Image' }).click();
    const saved = toast(page, /^Image Saved To: /);
    await expect(saved).toBeVisible();
    const file = ((await saved.textContent()) ?? '').replace(/^Image Saved To: /, '');
    expect(file).toMatch(new RegExp(`canvas_${t8.unit.deviceId}_\\d+\\.png$`));
    expect(file.startsWith(rig.host.dataDir) || !file.startsWith('/')).toBe(true);
    const png = await readFile(file);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.readUInt32BE(16)).toBeGreaterThan(0);

    await page.getByRole('tab', { name: 'Targets' }).click();
    angleReads.stop();

    // The path viewer: the device's paths, a fallback nested under its path.
    await page.getByRole('button', { name: 'Cruise Management' }).click();
    const path = (id: number) => viewer(page).getByRole('article', { name: `Path ${id}`, exact: true });
    await expect(path(1)).toBeVisible();
    await expect(path(1).getByRole('article', { name: 'Path 2' })).toContainText('Fallback·Point 2');
    await calm(page);
    await shot(page, 't8-viewer-en-phone');

    // Create a path, add a point, switch it off, move it up.
    await viewer(page).getByRole('button', { name: 'Create Cruise Path' }).click();
    await expect(toast(page, 'Cruise path created successfully')).toBeVisible();
    await expect(path(3)).toContainText('Point 0');
    await path(3).getByRole('button', { name: 'Add Point' }).click();
    await expect(toast(page, 'Point added successfully')).toBeVisible();
    await expect(path(3)).toContainText('Point 1');
    const configs = () => t8.rpcRequests('setCruisePathConfig').map((r) => (r.body as { params: unknown }).params);
    await path(3).getByRole('switch', { name: 'Path 3 Enabled' }).click();
    await expect.poll(() => JSON.stringify(configs().at(-1))).toContain('"enabled":false');
    await path(3).getByRole('button', { name: 'Path 3 Up' }).click();
    await expect.poll(() => viewer(page).locator(':scope article > header strong').allTextContents()).toEqual(['Path 3', 'Path 1', 'Path 2']);

    // A fallback for point 1 of path 1.
    await path(1).getByRole('button', { name: 'Add Fallback Path' }).first().click();
    await expect(page.getByRole('dialog').filter({ hasText: 'Whole Path' })).toBeVisible();
    await shot(page, 't8-fallback-dialog-en-phone');
    await page.getByText('Cruise Point 1', { exact: true }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(toast(page, 'Fallback path added successfully')).toBeVisible();
    await expect(path(1).getByRole('article', { name: 'Path 4' })).toContainText('Fallback·Point 1');

    // Move the head to point 2 of path 1: motor 1 first.
    const before2 = moves().length;
    await path(1).locator('.vz-t8-point').filter({ hasText: 'Point 2' }).first().getByRole('button', { name: 'Move' }).click();
    await expect(page.getByText('Path 1 - Point 2')).toBeVisible();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(toast(page, 'Successful')).toBeVisible();
    await expect.poll(() => moves().slice(before2).map((m) => [m.motorId, m.angle])).toEqual([
      [1, 15],
      [2, 60],
    ]);

    // A refused delete says so and shows the device's list again.
    t8.setFaults({ refuse: ['removeTargetCruisePath'] });
    await path(3).getByRole('button', { name: 'Delete Path 3 - Point 1' }).click();
    await calm(page);
    await shot(page, 't8-delete-dialog-en-phone');
    await page.locator('.adm-dialog-button:visible').filter({ hasText: 'Delete' }).click();
    await expect(toast(page, 'Failed')).toBeVisible();
    await expect(path(3)).toContainText('Point 1');
    t8.clearFaults();
    await calm(page);
    await path(3).getByRole('button', { name: 'Delete Path 3 - Point 1' }).click();
    await page.locator('.adm-dialog-button:visible').filter({ hasText: 'Delete' }).click();
    await expect(toast(page, 'Successful')).toBeVisible();
    await expect(path(3)).not.toContainText('Point 1');
    await viewer(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(viewer(page)).toBeHidden();

    // Refresh picks the stored point nearest the head once it has arrived; "Move" turns it to another.
    const pathBox = page.getByRole('combobox', { name: 'Path' });
    const pointBox = page.getByRole('combobox', { name: 'Point' });
    await expect(async () => {
      await page.getByRole('button', { name: '刷新' }).click();
      await expect(pointBox).toHaveValue('2', { timeout: 500 });
    }).toPass({ timeout: 15_000 });
    await expect(pathBox).toHaveValue('1');
    await pointBox.selectOption('1');
    const before3 = moves().length;
    await page.getByRole('button', { name: 'Move', exact: true }).click();
    await expect(page.getByText('将移动到路径 1 的点位 1，确认吗？')).toBeVisible();
    await calm(page);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, 'Successful')).toBeVisible();
    await expect.poll(() => moves().slice(before3).map((m) => [m.motorId, m.angle])).toEqual([
      [1, 10],
      [2, 30],
    ]);

    // Move to paint, at zoom 1 and 30, with the picture scrolled back above the target cards.
    await expect(canvas(page)).toHaveAttribute('data-boxes', 'T1,T3');
    await page.locator('.vz-t8-page__body').evaluate((el) => el.scrollTo(0, 0));
    await canvas(page).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await calm(page);
    shown = await boxes(page);
    const atOne = await moveToPaint(page, centre(shown.T1), 30);
    const cdp = await page.context().newCDPSession(page);
    await pinch(page, cdp, 10, 300);
    await expect.poll(async () => Number(await canvas(page).getAttribute('data-zoom'))).toBeGreaterThan(25);
    const zoom = Number(await canvas(page).getAttribute('data-zoom'));
    const at = (await canvas(page).boundingBox())!;
    const atThirty = await moveToPaint(page, { x: at.x + at.width / 2, y: at.y + at.height / 3 }, 30);
    const line = `move to paint: zoom 1 median ${median(atOne).toFixed(1)} ms, zoom ${zoom.toFixed(1)} median ${median(atThirty).toFixed(1)} ms (${atOne.length} and ${atThirty.length} moves)`;
    test.info().annotations.push({ type: 'timing', description: line });
    console.log(line);
    expect(atOne.length).toBeGreaterThan(20);
    expect(atThirty.length).toBeGreaterThan(20);
    await shot(page, 't8-zoomed-en-phone');

    // Fullscreen keeps the view as it was; Back leaves it, a second Back closes the page.
    await page.getByRole('button', { name: 'Fullscreen', exact: true }).click();
    await expect(page.locator('.vz-t8-page--full')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Targets' })).toBeHidden();
    await calm(page);
    await shot(page, 't8-fullscreen-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 't8-fullscreen-en-wide');
    await page.goBack();
    await expect(page.locator('.vz-t8-page--full')).toBeHidden();
    await expect(page.getByText('Target management-T8', { exact: true })).toBeVisible();
    expect(Number(await canvas(page).getAttribute('data-zoom'))).toBe(zoom);
    await page.getByRole('button', { name: 'Reset zoom' }).click();
    await calm(page);
    await shot(page, 't8-page-en-wide');
    await page.goBack();
    await expect(page.locator('.vz-t8-page')).toBeHidden();
    await expect(page).toHaveURL(/\/wy_home\/device\?deviceId=/);
    await expect(page.getByTestId('device-page')).toBeVisible();
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('the N5 target page: one motor, up and down refused', async ({ browser }) => {
  test.setTimeout(90_000);
  const rig = await startRig('en_US.UTF-8');
  const page = await browser.newPage({ viewport: phone });
  try {
    const { n5 } = rig;
    await openTargetPage(page, rig, { agree: 'Agree and Continue', device: 'Bridge N5', initialise: 'Initialization', title: 'Target management-N5' });
    await page.getByRole('combobox', { name: 'Path' }).selectOption('1');
    await page.getByRole('combobox', { name: 'Point' }).selectOption('2');
    await expect(canvas(page)).toHaveAttribute('data-boxes', 'S2');

    await page.getByRole('tab', { name: 'PTZ Control' }).click();
    await expect.poll(() => n5.rpcRequests('getMotorAngle').length, { timeout: 3000 }).toBeGreaterThan(0);
    for (const name of ['Up', 'Down']) {
      await page.getByRole('button', { name, exact: true }).click();
      await expect(toast(page, 'This device does not support this operation')).toBeVisible();
    }
    expect(n5.rpcRequests('wyMoveMotor')).toHaveLength(0);
    await page.getByRole('button', { name: 'Left', exact: true }).click();
    await expect(toast(page, 'Send')).toBeVisible();
    const moves = () => n5.rpcRequests('wyMoveMotor').map((r) => (r.body as { params: Wire }).params);
    expect(moves()).toMatchObject([{ motorId: 2, angle: 3 }]);

    // Zero and set zero know only the horizontal motor.
    await page.getByRole('button', { name: 'Zero Point' }).click();
    await expect(toast(page, 'Returned to reference point')).toBeVisible();
    expect(moves().slice(1).map((m) => [m.motorId, m.angle])).toEqual([[2, 0]]);
    await page.getByRole('button', { name: 'Set reference 0 point' }).click();
    await expect(page.locator('.adm-checkbox:visible')).toHaveText(['Horizontal']);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => n5.rpcRequests('wySetZeroPointMotor').map((r) => (r.body as { params: Wire }).params)).toEqual([{ motorId: [2] }]);
    await calm(page);
    await shot(page, 'n5-ptz-en-phone');

    // The viewer shows horizontal angles only.
    await page.getByRole('tab', { name: 'Targets' }).click();
    await page.getByRole('button', { name: 'Cruise Management' }).click();
    await expect(viewer(page).getByRole('article', { name: 'Path 1' })).toContainText('H: 95.00°');
    await expect(viewer(page)).not.toContainText('V: ');
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('the T8 target page in Russian, on a phone and a wide screen', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startRig('ru_RU.UTF-8');
  const page = await browser.newPage({ viewport: phone });
  const both = async (name: string) => {
    await calm(page);
    await shot(page, `${name}-ru-phone`);
    await page.setViewportSize(wide);
    await page.waitForTimeout(300);
    await shot(page, `${name}-ru-wide`);
    await page.setViewportSize(phone);
    await page.waitForTimeout(300);
  };
  try {
    await openTargetPage(page, rig, { agree: 'Согласен и продолжить', device: 'Slope T8', initialise: 'Инициализация', title: 'Управление мишенями-T8' });
    await page.getByRole('combobox', { name: 'Маршрут' }).selectOption('1');
    await page.getByRole('combobox', { name: 'Точка' }).selectOption('1');
    await expect(canvas(page)).toHaveAttribute('data-boxes', 'T1,T3');
    await both('t8-page');

    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.getByRole('menu')).toBeInViewport({ ratio: 1 });
    await both('t8-settings-menu');
    await page.getByRole('menuitem').filter({ hasText: 'датчика изображения' }).click();
    await expect(page.getByRole('menu')).toBeHidden();
    await page.waitForTimeout(1000);
    await both('t8-camera-panel');
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 100);

    await page.getByRole('tab', { name: 'Управление PTZ' }).click();
    await both('t8-ptz');
    await page.getByRole('button', { name: 'Задать опорную точку 0' }).click();
    await both('t8-set-zero');
    await page.getByRole('button', { name: 'Отмена' }).click();

    await page.getByRole('tab', { name: 'Мишени' }).click();
    await page.getByRole('button', { name: 'Перейти', exact: true }).click();
    await expect(page.getByText('确认移动')).toBeVisible();
    await both('t8-move-dialog');
    await page.getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: 'Управление точками патрулирования' }).click();
    const dialog = page.getByRole('dialog', { name: 'Маршруты и точки патрулирования' });
    await expect(dialog.getByRole('article').first()).toBeVisible();
    await both('t8-viewer');
    await dialog.getByRole('button', { name: 'Добавить резервный маршрут' }).first().click();
    await expect(page.getByRole('dialog').filter({ hasText: 'Весь маршрут' })).toBeVisible();
    await both('t8-fallback-dialog');
    await page.locator('.adm-dialog-button').filter({ hasText: 'Отмена' }).click();
    await dialog.locator('.vz-t8-viewer__head button').click();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: 'Во весь экран' }).click();
    await expect(page.locator('.vz-t8-page--full')).toBeVisible();
    await both('t8-fullscreen');
  } finally {
    await page.close();
    await rig.stop();
  }
});
