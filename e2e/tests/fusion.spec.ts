// A device's 3D fusion relations end to end against the device and cloud
// simulators: the list by role with search, calibration from the slave side and
// a refused one, a new relation built while a device's targets load late, the
// JSON written, an edit that keeps the stored pairs, and a delete.
import { expect, test, type Page } from '@playwright/test';
import type { CloudSimulator } from '@vozod/sim';
import { startLinkedDeviceRig } from '../fixtures/cloud-session';
import { launch, phone, savedDevice, wide } from '../fixtures/device-rig';
import { shot } from '../fixtures/host';
import { cutTexts } from '../fixtures/whole-texts';

test.use({ actionTimeout: 15_000 });

const NAME = 'FUSION-MAIN';
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: new RegExp(`^${escape(text)}$`) });
const cards = (page: Page) => page.getByTestId('fusion-card');
const dialogButton = (page: Page, name: string) => page.locator('.adm-dialog').getByRole('button', { name: new RegExp(`^${escape(name)}$`) });

const startRig = (locale: string) => startLinkedDeviceRig({ cloud: { fusionFixtures: true }, entity: 'fusion-main', device: { deviceId: 'FU0001', deviceName: NAME }, locale });

async function openFusion(page: Page, settings: string, entry: string): Promise<void> {
  await savedDevice(page, NAME).click();
  await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
  await page.locator('.adm-tabs-tab', { hasText: settings }).click();
  await page.locator('.vz-st-label', { hasText: new RegExp(`^${escape(entry)}$`) }).click();
  await expect(page.getByTestId('fusion-manage-page')).toBeVisible();
}

/** Turns the open picker's wheel to the row with this text and confirms. */
async function pick(page: Page, text: string): Promise<void> {
  const popup = page.locator('.vz-picker-popup').last();
  await expect(popup).toBeVisible();
  const items = popup.locator('.adm-picker-view-column').first().locator('.adm-picker-view-column-item');
  const labels = await items.allTextContents();
  const index = labels.findIndex((l) => l.trim() === text);
  expect(index, `row "${text}" among ${labels.join(', ')}`).toBeGreaterThanOrEqual(0);
  await items.nth(index).click();
  await page.waitForTimeout(400);
  await popup.locator('.vz-picker-popup__confirm').click();
  await expect(popup).toBeHidden();
}

async function pickerRows(page: Page): Promise<string[]> {
  const popup = page.locator('.vz-picker-popup').last();
  await expect(popup).toBeVisible();
  const rows = (await popup.locator('.adm-picker-view-column-item').allTextContents()).map((t) => t.trim());
  await popup.locator('.vz-picker-popup__cancel').click();
  await expect(popup).toBeHidden();
  return rows;
}

const relationPosts = (cloud: CloudSimulator) => cloud.requests.filter((r) => r.method === 'POST' && r.path === '/api/relation').map((r) => r.body);

