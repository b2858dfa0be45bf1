// The shell pages end to end: language and theme settings that persist, the
// about and version pages, the desktop frame and the log viewer.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { seedPreferences } from '../fixtures/cloud-session';
import { repoRoot, shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const english = { LC_ALL: 'en_US.UTF-8' };
const dist = join(repoRoot, 'app', 'dist');

const hosts: RunningHost[] = [];
const dirs: string[] = [];

test.beforeEach(() => {
  test.skip(!existsSync(join(dist, 'index.html')), 'app/dist is missing: build the app first (npm run build -w app)');
});

test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** A data folder whose agreement is accepted, with the given settings record. */
async function acceptedDataDir(appConfig?: object): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-e2e-shell-'));
  dirs.push(dir);
  await seedPreferences(dir, { agreed: true, appConfig });
  return dir;
}

const settings = {
  brandName: 'Vozod Instruments',
  companyName: 'Vozod Instruments Ltd.',
  makerWebsite: 'https://maker.example',
  contactEmail: 'sales@maker.example',
  contactPerson: 'A. Example',
  contactPhone: '+86 000 0000 0000',
  postalAddress: '1 Example Road, Example City',
  productPageUrl: 'https://maker.example/products',
  filingNumber: 'EXAMPLE-ICP-000000',
  filingRegistryUrl: 'https://registry.example',
};

async function start(dataDir: string, platform: 'desktop' | 'mobile' = 'desktop') {
  const host = await startHost({ dataDir, platform, env: english, config: settings });
  hosts.push(host);
  return host;
}

/** Opens the app through the launch address, then the location. */
async function open(page: Page, host: RunningHost, location: string) {
  await page.goto(host.url);
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await page.goto(new URL(location, host.origin).href);
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

/** No element of the page is wider than the window or sticks out of its box on the right. */
async function expectNoOverflow(page: Page) {
  const overflowing = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.vz-page--top *, .adm-popup-body *'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.right > width + 1) out.push(`${el.className || el.tagName}: ${el.textContent?.slice(0, 40)}`);
    }
    return out;
  });
  expect(overflowing).toEqual([]);
}

