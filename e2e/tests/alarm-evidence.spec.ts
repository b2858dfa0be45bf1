// A device alarm's detail with its snapshot evidence end to end: from the
// device over the LAN (images one by one, a failure after two, a busy device
// and Retry, the device's refusals), from the cloud image host once the
// device's LAN side is gone (a refused manifest, an image retry), and the
// full-screen viewer; in English and Russian.
import { expect, test, type Page } from '@playwright/test';
import { commandState, seedEvidenceAlarm, snapshotImage, type DeviceSimulator } from '@vozod/sim';
import { startLinkedDeviceRig } from '../fixtures/cloud-session';
import { launch, phone, savedDevice, startDeviceRig, wide } from '../fixtures/device-rig';
import { shot } from '../fixtures/host';
import { cutTexts } from '../fixtures/whole-texts';

// Limits a single click or similar action to 15 seconds, so a stuck one fails long before the
// test's own limit. Assertions keep the separate limit from the config.
test.use({ actionTimeout: 15_000 });

const NAME = 'Evidence slope P4-W';
/**
 * Date.UTC counts months from zero, so 5 is June. The fixed moment gives the seeded alarm the same
 * time on every run.
 */
const AT = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * A locator looks its elements up anew at each use, so these helpers stay valid when the detail
 * page is closed and opened again.
 */
const tiles = (page: Page) => page.getByTestId('alarm-detail-page').getByTestId('evidence-tile');
const errorLine = (page: Page) => page.getByTestId('alarm-detail-page').getByTestId('evidence-error');

/**
 * The labels depend on the language, so the caller passes them. entry and history must match the
 * whole label and go into the pattern unescaped, so they must not hold regular expression
 * characters.
 */
async function openHistory(page: Page, settings: string, entry: string, history: string): Promise<void> {
  await page.locator('.adm-tabs-tab', { hasText: settings }).click();
  await page.locator('.vz-st-label', { hasText: new RegExp(`^${entry}$`) }).click();
  await expect(page.getByTestId('device-alarm-page')).toBeVisible();
  await page.locator('.vz-alarm-page__tabs .adm-tabs-tab', { hasText: new RegExp(`^${history}$`) }).click();
}

/**
 * Needs the history tab to be open already, and opens its first card. Limiting the search to that
 * tab keeps cards of another tab out.
 */
async function openDetail(page: Page): Promise<void> {
  await page.locator('[data-tab="history"] [data-testid="alarm-card"]').first().click();
  await expect(page.getByTestId('alarm-detail-page')).toBeVisible();
}

/**
 * Waits until the page is gone; otherwise the next openDetail could find the old page still there
 * and pass too early. The default label fits the English tests.
 */
async function closeDetail(page: Page, back = 'Back'): Promise<void> {
  await page.getByRole('button', { name: back }).first().click();
  await expect(page.getByTestId('alarm-detail-page')).toHaveCount(0);
}

/** The evidence requests the device saw since `from`, as paths. */
const evidencePaths = (device: DeviceSimulator, from = 0) => device.requests.slice(from).map((r) => r.path).filter((p) => p.startsWith('/api/alarm/evidence/'));

