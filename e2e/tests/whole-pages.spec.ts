// The device pages a newcomer walks through, whole in every language at both
// window sizes: the device list while it scans, the measurement tab's chart and
// its stop toast, the P4-W target page with its camera tool bar, the target
// editor and the light panel. Nothing cut or split, no control covered.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DEVICE_STATUS, startDeviceSimulator, type DeviceSimulator } from '@vozod/sim';
import { catalogueFor } from '../../client/src/l10n/catalogue';
import { seedSavedDevice } from '../../scripts/seed-device';
import { shot, startHost, type RunningHost } from '../fixtures/host';
import { cutTexts } from '../fixtures/whole-texts';

test.use({ actionTimeout: 15_000 });

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const sizes = [
  ['phone', phone],
  ['wide', wide],
] as const;

const languages = [
  { tag: 'en', locale: 'en_US.UTF-8', texts: catalogueFor('en'), index: 2 },
  { tag: 'ru', locale: 'ru_RU.UTF-8', texts: catalogueFor('ru'), index: 3 },
  { tag: 'zh', locale: 'zh_CN.UTF-8', texts: catalogueFor('zh'), index: 0 },
  { tag: 'zh-hk', locale: 'zh_HK.UTF-8', texts: catalogueFor('zh_HK'), index: 1 },
];
/** The languages whose pages are also saved as screenshots. */
const shown = new Set(['en', 'ru']);

/** Texts of these pages beyond the shared list. */
const pageTexts = ['.adm-toast-main', '.vz-discovery__scanning', '.vz-roi__chip', '.vz-target-editor .adm-button', '.adm-popup-body .adm-button', '.vz-home-bar__status-label'];

interface Rig {
  sim: DeviceSimulator;
  host: RunningHost;
  stop(): Promise<void>;
}

async function startRig(locale: string, languageIndex: number): Promise<Rig> {
  const sim = await startDeviceSimulator({ fixture: 'p4w', deviceName: 'Bridge P4-W', realtime: { rowsPerSecond: 2 } });
  const root = await mkdtemp(join(tmpdir(), 'vozod-e2e-whole-'));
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

/** Controls that another element covers at their centre. */
async function coveredControls(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.flatMap((el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0) return [];
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top && (top === el || el.contains(top)) ? [] : [`${el.className || el.tagName} under ${top?.className || top?.tagName}`];
    }),
  );
}

async function checkBoth(page: Page, name: string, save: boolean, more: () => Promise<void> = async () => undefined): Promise<void> {
  for (const [label, size] of sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(350);
    expect.soft(await cutTexts(page, pageTexts), `${name} at ${label}`).toEqual([]);
    await more();
    if (save) await shot(page, `whole-${name}-${label}`);
  }
  await page.setViewportSize(phone);
}

for (const l of languages) {
  test(`${l.tag}: the device pages are whole at both sizes`, async ({ browser }) => {
    test.setTimeout(120_000);
    const t = l.texts;
    const save = shown.has(l.tag);
    const rig = await startRig(l.locale, l.index);
    const page = await browser.newPage({ viewport: phone });
    try {
      await page.goto(rig.host.url);
      await page.getByRole('button', { name: t.agreeAndContinue }).click();
      await expect(page).toHaveURL(/\/wy_home$/);

      // The list while it scans.
      await page.getByRole('button', { name: t.startScan }).first().click();
      await page.locator('.adm-dialog').getByRole('button', { name: t.confirm, exact: true }).click();
      await expect(page.locator('.vz-discovery__scanning')).toHaveText(t.scanningDevices);
      await checkBoth(page, `scanning-${l.tag}`, save);
      const stop = page.getByRole('button', { name: t.stopScan }).first();
      if (await stop.isVisible()) await stop.click();

      // The measurement tab with live rows in its chart.
      await page.locator('[data-testid="device-card"]:not([hidden])').filter({ hasText: 'Bridge P4-W' }).click();
      await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
      rig.sim.unit.setStatus(DEVICE_STATUS.measuring);
      await expect.poll(async () => Number(await page.getByTestId('renderedDataCount').textContent())).toBeGreaterThan(6);
      await checkBoth(page, `measurement-${l.tag}`, save);

      // The stop toast at both sizes.
      for (const [label, size] of sizes) {
        await page.setViewportSize(size);
        await page.getByTestId('device-status').click();
        await page.locator('.adm-popup-body, .vz-measurement-popup__box').getByRole('button', { name: t.stopMeasurement, exact: true }).last().click();
        const toast = page.locator('.adm-toast-main').filter({ hasText: t.measurementStopped });
        await expect(toast).toBeVisible();
        expect.soft(await cutTexts(page, pageTexts), `stop toast at ${label}`).toEqual([]);
        if (save) await shot(page, `whole-stop-toast-${l.tag}-${label}`);
        await expect(toast).toHaveCount(0, { timeout: 10_000 });
        rig.sim.unit.setStatus(DEVICE_STATUS.measuring);
        await page.keyboard.press('Escape');
        await page.locator('.adm-mask').first().click({ position: { x: 5, y: 5 }, timeout: 2000 }).catch(() => undefined);
      }
      rig.sim.unit.setStatus(DEVICE_STATUS.idle);
      await page.setViewportSize(phone);

      // The target page: the camera tool bar under the picture, its chips whole.
      await page.getByRole('button', { name: t.initialization }).first().click();
      await expect(page.getByTestId('p4w-target-page')).toBeVisible();
      await page.waitForTimeout(600);
      await checkBoth(page, `target-page-${l.tag}`, save, async () => {
        const picture = await page.getByTestId('roi-view').boundingBox();
        const bar = await page.locator('.vz-roi__bar').boundingBox();
        expect.soft(picture && bar && picture.y + picture.height <= bar.y + 1, 'the tool bar covers the picture').toBe(true);
        expect.soft(await coveredControls(page, '.vz-roi__bar button')).toEqual([]);
      });

      // The target editor: its actions whole and in view.
      await page.getByRole('button', { name: t.pwAdd }).click();
      const editor = page.locator('.vz-target-editor');
      await expect(editor).toBeVisible();
      // The sheet slides in.
      await page.waitForTimeout(600);
      await checkBoth(page, `target-editor-${l.tag}`, save, async () => {
        expect.soft(await coveredControls(page, '.vz-target-editor .adm-button')).toEqual([]);
      });
      await editor.getByRole('button', { name: t.cancel }).click();
      await expect(editor).toHaveCount(0);

      // The light panel: its rows shown, not squeezed into a small scrolling box.
      await page.getByTestId('p4w-operate').getByRole('button', { name: t.pwSetting }).click();
      await page.locator('.adm-popover-menu-item').filter({ hasText: t.pwLightSettings }).click();
      const sheet = page.locator('.adm-popup-body').filter({ has: page.getByRole('button', { name: t.popupConfirm }) });
      await expect(sheet).toBeVisible();
      await checkBoth(page, `light-${l.tag}`, save, async () => {
        const squeezed = await sheet.evaluate((root) =>
          [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))]
            .filter((el) => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.clientHeight < window.innerHeight * 0.6 && el.scrollHeight < window.innerHeight * 0.8)
            .map((el) => `${el.className}: ${el.scrollHeight} in ${el.clientHeight}`),
        );
        expect.soft(squeezed, 'a panel scrolling although the window has room').toEqual([]);
      });
    } finally {
      await page.close();
      await rig.stop();
    }
  });
}
