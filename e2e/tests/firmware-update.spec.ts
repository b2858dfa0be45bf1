// A device's firmware update through the cloud simulator, with the device
// simulator downloading the package, reporting its progress and restarting.
import { expect, test, type Page } from '@playwright/test';
import { SEEDED_FIRMWARE } from '@vozod/sim';
import { startLinkedDeviceRig } from '../fixtures/cloud-session';
import { phone, savedDevice, wide } from '../fixtures/device-rig';
import { shot } from '../fixtures/host';

const NAME = 'Dam crest';

/**
 * Filled by the tests and setUp as they acquire things, so whatever was acquired before a failure
 * is still released.
 */
const cleanup: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  // Runs in reverse, one at a time, so a page closes before the rig it talks to stops. splice(0)
  // also empties the list, so the next test starts with none of these entries.
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function setUp(locale: string) {
  const rig = await startLinkedDeviceRig({
    entity: 'device-t8',
    device: { deviceName: NAME },
    arrange(device) {
      // These two values set the simulator's pace in milliseconds. The waits in the tests, such as
      // 10 seconds for the restart prompt, depend on them.
      device.firmware.stepMs = 120;
      device.firmware.rebootMsPerSecond = 100;
    },
    locale,
  });
  cleanup.push(() => rig.stop());
  return rig;
}

/**
 * The row label goes into a RegExp unescaped, so it must not contain characters with a special
 * meaning there.
 */
async function openFirmwarePage(page: Page, url: string, agree: string, settings: string, row: string) {
  await page.goto(url);
  await page.getByRole('button', { name: agree }).click();
  await savedDevice(page, NAME).click();
  await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
  await page.locator('.adm-tabs-tab', { hasText: settings }).click();
  await page.locator('.vz-st-label', { hasText: new RegExp(`^${row}$`) }).click();
  await expect(page.getByTestId('ota-page')).toBeVisible();
}

async function dialogButton(page: Page, name: string) {
  await page.locator('.adm-dialog').last().getByRole('button', { name }).click();
}

/** Picks the package at this index of the picker (newest first). */
async function pick(page: Page, index: number) {
  await page.getByTestId('ota-firmware').click();
  const wheel = page.locator('.adm-picker-view-column').first();
  // Waits for the full list, which arrives over several requests. An index taken from a partly
  // loaded list could point at another package.
  await expect(wheel.locator('.adm-picker-view-column-item')).toHaveCount(SEEDED_FIRMWARE);
  await wheel.locator('.adm-picker-view-column-item').nth(index).click();
  // The wheel needs time to come to rest on the tapped item before the choice is confirmed.
  await page.waitForTimeout(400);
  await page.locator('.adm-popup-body').getByRole('button', { name: /^(Confirm|Подтвердить)$/ }).click();
}

