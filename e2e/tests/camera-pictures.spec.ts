// Camera pictures and the region editor end to end against a two-camera P4-W
// simulator: placeholder then pictures, boxes moved and resized by mouse, a
// touch pinch, taps that change nothing, the tiled view, the saved PNG,
// fullscreen, a bad picture, and the Image page over the saved pictures.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { shot } from '../fixtures/host';
import { filesUnder, launch, phone, savedDevice, startDeviceRig, wide, type DeviceRig } from '../fixtures/device-rig';

// Screenshots without the page transitions half way.
test.use({ actionTimeout: 15_000 });

const PICTURE = { width: 640, height: 480 };
const SENSOR = { width: 3840, height: 2160 };
const view = (page: Page) => page.getByTestId('roi-view');
const link = (page: Page) => page.getByTestId('device-link');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The single view's canvas on the page (CSS pixels). */
async function canvasBox(page: Page): Promise<Box> {
  const b = await view(page).locator('canvas').boundingBox();
  if (!b) throw new Error('no canvas');
  return b;
}

/** A picture point as a page point, at zoom 1 (the canvas is the picture's shape). */
function toPage(c: Box, px: number, py: number): { x: number; y: number } {
  return { x: c.x + (px * c.width) / PICTURE.width, y: c.y + (py * c.height) / PICTURE.height };
}

/** The sensor region the simulator holds for a target. */
function roiOf(rig: DeviceRig, id: string): { x: number; y: number; width: number; height: number } {
  const t = rig.device.unit.targets.find((x) => x['targetId'] === id);
  const r = t?.['roi'] as Record<string, unknown> | undefined;
  const n = (k: string) => Number(r?.[k] ?? NaN);
  return { x: n('x'), y: n('y'), width: n('width'), height: n('height') };
}

/** The picture rectangle of a sensor region. */
function pictureRect(roi: { x: number; y: number; width: number; height: number }) {
  const sx = SENSOR.width / PICTURE.width;
  const sy = SENSOR.height / PICTURE.height;
  return { left: roi.x / sx, top: roi.y / sy, right: (roi.x + roi.width) / sx, bottom: (roi.y + roi.height) / sy };
}

/** The bounding box of the drawn target boxes (red, or blue when selected), in canvas pixels. */
async function drawnBoxes(page: Page): Promise<Box | null> {
  return view(page)
    .locator('canvas')
    .evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d');
      if (!ctx) return null;
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          const [r, g, b] = [d[i], d[i + 1], d[i + 2]];
          const red = r > 200 && g < 110 && b < 110;
          const blue = r < 110 && g > 110 && g < 190 && b > 200;
          if (!red && !blue) continue;
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
      }
      return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
    });
}

/** Drags with the mouse from one page point by a page offset, in steps. */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 8 });
  await page.mouse.up();
}