test('list by role and search, calibrate, add with a late target load, edit keeping the stored pairs, delete', async ({ browser }) => {
  test.setTimeout(150_000);
  const rig = await startRig('en_US.UTF-8');
  const { cloud } = rig;
  const ids = cloud.ids;
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  try {
    await launch(page, rig, 'Agree and Continue');
    await openFusion(page, 'Settings', '3D Fusion');
    await expect(cards(page)).toHaveCount(3);
    await expect(page.getByTestId('fusion-slave-name')).toHaveText(['Bridge North', 'Quay South', 'Unknown Device']);
    await expect(cards(page).first()).toContainText('Device distance: 10m');
    await expect(cards(page).first()).toContainText('Device height difference: 0.5m');
    await expect(cards(page).first()).toContainText('Aggregation window: 2500 ms');
    await expect(cards(page).first().locator('.vz-fu-tag')).toHaveText(['T1', 'T2']);
    await expect(cards(page).nth(1)).toContainText('Aggregation window: 3000 ms');
    await expect(page.getByText('-- No more --')).toBeVisible();
    await shot(page, 'fusion-list-en-phone');

    // As slave; an upper-case fragment of the master's id finds it.
    await page.getByRole('button', { name: 'As Slave Device' }).click();
    await expect(page.getByTestId('fusion-master-name')).toHaveText(['Dam West', 'Tunnel Gate']);
    await page.getByPlaceholder('Search device name or UUID').fill(ids['fusion-peer-b']!.slice(0, 7).toUpperCase());
    await expect(page.getByTestId('fusion-master-name')).toHaveText(['Dam West']);
    await page.getByPlaceholder('Search device name or UUID').fill('nothing like it');
    await expect(page.getByText('No matching fusion configs')).toBeVisible();
    await page.getByPlaceholder('Search device name or UUID').fill('');

    // Calibrate from the slave side: the request goes to the master; a refused save is reported.
    const dam = cards(page).filter({ hasText: 'Dam West' });
    const calibration = `/api/plugins/telemetry/DEVICE/${ids['fusion-peer-b']}/timeseries/SERVER_SCOPE`;
    await dam.getByRole('button', { name: 'Calibrate' }).click();
    await dialogButton(page, 'Confirm').click();
    await expect(toast(page, 'Calibration command sent')).toBeVisible();
    expect(cloud.requests.filter((r) => r.path === calibration).map((r) => r.body)).toEqual(['{"calibrate3D":true}']);
    cloud.failNext(500, { path: calibration, method: 'POST' });
    await dam.getByRole('button', { name: 'Calibrate' }).click();
    await dialogButton(page, 'Confirm').click();
    await expect(toast(page, 'Calibration failed: command send failed')).toBeVisible();

    // A new relation: the first slave's targets answer late, after another slave was chosen.
    await page.getByRole('button', { name: 'As Master Device' }).click();
    await page.getByRole('button', { name: 'Add Fusion' }).click();
    const editor = page.getByTestId('fusion-save-page');
    await expect(editor).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('fusion-master-device')).toHaveText(NAME);
    await expect(page.getByTestId('fusion-targets')).toContainText('Select master and slave devices first');
    cloud.delayNext(2500, { path: `/api/plugins/telemetry/DEVICE/${ids['fusion-peer-a']}/values/attributes`, method: 'GET' });
    await page.getByTestId('fusion-slave-device').click();
    await pick(page, 'Bridge North');
    await expect(page.getByTestId('fusion-targets')).toContainText('Loading targets...');
    await page.getByTestId('fusion-slave-device').click();
    await pick(page, 'Slope East');
    await expect(editor).toHaveAttribute('data-loading', 'false');
    await page.waitForTimeout(2600);
    await page.getByTestId('fusion-slave-target').click();
    expect(await pickerRows(page)).toEqual(['E1', 'E2']);
    await page.getByTestId('fusion-master-target').click();
    expect(await pickerRows(page)).toEqual(['T1', 'T2', 'T3']);

    for (const [m, s] of [
      ['T1', 'E1'],
      ['T2', 'E2'],
    ]) {
      await page.getByTestId('fusion-master-target').click();
      await pick(page, m!);
      await page.getByTestId('fusion-slave-target').click();
      await pick(page, s!);
      await page.getByRole('button', { name: /^Add$/ }).click();
    }
    const pairs = page.getByTestId('fusion-pair');
    await expect(pairs).toHaveCount(2);
    await expect(pairs.nth(1)).toContainText('Target: T2 / E2');
    await expect(pairs.nth(1)).toContainText('Not calibrated');
    await expect(pairs.nth(1)).toContainText('Distance: 12.500m');
    await page.getByTestId('fusion-save').click();
    await expect(toast(page, 'Device distance must be greater than 0')).toBeVisible();
    await page.getByTestId('fusion-distance').locator('input').fill('8');
    await page.getByTestId('fusion-window').locator('input').fill(' 2000 ');
    await pairs.nth(1).getByTestId('fusion-rotation').locator('input').fill('12.7');
    await expect(page.locator('.adm-toast-main')).toHaveCount(0);
    await shot(page, 'fusion-add-en-phone');
    cloud.clearRequests();
    await page.getByTestId('fusion-save').click();
    await dialogButton(page, 'Confirm').click();
    await expect(toast(page, 'Saved successfully')).toBeVisible();
    await expect(cards(page)).toHaveCount(4);
    const [written] = relationPosts(cloud);
    const info = JSON.stringify(JSON.parse(written!).additionalInfo);
    expect(written).toContain(`"from":{"id":"${ids['fusion-main']}","entityType":"DEVICE"},"to":{"id":"${ids['fusion-peer-e']}","entityType":"DEVICE"},"type":"3D_Fusion","typeGroup":"COMMON"`);
    expect(written).toContain(
      '"additionalInfo":{"c1_c2_d":8.0,"c1_c2_h":0.0,"allowAggWindow":2000,"pairs":[' +
        '{"targetKey":"T1","primaryXField":"T1.dx","primaryYField":"T1.dy","peerXField":"E1.dx","peerYField":"E1.dy","rotationAxisXAngle":0.0,"clockwise":true,"dm_3d_coff":[],"c1_t_d":6.0,"c1_t_h":0.5,"c2_t_d":4.0,"c2_t_h":0.0},' +
        '{"targetKey":"T2","primaryXField":"T2.dx","primaryYField":"T2.dy","peerXField":"E2.dx","peerYField":"E2.dy","rotationAxisXAngle":12.0,"clockwise":true,"dm_3d_coff":[],"c1_t_d":12.5,"c1_t_h":-1.25,"c2_t_d":5.5,"c2_t_h":-0.5}]}',
    );
    expect(info).not.toMatch(/invert|switch3DXY/);

    // Edit: devices locked, the stored pairs with their coefficients and flags written back.
    await cards(page).filter({ hasText: 'Bridge North' }).getByRole('button', { name: 'Edit' }).click();
    await expect(editor).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('fusion-master-device')).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByText('Master and slave devices cannot be changed in edit mode')).toBeVisible();
    await expect(pairs).toHaveCount(2);
    await expect(pairs.first()).toContainText('Calibrated');
    await expect(pairs.nth(1)).toContainText('Target: T2 / T9');
    await expect(pairs.nth(1)).toContainText('Not calibrated');
    await expect(pairs.first().getByTestId('fusion-rotation').locator('input')).toHaveValue('30');
    await page.getByTestId('fusion-window').locator('input').fill('3500');
    await expect(page.locator('.adm-toast-main')).toHaveCount(0);
    cloud.clearRequests();
    const held = cloud.holdNext({ path: '/api/relation', method: 'POST' });
    await page.getByTestId('fusion-save').click();
    await dialogButton(page, 'Confirm').click();
    await held.arrived;
    await expect(page.locator('.adm-dialog')).toHaveCount(0);
    await expect(page.getByTestId('fusion-save')).toHaveText('Update...');
    await expect(page.getByTestId('fusion-save')).toBeDisabled();
    await shot(page, 'fusion-edit-saving-en-phone');
    held.release();
    await expect(toast(page, 'Updated successfully')).toBeVisible();
    const edited = JSON.parse(relationPosts(cloud)[0]!) as { additionalInfo: { allowAggWindow: number; pairs: Record<string, unknown>[] } };
    expect(edited.additionalInfo.allowAggWindow).toBe(3500);
    expect(edited.additionalInfo.pairs[0]).toEqual({ targetKey: 'T1', primaryXField: 'T1.dx', primaryYField: 'T1.dy', peerXField: 'T1.dx', peerYField: 'T1.dy', rotationAxisXAngle: 30, clockwise: false, invertXDirection: true, switch3DXY: false, dm_3d_coff: [1, 0, 0, 0, 1, 0.5], c1_t_d: 6, c1_t_h: 0.5, c2_t_d: 5, c2_t_h: 0 });
    expect(edited.additionalInfo.pairs[1]).toMatchObject({ targetKey: 'T2', peerXField: 'T9.dx', dm_3d_coff: [0, 0, 0, 0, 0, 0] });
    await expect(cards(page).filter({ hasText: 'Bridge North' })).toContainText('Aggregation window: 3500 ms');

    // Delete the new relation.
    await cards(page).filter({ hasText: 'Slope East' }).getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('.adm-dialog')).toContainText(`Delete fusion relation "${NAME} -> Slope East"?`);
    await dialogButton(page, 'Delete').click();
    await expect(toast(page, 'Deleted successfully')).toBeVisible();
    await expect(cards(page)).toHaveCount(3);
    expect(cloud.store.relations.some((r) => r.type === '3D_Fusion' && r.to.id === ids['fusion-peer-e'])).toBe(false);

    await page.setViewportSize(wide);
    await shot(page, 'fusion-list-en-wide');
    expect(await cutTexts(page)).toEqual([]);
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('the pages in Russian at both sizes', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startRig('ru_RU.UTF-8');
  const page = await browser.newPage({ viewport: wide, reducedMotion: 'reduce' });
  const whole = ['.vz-fu-role', '.vz-fu-param__label', '.vz-fu-note'];
  // The editor's lower half, scrolled into view.
  const lower = async () => {
    await page.getByTestId('fusion-master-target').scrollIntoViewIfNeeded();
    return cutTexts(page, ['.vz-fu-new-pair__side > span', '.vz-fu-pair:last-child .vz-fu-state']);
  };
  try {
    await launch(page, rig, 'Согласен и продолжить');
    await openFusion(page, 'Настройки', '3D-слияние');
    await expect(cards(page)).toHaveCount(3);
    await expect(page.getByTestId('fusion-slave-name').nth(2)).toHaveText('Неизвестное устройство');
    await shot(page, 'fusion-list-ru-wide');
    expect(await cutTexts(page, whole)).toEqual([]);
    await cards(page).first().getByRole('button', { name: 'Изменить' }).click();
    await expect(page.getByTestId('fusion-save-page')).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('fusion-pair')).toHaveCount(2);
    await shot(page, 'fusion-edit-ru-wide');
    expect(await cutTexts(page, whole)).toEqual([]);
    expect(await lower()).toEqual([]);
    await page.setViewportSize(phone);
    await page.locator('.vz-scaffold__body').last().evaluate((el) => el.scrollTo({ top: 0 }));
    await shot(page, 'fusion-edit-ru-phone');
    expect(await cutTexts(page, whole)).toEqual([]);
    expect(await lower()).toEqual([]);
    await shot(page, 'fusion-edit-ru-phone-lower');
    await page.locator('.vz-app-bar__back').last().click();
    await shot(page, 'fusion-list-ru-phone');
    expect(await cutTexts(page, whole)).toEqual([]);
  } finally {
    await page.close();
    await rig.stop();
  }
});