// The parts share one device and one page and run in order. Each part sets the simulator's
// switches before openDetail, because opening the page is what starts the evidence requests.
test('LAN evidence: one by one, a failure after two, a busy device and Retry, the refusals, the viewer', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startDeviceRig('en_US.UTF-8', NAME, { fixture: 'alarm' });
  const { device } = rig;
  // Four images can be read and two have expired. The count on the page covers both, 4 + 2 = 6,
  // while only four tiles appear.
  seedEvidenceAlarm(commandState(device.unit).alarms.history, device.evidence, { alarmId: 'A-EV', at: AT, count: 4, expiredCount: 2 });
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  try {
    await launch(page, rig, 'Agree and Continue');
    await savedDevice(page, NAME).click();
    await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
    await openHistory(page, 'Settings', 'Device Alarms', 'History');

    // Images arrive one at a time: each is on the page before the next is asked for.
    device.evidence.switches.imageDelayMs = 250;
    // Marks the end of the request log so far, so that evidencePaths(device, from) sees only what
    // opening the detail causes.
    const from = device.requests.length;
    // Must be in place before the detail opens. It notes the number of tiles after changes to the
    // page and skips repeats; the list hangs on window so that a later evaluate can read it.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { tileCounts: number[] }).tileCounts = seen;
      new MutationObserver(() => {
        const n = document.querySelectorAll('[data-testid="evidence-tile"]').length;
        if (seen.at(-1) !== n) seen.push(n);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openDetail(page);
    const detail = page.getByTestId('alarm-detail-page');
    await expect(detail).toContainText('Displacement Limit');
    await expect(detail).toContainText('Horizontal Displacement');
    await expect(detail).not.toContainText('Rate Window');
    await expect(page.getByTestId('evidence-count')).toHaveText('(6 images)');
    await expect(tiles(page)).toHaveCount(4);
    // Reset only after the fourth tile has appeared, so the delay covered the whole load and the
    // later parts run without it.
    device.evidence.switches.imageDelayMs = 0;
    // Each step from 0 to 4 has to be there; images shown in one batch would give [0, 4].
    expect(await page.evaluate(() => (window as unknown as { tileCounts: number[] }).tileCounts)).toEqual([0, 1, 2, 3, 4]);
    // The evidence id is 'ev A-EV/1'. Its space and slash must arrive encoded, as %20 and %2F, or
    // the slash would split the id into two path segments. The exact list also shows that nothing
    // was asked for twice.
    expect(evidencePaths(device, from)).toEqual([
      '/api/alarm/evidence/ev%20A-EV%2F1/manifest',
      ...[0, 1, 2, 3].map((i) => `/api/alarm/evidence/ev%20A-EV%2F1/images/${i}.${i % 2 === 0 ? 'png' : 'jpg'}`),
    ]);
    // PNG and JPEG both decoded, shown from memory.
    await expect.poll(() => tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([320, 320, 320, 320]);
    expect(await tiles(page).locator('img').first().getAttribute('src')).toMatch(/^blob:/);
    await expect(tiles(page).first()).toContainText('.000');
    await shot(page, 'alarm-evidence-lan-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'alarm-evidence-lan-en-wide');
    await tiles(page).nth(1).locator('button').click();
    const viewer = page.getByTestId('image-viewer');
    await expect(viewer.locator('img')).toBeVisible();
    await shot(page, 'alarm-evidence-viewer-en-wide');
    await page.setViewportSize(phone);
    await shot(page, 'alarm-evidence-viewer-en-phone');
    // Wheel events go to whatever lies under the pointer, so it has to be over the picture first.
    // A negative distance scrolls up, which zooms in.
    await page.mouse.move(195, 420);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => viewer.locator('img').evaluate((i) => (i as HTMLElement).style.transform)).toContain('scale(2');
    // A click goes to the middle of an element by default, which would be the picture. The
    // position near the corner hits the space around it and closes the viewer.
    await viewer.click({ position: { x: 10, y: 10 } });
    await expect(viewer).toHaveCount(0);
    await closeDetail(page);

    // A failure at the third image: the first two stay, the line has no Retry, nothing more is asked.
    device.evidence.switches.failAtImage = { index: 2, status: 500 };
    let mark = device.requests.length;
    await openDetail(page);
    await expect(errorLine(page)).toHaveText('Failed to load image');
    await expect(tiles(page)).toHaveCount(2);
    await expect(errorLine(page).getByRole('button')).toHaveCount(0);
    // Four requests: the manifest and images 0, 1 and 2. A fifth would mean that loading went on
    // after the failure.
    expect(evidencePaths(device, mark)).toHaveLength(4);
    device.evidence.switches.failAtImage = null;
    await closeDetail(page);

    // Busy: the line offers Retry, which asks for the manifest again.
    device.evidence.switches.manifestStatus = { status: 429, remaining: 1 };
    await openDetail(page);
    // The line also holds the text of the Retry button, so it is checked for containing the
    // message, not for being equal to it.
    await expect(errorLine(page)).toContainText('The device is busy. Try again later');
    await shot(page, 'alarm-evidence-busy-en-phone');
    // Taken after the refused opening, so the first path behind the mark is the one that Retry
    // caused.
    mark = device.requests.length;
    await errorLine(page).getByRole('button', { name: 'Retry' }).click();
    await expect(tiles(page)).toHaveCount(4);
    await expect(errorLine(page)).toHaveCount(0);
    expect(evidencePaths(device, mark)[0]).toBe('/api/alarm/evidence/ev%20A-EV%2F1/manifest');
    await closeDetail(page);

    // Refusals that asking again won't cure: each has its own text and, unlike the busy case, no
    // Retry. One refusal is set per opening of the page.
    for (const [status, text] of [
      [404, 'Local evidence has been cleaned up'],
      [409, 'Evidence integrity check failed'],
      [503, 'This firmware does not provide local snapshot reading'],
    ] as const) {
      device.evidence.switches.manifestStatus = { status, remaining: 1 };
      await openDetail(page);
      await expect(errorLine(page)).toHaveText(text);
      await expect(errorLine(page).getByRole('button')).toHaveCount(0);
      await expect(tiles(page)).toHaveCount(0);
      await closeDetail(page);
    }
  } finally {
    // Runs after a failure too. The page closes first, so the app isn't left talking to a stopped
    // rig.
    await page.close();
    await rig.stop();
  }
});

test('in Russian: the count by its plural rule, the images and the viewer at both sizes', async ({ browser }) => {
  test.setTimeout(90_000);
  const rig = await startDeviceRig('ru_RU.UTF-8', NAME, { fixture: 'alarm' });
  seedEvidenceAlarm(commandState(rig.device.unit).alarms.history, rig.device.evidence, { alarmId: 'A-EV', at: AT, count: 3, expiredCount: 2 });
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  try {
    await launch(page, rig, 'Согласен и продолжить');
    await savedDevice(page, NAME).click();
    await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
    await openHistory(page, 'Настройки', 'Тревоги устройства', 'История');
    await openDetail(page);
    // 3 readable and 2 expired images make 5, which takes the Russian form 'снимков'; 2 to 4 would
    // take 'снимка' and 1 'снимок'.
    await expect(page.getByTestId('evidence-count')).toHaveText('(5 снимков)');
    await expect(tiles(page)).toHaveCount(3);
    for (const [name, size] of [['phone', phone], ['wide', wide]] as const) {
      await page.setViewportSize(size);
      await shot(page, `alarm-evidence-lan-ru-${name}`);
      // Polled because the layout may still be settling after the change of size; in the end the
      // list of cut texts must be empty.
      await expect.poll(() => cutTexts(page)).toEqual([]);
    }
    await tiles(page).first().locator('button').click();
    await expect(page.getByTestId('image-viewer').locator('img')).toBeVisible();
    // The loop above ended with the wide size, which is still set here and gives the shot its
    // name.
    await shot(page, 'alarm-evidence-viewer-ru-wide');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('image-viewer')).toHaveCount(0);
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('cloud evidence once the LAN side is gone: a refused manifest and Retry, an image retry, the viewer', async ({ browser }) => {
  test.setTimeout(120_000);
  // The id is itself the path of the manifest on the image host, and the images are its
  // neighbours: 0.png is requested as /alarm/P4W0002/A-EV/0.png.
  const evidenceId = 'alarm/P4W0002/A-EV/manifest.json';
  const rig = await startLinkedDeviceRig({
    entity: 'device-p4w',
    device: { fixture: 'alarm', deviceId: 'P4W0002', deviceName: NAME },
    arrange(device, cloud) {
      // The alarm sits in the device's history and the pictures on the cloud. The shared
      // evidenceId ties them together, so both calls must use the same one.
      seedEvidenceAlarm(commandState(device.unit).alarms.history, device.evidence, { alarmId: 'A-EV', at: AT, count: 3, evidenceId });
      cloud.evidence.put(evidenceId, [0, 1, 2].map((i) => {
        // The middle image is a JPEG and the others are PNG, asked for at AT, AT + 500 and AT +
        // 1000 milliseconds. The file names below must follow the same rule.
        const image = snapshotImage(i + 4, i === 1 ? 'jpeg' : 'png', AT + i * 500);
        return { file: `${i}.${i === 1 ? 'jpg' : 'png'}`, timestamp: image.capturedAt, bytes: image.bytes, mediaType: image.mediaType };
      }));
    },
    images: true,
  });
  const { cloud, device, host } = rig;
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  try {
    await launch(page, { host }, 'Agree and Continue');
    await savedDevice(page, NAME).click();
    await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
    device.realtime.setLanOnline(false);
    // The evidence may be opened only once the link has moved to the platform, or the requests
    // could still go to the device. The move may take longer than the usual limit for assertions,
    // hence 30 seconds.
    await expect(page.getByTestId('device-link')).toHaveAttribute('data-transport', 'platform', { timeout: 30_000 });
    await openHistory(page, 'Settings', 'Device Alarms', 'History');

    // Both failures are set before the detail opens. The manifest fails first; image 1 is reached
    // only after Retry has fetched the manifest.
    cloud.evidence.failManifest(500);
    cloud.evidence.failImage('1.jpg', 500);
    await openDetail(page);
    await expect(page.getByTestId('evidence-count')).toHaveText('(5 images)');
    await expect(errorLine(page)).toHaveText(/^Failed to load image/);
    await errorLine(page).getByRole('button', { name: 'Retry' }).click();
    // Unlike over the LAN, a failed image doesn't stop the rest: all three tiles appear, and the
    // failed one offers its own Retry.
    await expect(tiles(page)).toHaveCount(3);
    const failed = tiles(page).nth(1);
    await expect(failed.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(tiles(page).nth(0).locator('img')).toBeVisible();
    await shot(page, 'alarm-evidence-cloud-en-phone');
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(failed.locator('img')).toBeVisible();
    // naturalWidth is 0 until a picture has been decoded, so this waits for real pixels and not
    // just for img elements.
    await expect.poll(() => tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([320, 320, 320]);
    expect(await failed.locator('img').getAttribute('src')).toMatch(/^blob:/);
    // Six requests: the manifest and 1.jpg twice each, for the failure and the retry, and the
    // other two images once. Both sides are sorted because order doesn't matter here, and the copy
    // leaves the simulator's own log unsorted.
    expect([...cloud.evidence.requests].sort()).toEqual([`/${evidenceId}`, `/${evidenceId}`, '/alarm/P4W0002/A-EV/0.png', '/alarm/P4W0002/A-EV/1.jpg', '/alarm/P4W0002/A-EV/1.jpg', '/alarm/P4W0002/A-EV/2.png'].sort());
    // No LAN evidence request reached the device.
    expect(device.requests.filter((r) => r.path.startsWith('/api/alarm/evidence/'))).toEqual([]);
    await page.setViewportSize(wide);
    await shot(page, 'alarm-evidence-cloud-en-wide');
    await failed.locator('button').first().click();
    await expect(page.getByTestId('image-viewer').locator('img')).toBeVisible();
    await shot(page, 'alarm-evidence-cloud-viewer-en-wide');
  } finally {
    await page.close();
    await rig.stop();
  }
});