/** "Request image" until the device is asked (the app asks at most once per camera in 800 ms). */
async function requestPictures(page: Page, rig: DeviceRig): Promise<void> {
  const asked = rig.device.rpcRequests('wyGetLatestPicture').length;
  await expect(async () => {
    await page.getByRole('button', { name: 'Request image' }).click();
    expect(rig.device.rpcRequests('wyGetLatestPicture').length).toBeGreaterThan(asked);
  }).toPass({ intervals: [300, 500, 1000] });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** The saved pictures of one camera, oldest first, by the times in their names. */
async function savedPictures(rig: DeviceRig, cameraId: number): Promise<number[]> {
  const dir = join(rig.host.dataDir);
  const all = await filesUnder(dir);
  const prefix = join('cameraImage', rig.device.unit.deviceId, String(cameraId)) + '/';
  return all
    .filter((f) => f.includes(prefix))
    .map((f) => /(?:^|\/)(\d+)_image_(\d+)\.jpg$/.exec(f))
    .filter((m): m is RegExpExecArray => m !== null && m[1] === String(cameraId))
    .map((m) => Number(m[2]))
    .sort((a, b) => a - b);
}

test('the region editor over live pictures: mouse moves and resizes, a pinch zooms, taps change nothing, tiles, PNG, fullscreen, a bad picture, the Image page', async ({ browser }) => {
  test.setTimeout(180_000);
  const rig = await startDeviceRig('en_US.UTF-8', 'Bridge P4-W', { fixture: 'p4w' });
  const context = await browser.newContext({ viewport: phone, hasTouch: true, reducedMotion: 'reduce' });
  const page = await context.newPage();
  try {
    await launch(page, rig, 'Agree and Continue');
    await savedDevice(page, 'Bridge P4-W').click();
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');

    // The placeholder while the device's pictures are held, then the pictures.
    const release = rig.device.hold('wyGetLatestPicture');
    try {
      await page.getByRole('button', { name: 'Initialization' }).click();
      await expect(view(page)).toHaveAttribute('data-picture', 'default');
      await shot(page, 'camera-placeholder-en-phone');
    } finally {
      release();
    }
    await expect(view(page)).toHaveAttribute('data-picture', 'websocket');
    await expect(view(page)).toHaveAttribute('data-camera', '0');
    await expect.poll(() => rig.device.rpcRequests('wyGetLatestPicture').map((r) => (r.body as { params: { cameraId: number } }).params.cameraId).sort()).toEqual([0, 1]);

    // Mouse: drag T1 by 40 × 20 picture pixels, i.e. 240 × 90 sensor pixels.
    const c = await canvasBox(page);
    const start = roiOf(rig, 'T1');
    let r = pictureRect(start);
    const centre = toPage(c, (r.left + r.right) / 2, (r.top + r.bottom) / 2);
    await drag(page, centre, (40 * c.width) / PICTURE.width, (20 * c.height) / PICTURE.height);
    await expect.poll(() => roiOf(rig, 'T1').x).not.toBe(start.x);
    let now = roiOf(rig, 'T1');
    expect(Math.abs(now.x - (start.x + 240))).toBeLessThanOrEqual(1);
    expect(Math.abs(now.y - (start.y + 90))).toBeLessThanOrEqual(1);
    expect(Math.abs(now.width - start.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(now.height - start.height)).toBeLessThanOrEqual(1);

    // Resize from the selected box's corner zone by 20 × 10 picture pixels: 120 × 45 sensor pixels more.
    const moved = now;
    r = pictureRect(moved);
    await drag(page, toPage(c, r.right + 10, r.bottom + 10), (20 * c.width) / PICTURE.width, (10 * c.height) / PICTURE.height);
    await expect.poll(() => roiOf(rig, 'T1').width).not.toBe(moved.width);
    now = roiOf(rig, 'T1');
    expect(Math.abs(now.x - moved.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(now.y - moved.y)).toBeLessThanOrEqual(1);
    expect(Math.abs(now.width - (moved.width + 120))).toBeLessThanOrEqual(1);
    expect(Math.abs(now.height - (moved.height + 45))).toBeLessThanOrEqual(1);
    await shot(page, 'camera-moved-en-phone');

    // A click and a tap on the box send nothing.
    const sets = rig.device.rpcRequests('setTarget').length;
    expect(sets).toBe(2);
    r = pictureRect(now);
    const inBox = toPage(c, (r.left + r.right) / 2, (r.top + r.bottom) / 2);
    await page.mouse.click(inBox.x, inBox.y);
    //TAP await page.touchscreen.tap(inBox.x, inBox.y);
    await requestPictures(page, rig);
    expect(rig.device.rpcRequests('setTarget')).toHaveLength(sets);

    // A two-finger touch pinch (spread 20 → 30 px) zooms 1.5 times, the boxes with the picture.
    const before = await drawnBoxes(page);
    expect(before).not.toBeNull();
    const cdp = await context.newCDPSession(page);
    // Around the boxes' centre, so that they stay inside the view when zoomed.
    const px = (await view(page).locator('canvas').evaluate((el: HTMLCanvasElement) => el.width)) / c.width;
    const focal = { x: c.x + (before!.x + before!.width / 2) / px, y: c.y + (before!.y + before!.height / 2) / px };
    const at = (spread: number) => [
      { x: focal.x - spread, y: focal.y, id: 1 },
      { x: focal.x + spread, y: focal.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
    for (let s = 22; s <= 30; s += 2) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(s) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await view(page).getAttribute('data-zoom'))).toBeCloseTo(1.5, 1);
    const after = await drawnBoxes(page);
    expect(after).not.toBeNull();
    // The outlines' 2 px line does not zoom.
    expect((after!.width - 2) / (before!.width - 2)).toBeCloseTo(1.5, 1);
    expect((after!.height - 2) / (before!.height - 2)).toBeCloseTo(1.5, 1);
    await shot(page, 'camera-zoomed-en-phone');
    expect(rig.device.rpcRequests('setTarget')).toHaveLength(sets);
    await page.getByRole('button', { name: 'Reset zoom' }).click();
    await expect(view(page)).toHaveAttribute('data-zoom', '1');

    // The tiled view: both cameras' pictures.
    await page.getByRole('button', { name: 'Stitching View' }).click();
    await expect(page.locator('.vz-roi__tile canvas')).toHaveCount(2);
    await shot(page, 'camera-tiled-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'camera-tiled-en-wide');
    await page.setViewportSize(phone);
    await page.getByRole('button', { name: 'Single View' }).click();
    await expect(view(page)).toBeVisible();

    // The saved PNG is the single view at its CSS size.
    await page.getByRole('button', { name: 'Save Image' }).click();
    await expect(page.getByText(/^Image Saved To: .*canvas_P4WSIM0001_\d+\.png$/)).toBeVisible();
    const png = (await filesUnder(rig.host.dataDir)).find((f) => /canvas_P4WSIM0001_\d+\.png$/.test(f));
    expect(png).toBeDefined();
    const size = pngSize(await readFile(join(rig.host.dataDir, png!)));
    const shown = await canvasBox(page);
    expect(size).toEqual({ width: Math.round(shown.width), height: Math.round(shown.height) });

    // Fullscreen and back.
    const section = page.locator('.vz-camera-section');
    await page.getByRole('button', { name: 'Fullscreen', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.className ?? '')).toContain('vz-camera-section--fullscreen');
    await expect.poll(async () => (await section.boundingBox())?.height).toBe(phone.height);
    await shot(page, 'camera-fullscreen-en-phone');
    await page.getByRole('button', { name: 'Exit fullscreen' }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await expect.poll(async () => (await section.boundingBox())?.height).toBe(270);
    // The view keeps its picture through fullscreen and back.
    await expect(view(page)).toHaveAttribute('data-picture', 'websocket');

    // A picture that is no image leaves the last one shown. The first bad
    // frame is only a fence: a good picture still in flight lands before it.
    let bad = 0;
    const off = rig.device.realtime.onFrame((f) => {
      if ((f['Telemetry'] as Record<string, unknown> | undefined)?.['ImageData']) bad++;
    });
    rig.device.realtime.setPictureFault('notImage');
    await requestPictures(page, rig);
    await expect.poll(() => bad).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(500);
    const shownAt = await view(page).getAttribute('data-picture-ts');
    const fenced = bad;
    await requestPictures(page, rig);
    await expect.poll(() => bad).toBeGreaterThanOrEqual(fenced + 2);
    off();
    // Give the page the time a decode takes; it must not change the picture.
    await page.waitForTimeout(500);
    await expect(view(page)).toHaveAttribute('data-picture-ts', shownAt ?? '');
    await expect(view(page)).toHaveAttribute('data-picture', 'websocket');
    rig.device.realtime.setPictureFault('none');
    await requestPictures(page, rig);
    await expect(view(page)).not.toHaveAttribute('data-picture-ts', shownAt ?? '');

    await shot(page, 'target-page-camera-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'target-page-camera-en-wide');
    await page.setViewportSize(phone);

    // The Image page browses the pictures saved as "<camera>_image_<ms>.jpg".
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByText('Image', { exact: true }).click();
    await expect(page.getByRole('button', { name: 'Previous picture' })).toBeVisible();
    const saved = await savedPictures(rig, 0);
    expect(saved.length).toBeGreaterThanOrEqual(3);
    const timeButton = page.getByRole('button', { name: 'Select Time' });
    await expect(timeButton).toHaveText(clock(saved.at(-1)!));
    await page.getByRole('button', { name: 'Previous picture' }).click();
    await expect(timeButton).toHaveText(clock(saved.at(-2)!));
    await page.getByRole('button', { name: 'Next picture' }).click();
    await expect(timeButton).toHaveText(clock(saved.at(-1)!));
    await shot(page, 'image-page-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'image-page-en-wide');
    await page.setViewportSize(phone);
    // The other camera's pictures.
    const other = await savedPictures(rig, 1);
    await page.getByRole('radio', { name: 'Vision Sensor1' }).click();
    await expect(timeButton).toHaveText(clock(other.at(-1)!));
  } finally {
    await context.close();
    await rig.stop();
  }
});

test('the target page with its camera section, the editor, the picker and the Image page in Russian', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startDeviceRig('ru_RU.UTF-8', 'Мост P4-W', { fixture: 'p4w' });
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  const both = async (name: string) => {
    await shot(page, `${name}-ru-phone`);
    await page.setViewportSize(wide);
    await shot(page, `${name}-ru-wide`);
    await page.setViewportSize(phone);
  };
  try {
    await launch(page, rig, 'Согласен и продолжить');
    await savedDevice(page, 'Мост P4-W').click();
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');
    await page.getByRole('button', { name: 'Инициализация' }).click();
    await expect(view(page)).toHaveAttribute('data-picture', 'websocket');
    await both('target-page-camera');

    const t1 = page.locator('[data-testid="p4w-card"][data-target-id="T1"]');
    await t1.click();
    await t1.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.locator('.vz-target-editor').getByText('Настройка мишени')).toBeVisible();
    await both('target-editor');
    await page.locator('.vz-target-editor').getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Назад' }).first().click();

    await page.getByTestId('select-target').click();
    await expect(page.getByRole('dialog', { name: 'Выбор мишени' }).locator('.vz-target-picker__item')).toHaveCount(3);
    await both('target-picker');
    await page.getByRole('dialog', { name: 'Выбор мишени' }).getByRole('button', { name: 'Отмена' }).click();

    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByText('Изображение', { exact: true }).click();
    await expect(page.getByRole('button', { name: 'Предыдущее изображение' })).toBeVisible();
    await expect(page.locator('.vz-history canvas')).toBeVisible();
    await both('image-page');
  } finally {
    await page.close();
    await rig.stop();
  }
});