async function chooseInSheet(page: Page, tileTitle: string, language: string) {
  // The page under the top one (the "Other" tab below the settings) has the same tile.
  await page.locator('.vz-tile:not(.vz-page--below *)', { hasText: tileTitle }).click();
  const sheet = page.locator('.vz-language-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: language }).click();
  return sheet;
}

test('the language switches every text at once, from the sheet and from the rail, and stays after a restart', async ({ browser }) => {
  const dataDir = await acceptedDataDir();
  const host = await start(dataDir);
  const page = await browser.newPage({ viewport: wide });
  await open(page, host, '/settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.locator('.vz-rail .vz-menu-cell')).toHaveText(['Device Home', 'Data Center', 'Other']);

  const sheet = await chooseInSheet(page, 'Setting Language', 'Русский');
  // The sheet stays open; its title, its check mark and the page behind it follow at once.
  await expect(sheet.getByRole('heading', { name: 'Язык интерфейса' })).toBeVisible();
  await expect(sheet.getByRole('option', { selected: true })).toHaveText('Русский');
  await expect(page.locator('.vz-rail .vz-menu-cell')).toHaveText(['Главная измерителя смещения', 'Центр данных', 'Другое']);
  await expect(page.locator('.vz-tile__subtitle:not(.vz-page--below *)')).toHaveText('Русский: ru_RU');
  await expect(page.locator('.vz-locale-menu__current')).toHaveText('Русский');
  await page.setViewportSize(phone);
  await page.waitForTimeout(300);
  await shot(page, 'shell-language-sheet-ru-phone');
  await expectNoOverflow(page);
  await sheet.getByRole('button', { name: 'Закрыть' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await shot(page, 'shell-settings-ru-phone');
  await expectNoOverflow(page);
  await page.setViewportSize(wide);
  await page.waitForTimeout(200);
  await shot(page, 'shell-settings-ru-wide');

  // Traditional Chinese from the sheet again.
  await chooseInSheet(page, 'Язык интерфейса', '繁体中文');
  await expect(page.locator('.vz-language-sheet').getByRole('heading', { name: '設定語言' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.vz-language-sheet')).toHaveCount(0);
  await expect(page.locator('.vz-rail .vz-menu-cell')).toHaveText(['位移計主頁', '數據中心', '其他']);
  await expect(page.getByRole('heading', { name: '設定' })).toBeVisible();
  await shot(page, 'shell-settings-zh-hk-wide');
  await page.close();
  await host.stop();

  const again = await start(dataDir);
  const second = await browser.newPage({ viewport: phone });
  await open(second, again, '/wy_home');
  await expect(second.locator('.vz-bottom-bar .vz-bottom-bar__label')).toHaveText(['位移計主頁', '數據中心', '其他']);
  await second.goto(new URL('/settings', again.origin).href);
  await expect(second.getByRole('heading', { name: '設定' })).toBeVisible();
  await expect(second.locator('.vz-tile__subtitle:not(.vz-page--below *)')).toHaveText('繁体中文: zh_HK');
  await shot(second, 'shell-settings-zh-hk-phone');

  // The rail's language menu on a wide window.
  await second.setViewportSize(wide);
  await second.locator('.vz-rail').getByRole('button', { name: '設定語言' }).click();
  await expect(second.getByRole('menuitemradio', { checked: true })).toHaveText('繁体中文');
  await shot(second, 'shell-locale-menu-wide');
  await second.getByRole('menuitemradio', { name: 'English' }).click();
  await expect(second.getByRole('menu')).toHaveCount(0);
  await expect(second.locator('.vz-rail .vz-menu-cell')).toHaveText(['Device Home', 'Data Center', 'Other']);
  await expect(second.locator('.vz-locale-menu__current')).toHaveText('English');
  await second.close();
});

test('a theme colour applies everywhere at once and stays; the font page draws every font', async ({ browser }) => {
  const dataDir = await acceptedDataDir();
  const host = await start(dataDir, 'mobile');
  const page = await browser.newPage({ viewport: phone });
  await open(page, host, '/settings');
  await page.getByRole('button', { name: 'Theme Color' }).click();
  await expect(page.getByRole('heading', { name: '主题色设置' })).toBeVisible();
  const red = page.getByRole('button', { name: 'Destruction Red' });
  await expect(page.getByRole('button', { name: 'Cold Blue' }).locator('.vz-color-cell__code')).toHaveText('#FF2196F3');
  await expect(page.getByRole('button', { name: 'Destiny Black' }).locator('.vz-color-cell__code')).toHaveText('#FF2D2D2D');
  await red.click();
  await expect(red.locator('[aria-current]')).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vz-primary').trim())).toBe('rgb(244, 67, 54)');
  await page.waitForTimeout(300);
  await shot(page, 'shell-theme-color-phone');
  await expectNoOverflow(page);
  await page.setViewportSize(wide);
  await page.waitForTimeout(200);
  await expect(page.locator('.vz-setting-grid')).toHaveAttribute('data-columns', '4');
  await shot(page, 'shell-theme-color-wide');

  await page.goto(new URL('/settings/font_setting', host.origin).href);
  const cells = page.locator('.vz-font-cell__name');
  await expect(cells).toHaveText(['local', 'ComicNeue', 'IndieFlower', 'BalooBhai2', 'Inconsolata', 'Neucha']);
  await page.getByRole('button', { name: 'Neucha' }).click();
  await expect(page.getByRole('button', { name: 'Neucha' }).locator('[aria-current]')).toHaveCount(1);
  await shot(page, 'shell-font-wide');
  await page.setViewportSize(phone);
  await page.waitForTimeout(200);
  await shot(page, 'shell-font-phone');
  await page.close();
  await host.stop();

  const again = await start(dataDir, 'mobile');
  const second = await browser.newPage({ viewport: phone });
  await open(second, again, '/settings/theme_color');
  await expect.poll(() => second.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vz-primary').trim())).toBe('rgb(244, 67, 54)');
  expect(JSON.parse(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))['app-config'])).toMatchObject({ themeColorIndex: 0, fontFamilyIndex: 5 });
  await second.close();
});

test('the about, contact and version pages show the build version and the maker', async ({ browser }) => {
  const dataDir = await acceptedDataDir({ languageIndex: 3 });
  const host = await start(dataDir);
  const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
  const page = await browser.newPage({ viewport: phone });
  await open(page, host, '/about_app');
  await expect(page.getByTestId('about-version')).toHaveText(`Версия: ${version}`);
  await expect(page.getByRole('heading', { name: 'Rozivizive vevadovozu rudorize' })).toBeVisible();
  await expect(page.getByText('Vozod Instruments Ltd.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'https://maker.example/products' })).toBeVisible();
  await shot(page, 'shell-about-app-ru-phone');
  await expectNoOverflow(page);
  await page.setViewportSize(wide);
  await page.waitForTimeout(200);
  await shot(page, 'shell-about-app-ru-wide');

  await page.goto(new URL('/about_me', host.origin).href);
  await expect(page.getByRole('heading', { name: 'Vozod Instruments' })).toBeVisible();
  await expect(page.getByText('Эл. почта: sales@maker.example')).toBeVisible();
  await shot(page, 'shell-about-me-ru-wide');
  await page.setViewportSize(phone);
  await page.waitForTimeout(200);
  await shot(page, 'shell-about-me-ru-phone');
  await expectNoOverflow(page);

  await page.goto(new URL('/settings/version', host.origin).href);
  await expect(page.getByTestId('version-shower')).toHaveText(`Версия ${version}`);
  await expect(page.getByText('Разработчик: Vozod Instruments')).toBeVisible();
  await shot(page, 'shell-version-ru-phone');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await page.close();
});

test('on the desktop the app draws its title bar, with no window buttons where the window is not its own', async ({ browser }) => {
  const dataDir = await acceptedDataDir();
  const host = await start(dataDir, 'desktop');
  const page = await browser.newPage({ viewport: wide });
  await open(page, host, '/settings');
  const bar = page.getByTestId('desktop-title-bar');
  await expect(bar).toBeVisible();
  await expect(bar).toHaveText('Vedazo Dizozovizuro Rurod');
  expect((await bar.boundingBox())?.height).toBe(32);
  await expect(page.getByTestId('window-buttons')).toHaveCount(0);
  await expect(page.locator('.vz-rail__brand')).toBeVisible();
  await shot(page, 'shell-desktop-frame-wide');
  await page.close();
});

test('the log viewer in debug mode lists the log newest first, filters it and copies it', async ({ browser }) => {
  const dataDir = await acceptedDataDir({ languageIndex: 2, debugMode: true });
  const host = await start(dataDir, 'mobile');
  const context = await browser.newContext({ viewport: phone, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await open(page, host, '/app_log');
  await expect(page.getByRole('heading', { name: 'Log Viewer' })).toBeVisible();
  const cards = page.locator('.vz-log-card');
  await expect(cards.first()).toBeVisible();
  const count = page.getByTestId('log-count');
  await expect(count).toHaveText(/^Showing \d+ \/ \d+$/);
  await shot(page, 'shell-app-log-phone');
  await expectNoOverflow(page);

  // The hub's start line is a debug entry: hidden with DEBUG, found by a search with blanks and capitals.
  await page.getByPlaceholder('Search log content').fill('  HUB BRIDGE started ');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('hub bridge started');
  await expect(count).toHaveText(/^Showing 1 \/ \d+$/);
  await page.getByRole('button', { name: 'DEBUG', exact: true }).click();
  await expect(cards).toHaveCount(0);
  await expect(page.getByText('No matching logs')).toBeVisible();
  await page.getByRole('button', { name: 'Copy All' }).click();
  await expect(page.getByText('No logs match the current filter')).toBeVisible();
  await page.getByRole('button', { name: 'DEBUG', exact: true }).click();
  await page.getByPlaceholder('Search log content').fill('');

  await page.getByRole('button', { name: 'Copy All' }).click();
  await expect(page.getByText('Logs copied')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.split('\n');
  expect(copied.endsWith('\n')).toBe(false);
  expect(lines.length).toBe(await cards.count());
  for (const line of lines) expect(line).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] (DEBUG|INFO|WARN|ERROR) /);
  // Oldest first: the reverse of the cards.
  expect(lines[lines.length - 1]).toContain(await cards.first().locator('.vz-log-card__message').innerText());

  await page.setViewportSize(wide);
  await page.waitForTimeout(200);
  await shot(page, 'shell-app-log-wide');

  await page.getByRole('button', { name: 'Clear' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(cards.first()).toBeVisible();
  await page.getByRole('button', { name: 'Clear' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Logs cleared')).toBeVisible();
  await expect(count).toHaveText(/^Showing 0 \/ 0$/);
  await context.close();
});

test('the "Other" tab leads to the settings, and shows the log viewer in debug mode', async ({ page }) => {
  await page.setViewportSize(phone);
  const host = await start(await acceptedDataDir({ languageIndex: 3, debugMode: true }), 'mobile');
  await open(page, host, '/account');
  await expect(page.getByRole('button', { name: 'Просмотр журнала' })).toBeVisible();
  await expectNoOverflow(page);
  await shot(page, 'shell-account-ru-phone');
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.locator('.vz-page--top h1', { hasText: 'Настройки' })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Просмотр журнала' }).click();
  await expect(page.locator('.vz-page--top').getByText('App启动耗时', { exact: false }).first()).toBeVisible();
});

test('"Contact Us" and the log viewer have a way back, opened from the "Other" tab or by their address', async ({ page }) => {
  await page.setViewportSize(phone);
  const host = await start(await acceptedDataDir({ languageIndex: 2, debugMode: true }), 'mobile');
  await open(page, host, '/account');
  const back = page.locator('.vz-page--top').getByRole('button', { name: 'Back', exact: true });
  for (const [row, location, name] of [
    ['Contact Us', '/about_me', 'contact'],
    ['View Logs', '/app_log', 'app-log'],
  ] as const) {
    await page.getByRole('button', { name: row }).click();
    await expect(page).toHaveURL(new RegExp(`${location}$`));
    await expect(back).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, `shell-${name}-back-phone`);
    await back.click();
    await expect(page).toHaveURL(/\/account$/);
    await expect(page.getByRole('button', { name: row })).toBeVisible();

    // Opened by its address (a reload, a bookmark): back leads to the tab whose menu opens it.
    await page.goto(new URL(location, host.origin).href);
    await expect(back).toBeVisible();
    await shot(page, `shell-${name}-by-address-phone`);
    await back.click();
    await expect(page).toHaveURL(/\/account$/);
    await expect(page.locator('.vz-bottom-bar')).toBeVisible();
  }
});
