// Targets of an open device end to end: the cached list at once while the
// device's answer is held, then the device's; the target picker of the chart's
// target choice and the target editor, at phone and desktop sizes.
import { expect, test, type Page } from '@playwright/test';
import { shot } from '../fixtures/host';
import { launch, phone, savedDevice, startDeviceRig, wide } from '../fixtures/device-rig';

// Screenshots without the page transitions half way.
test.use({ actionTimeout: 15_000 });

const link = (page: Page) => page.getByTestId('device-link');

const card = (page: Page, id: string) => page.locator(`[data-testid="p4w-card"][data-target-id="${id}"]`);

test('a device page shows the cached targets while the device is asked, then the device\'s; the picker and the editor', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startDeviceRig('en_US.UTF-8', 'Bridge P4-W', { fixture: 'p4w' });
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  try {
    await launch(page, rig, 'Agree and Continue');

    // The first visit fills the cache from the device.
    await savedDevice(page, 'Bridge P4-W').click();
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');
    await page.getByRole('button', { name: 'Initialization' }).click();
    await expect(card(page, 'T1')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page).toHaveURL(/\/wy_home$/);
    await expect.poll(() => rig.device.realtime.connections()).toBe(0);

    // The device gains a target; its list is held.
    rig.device.unit.targets.splice(2, 0, { targetId: 'T3', name: 'Crest', cameraId: 0, targetModel: 'G2', actualMeasureDistance: 40, roi: { x: 2400, y: 600, width: 300, height: 300, factorX: 1, factorY: 1 }, role: 'RP' });
    const asked = rig.device.rpcRequests('getTargets').length;
    const release = rig.device.hold('getTargets');
    try {
      await savedDevice(page, 'Bridge P4-W').click();
      await expect(link(page)).toHaveAttribute('data-phase', 'connected');
      await page.getByRole('button', { name: 'Initialization' }).click();
      await expect.poll(() => rig.device.rpcRequests('getTargets').length).toBeGreaterThan(asked);
      // The cache, at once: the known targets, not yet the new one.
      await expect(card(page, 'T1')).toContainText('Measuring Point');
      await expect(card(page, 'T3')).toHaveCount(0);
    } finally {
      release();
    }
    // Then the device's list.
    await expect(card(page, 'T3')).toContainText('Reference Point');
    await expect(card(page, 'T1')).toBeVisible();

    // The editor opens from a target of the page.
    await card(page, 'T1').click();
    await card(page, 'T1').getByRole('button', { name: 'Setting' }).click();
    const editor = page.locator('.vz-target-editor');
    await expect(editor.getByText('Target Setting')).toBeVisible();
    await expect(editor.getByRole('textbox', { name: 'Target ID' })).toHaveValue('T1');
    await shot(page, 'target-editor-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'target-editor-en-wide');
    await page.setViewportSize(phone);
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await expect(editor).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).first().click();

    // The chart's target choice opens the picker: search by name and id, then confirm.
    const choice = page.getByTestId('select-target');
    await choice.click();
    const picker = page.getByRole('dialog', { name: 'Select Target' });
    await expect(picker.locator('.vz-target-picker__item')).toHaveText(['T1', 'T2', 'T3', '@DEVICE']);
    await shot(page, 'target-picker-en-phone');
    await picker.getByPlaceholder('Search Target').fill('crest');
    await expect(picker.locator('.vz-target-picker__item')).toHaveText(['T3']);
    await picker.getByPlaceholder('Search Target').fill('t2');
    await expect(picker.locator('.vz-target-picker__item')).toHaveText(['T2']);
    await picker.getByPlaceholder('Search Target').fill('');
    await page.setViewportSize(wide);
    await shot(page, 'target-picker-en-wide');
    await page.setViewportSize(phone);
    await picker.getByText('T3', { exact: true }).click();
    await picker.getByRole('button', { name: 'Confirm' }).click();
    await expect(picker).toHaveCount(0);
    await expect(choice).toHaveText('T3');

    // Cancel keeps the choice.
    await choice.click();
    await page.getByRole('dialog', { name: 'Select Target' }).getByText('T1', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Select Target' }).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog', { name: 'Select Target' })).toHaveCount(0);
    await expect(choice).toHaveText('T3');
  } finally {
    await page.close();
    await rig.stop();
  }
});