test('a package from several pages, live states and progress, one restart prompt per new "UPDATED", back with the new version; a retry after a failure really updates', async ({ browser }) => {
  test.setTimeout(120_000);
  // The steps run inside the callback, which returns the rig so that the checks after it can use
  // the cloud and the device.
  const { cloud, device } = await setUp('en_US.UTF-8').then(async (r) => {
    const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
    cleanup.push(() => page.close());
    await openFirmwarePage(page, r.host.url, 'Agree and Continue', 'Settings', 'Firmware Upgrade');
    await expect(page.getByTestId('ota-current')).toHaveText('Current firmware version: 1.0.0');
    // Each page of the package list is requested once and in order. The values are strings because
    // they come from the query.
    const pages = r.cloud.requests.filter((q) => q.path.startsWith('/api/otaPackages/')).map((q) => new URLSearchParams(q.query).get('page'));
    expect(pages).toEqual(['0', '1', '2']);

    await pick(page, 1);
    await expect(page.getByTestId('ota-firmware')).toHaveText('vozod-fw 2.4.4');
    // Set before the start, so the download holds at 40% long enough to be checked and
    // photographed.
    r.device.firmware.stallAt = 40;
    await page.getByTestId('ota-start').click();
    await dialogButton(page, 'Confirm');
    await expect(page.getByText('Starting update...')).toBeVisible({ timeout: 8000 });
    await expect(page.getByTestId('ota-status')).toHaveText('Update status: Device downloading firmware (40%)');
    // The bar does not repeat the download's own figure: it stands at 30 while the text says 40%,
    // and reaches 100 when the update is complete.
    await expect(page.getByTestId('ota-progress')).toHaveAttribute('data-percent', '30');
    // The toast's mask would otherwise cover the page in the screenshot.
    await expect(page.locator('.adm-toast-mask')).toHaveCount(0, { timeout: 5000 });
    await shot(page, 'ota-mid-update-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'ota-mid-update-en-wide');
    await page.setViewportSize(phone);

    r.device.firmware.stallAt = null;
    await expect(page.getByText('Restart now?')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('ota-status')).toHaveText('Update status: Update complete');
    await expect(page.getByTestId('ota-progress')).toHaveAttribute('data-percent', '100');
    await dialogButton(page, 'Confirm');
    await expect.poll(() => r.device.firmware.reboots).toBe(1);
    expect(r.device.rpcRequests('wyReboot').at(-1)?.body).toEqual({ method: 'wyReboot', params: { wyRebootDuration: 10 }, timeout: 5000, persistent: false });
    await expect.poll(() => r.device.unit.client['current_fw_version'], { timeout: 10_000 }).toBe('2.4.4');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected', { timeout: 20_000 });
    // The prompt must not come back after the device reconnects, as this update has already been
    // answered.
    await expect(page.getByText('Restart now?')).toHaveCount(0);

    // A failed check, then the same package again: the platform starts it anew.
    r.device.firmware.failAt = 'verify';
    await page.locator('.vz-st-label', { hasText: /^Firmware Upgrade$/ }).click();
    await expect(page.getByTestId('ota-current')).toHaveText('Current firmware version: 2.4.4');
    // Index 0 is the newest package, 2.4.5, while index 1 earlier gave 2.4.4.
    await pick(page, 0);
    await page.getByTestId('ota-start').click();
    await dialogButton(page, 'Confirm');
    await expect(page.getByTestId('ota-status')).toHaveText('Update status: Update failed', { timeout: 10_000 });
    // Lifted before the second start. The package is not picked again, so the page has to have
    // kept the selection.
    r.device.firmware.failAt = null;
    await page.getByTestId('ota-start').click();
    await dialogButton(page, 'Confirm');
    await expect(page.getByText('Restart now?')).toBeVisible({ timeout: 10_000 });
    // One prompt, even though the same package was started twice.
    await expect(page.getByText('Restart now?')).toHaveCount(1);
    return r;
  });
  // Three assignments reached the device: the first package, the failed one and its retry.
  expect(device.rpcRequests('simFirmwareOffer')).toHaveLength(3);
  expect(cloud.store.entity({ entityType: 'DEVICE', id: cloud.ids['device-t8'] })?.firmwareId).not.toBeNull();
  // The last restart prompt was left unanswered, so 2.4.5 has been downloaded but is still waiting
  // for the restart.
  expect(device.firmware.pending).toEqual({ title: 'vozod-fw', version: '2.4.5' });
});

test('the firmware page mid-update in Russian', async ({ browser }) => {
  test.setTimeout(60_000);
  const r = await setUp('ru_RU.UTF-8');
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  cleanup.push(() => page.close());
  await openFirmwarePage(page, r.host.url, 'Согласен и продолжить', 'Настройки', 'Обновление прошивки');
  await pick(page, 0);
  // Held at 60% so that the text and both pictures show a steady state. The test ends there, and
  // the cleanup stops the rig mid-update.
  r.device.firmware.stallAt = 60;
  await page.getByTestId('ota-start').click();
  await dialogButton(page, 'Подтвердить');
  await expect(page.getByTestId('ota-status')).toHaveText('Состояние обновления: Устройство загружает прошивку (60%)', { timeout: 10_000 });
  await expect(page.locator('.adm-toast-mask')).toHaveCount(0, { timeout: 5000 });
  await shot(page, 'ota-mid-update-ru-phone');
  await page.setViewportSize(wide);
  await shot(page, 'ota-mid-update-ru-wide');
});
