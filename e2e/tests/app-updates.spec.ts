// The update check at start against a maker's site on loopback: the optional
// dialog with its release notes and the browser link, the forced one with the
// package size, the store and the exit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startMakerSite, type MakerSite } from '@vozod/sim';
import { seedPreferences } from '../fixtures/cloud-session';
import { shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const DOWNLOAD = 'https://downloads.vozod.test/app-2.0.0.apk';

const cleanup: (() => Promise<unknown>)[] = [];
test.afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function setUp(languageIndex: number, manifest: (site: MakerSite) => unknown): Promise<{ site: MakerSite; host: RunningHost }> {
  const site = await startMakerSite();
  cleanup.push(() => site.stop());
  site.setManifest(manifest(site));
  const dir = await mkdtemp(join(tmpdir(), 'vozod-e2e-update-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  await seedPreferences(dir, { agreed: true, appConfig: { languageIndex }, more: { 'device_discovery.not_ask_start_scan': true } });
  const host = await startHost({ dataDir: dir, platform: 'mobile', config: { updateManifestUrl: site.manifestUrl }, env: { VOZOD_BUILD_NUMBER: '100' } });
  cleanup.push(() => host.stop());
  return { site, host };
}

const languages = [
  ['en', 2, { later: 'Remind me later', update: 'Update now', confirm: 'Confirm', notes: 'Release Notes', exit: 'Exit app', store: 'Go to store', storeFailed: 'Failed to open app store', linkFailed: 'Failed to open download link', size: 'File size: 1.50MB', unknown: 'File size: Unknown' }],
  ['ru', 3, { later: 'Напомнить позже', update: 'Обновить', confirm: 'Подтвердить', notes: 'Что нового', exit: 'Выйти', store: 'В магазин', storeFailed: 'Не удалось открыть магазин приложений', linkFailed: 'Не удалось открыть ссылку для загрузки', size: 'Размер файла: 1.50MB', unknown: 'Размер файла: Неизвестно' }],
] as const;

for (const [lang, languageIndex, t] of languages) {
  test(`an optional update (${lang}): release notes, "Update now" opens the download in the browser, later closes`, async ({ browser }) => {
    const { site } = await (async () => {
      const r = await setUp(languageIndex, () => ({
        android: { latestVersionCode: 101, latestVersionName: '2.0.0', minimumRequiredVersionCode: 90, latestUrl: DOWNLOAD, releaseNotes: '  Faster history sync \n\n  Clearer charts\n  ' },
        windows: { latestVersionCode: 5 },
      }));
      const context = await browser.newContext({ viewport: phone });
      cleanup.push(() => context.close());
      const opened: string[] = [];
      await context.route('https://downloads.vozod.test/**', (route) => {
        opened.push(route.request().url());
        return route.fulfill({ status: 200, body: 'download' });
      });
      const page = await context.newPage();
      await page.goto(r.host.url);
      const dialog = page.getByTestId('update-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAttribute('data-forced', 'false');
      await expect(page.getByText(t.unknown)).toBeVisible();
      await dialog.getByRole('button', { name: t.notes }).click();
      await expect(dialog.getByRole('listitem')).toHaveText(['Faster history sync', 'Clearer charts']);
      await page.waitForTimeout(250);
      await shot(page, `update-optional-${lang}-phone`);
      await page.setViewportSize(wide);
      await shot(page, `update-optional-${lang}-wide`);
      if (lang === 'en') {
        await page.getByRole('button', { name: t.update }).click();
        const popup = context.waitForEvent('page');
        await page.locator('.adm-dialog').filter({ hasText: 'This device does not support in-app updates' }).getByRole('button', { name: t.confirm }).click();
        await popup;
        await expect.poll(() => opened).toEqual([DOWNLOAD]);
      }
      await page.getByRole('button', { name: t.later }).click();
      await expect(dialog).toHaveCount(0);
      return r;
    })();
    // One manifest read for the run, though the shell and the device list both start the check.
    expect(site.requests.filter((q) => q === 'GET /version.json')).toHaveLength(1);
  });

  test(`a forced update (${lang}): the package size, no way around it, store and plain-http link refused, exit ends the app`, async ({ browser }) => {
    const { site, host } = await setUp(languageIndex, (s) => ({ android: { latestVersionCode: 120, latestVersionName: '3.0.0', minimumRequiredVersionCode: 110, latestUrl: s.packageUrl } }));
    site.setPackageSize('present', 1.5 * 1048576);
    const page = await browser.newPage({ viewport: phone });
    cleanup.push(() => page.close());
    await page.goto(host.url);
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog).toHaveAttribute('data-forced', 'true');
    await expect(page.getByText(t.size)).toBeVisible();
    expect(site.requests).toContain('HEAD /app.apk');
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('button', { name: t.later })).toHaveCount(0);
    await shot(page, `update-forced-${lang}-phone`);
    await page.setViewportSize(wide);
    await shot(page, `update-forced-${lang}-wide`);

    await page.getByRole('button', { name: t.store }).click();
    await expect(page.getByText(t.storeFailed)).toBeVisible();
    await page.getByRole('button', { name: t.update }).click();
    await page.locator('.adm-dialog').last().getByRole('button', { name: t.confirm }).click();
    await expect(page.getByText(t.linkFailed)).toBeVisible();
    if (lang === 'en') {
      await page.getByRole('button', { name: t.exit }).click();
      expect(await host.exited).toBe(0);
    }
  });
}
