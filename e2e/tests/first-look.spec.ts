// A newcomer's first look in every language at both window sizes: the
// agreement, home, "Other", the settings and the font page; nothing cut, and
// how quickly the agreement follows the splash.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { repoRoot, shot, startHost, type RunningHost } from '../fixtures/host';
import { cutTexts } from '../fixtures/whole-texts';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const sizes = [
  ['phone', phone],
  ['wide', wide],
] as const;

interface Case {
  tag: string;
  locale: string;
  agree: string;
  settings: string;
  other: string;
}

const cases: Case[] = [
  { tag: 'zh', locale: 'zh_CN.UTF-8', agree: '同意并继续', settings: '设置', other: '其他' },
  { tag: 'zh-hk', locale: 'zh_HK.UTF-8', agree: '同意並繼續', settings: '設定', other: '其他' },
  { tag: 'en', locale: 'en_US.UTF-8', agree: 'Agree and Continue', settings: 'Settings', other: 'Other' },
  { tag: 'ru', locale: 'ru_RU.UTF-8', agree: 'Согласен и продолжить', settings: 'Настройки', other: 'Другое' },
];
/** The languages whose pages are also saved as screenshots. */
const shown = new Set(['zh-hk', 'ru']);

/** The tab icons of the bottom bar stand on one line. */
async function iconTops(page: Page): Promise<number[]> {
  return page.locator('.vz-bottom-bar .adm-tab-bar-item-icon').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
}

async function checkBoth(page: Page, name: string, save: boolean) {
  for (const [label, size] of sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    expect.soft(await cutTexts(page), `${name} at ${label}`).toEqual([]);
    if (label === 'phone' && (await page.locator('.vz-bottom-bar').count()) > 0) expect.soft(new Set(await iconTops(page)).size, `${name}: icons on one line`).toBe(1);
    if (save) await shot(page, `first-look-${name}-${label}`);
  }
}

const hosts: RunningHost[] = [];
const dirs: string[] = [];

test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

for (const c of cases) {
  test(`${c.tag}: the first pages are whole at both sizes`, async ({ browser }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vozod-e2e-look-'));
    dirs.push(dataDir);
    const host = await startHost({ dataDir, platform: 'desktop', env: { LC_ALL: c.locale, LANG: c.locale } });
    hosts.push(host);
    const page = await browser.newPage({ viewport: phone });
    const save = shown.has(c.tag);
    await page.goto(host.url);
    const agree = page.getByRole('button', { name: c.agree });
    await expect(agree).toBeVisible();
    await checkBoth(page, `agreement-${c.tag}`, save);
    await page.setViewportSize(phone);
    await agree.click();
    await expect(page.getByTestId('app-shell')).toBeVisible();
    await checkBoth(page, `home-${c.tag}`, save);

    for (const [name, location] of [
      ['other', '/account'],
      ['settings', '/settings'],
      ['font', '/settings/font_setting'],
    ] as const) {
      await page.goto(new URL(location, host.origin).href);
      await expect(page.getByTestId('app-shell')).toBeVisible();
      await checkBoth(page, `${name}-${c.tag}`, save);
    }

    // The kit's controls draw in the app's font, and the rail keeps the "Other" tab lit on its pages.
    await page.setViewportSize(wide);
    await page.goto(new URL('/settings', host.origin).href);
    await expect(page.locator('.vz-menu-cell--selected')).toHaveText(c.other);
    const fonts = await page.evaluate(() => {
      const app = getComputedStyle(document.querySelector('.vz-app') as Element).fontFamily;
      const controls = Array.from(document.querySelectorAll('button, input')).map((e) => getComputedStyle(e).fontFamily);
      return { app, others: controls.filter((f) => f !== app) };
    });
    expect(fonts.others).toEqual([]);
    expect(fonts.app).toContain(c.tag === 'zh-hk' ? '"Noto Sans CJK HK", "Noto Sans CJK TC"' : 'Noto Sans CJK SC');
    await page.close();
  });
}

test('the "Other" tab opens the manual, the terms and the privacy policy; contact links only when configured; 404 leads home', async ({ browser }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vozod-e2e-look-'));
  dirs.push(dataDir);
  const host = await startHost({ dataDir, platform: 'desktop', env: { LC_ALL: 'zh_HK.UTF-8' }, config: { makerWebsite: '', contactEmail: '' } });
  hosts.push(host);
  const page = await browser.newPage({ viewport: phone });
  await page.goto(host.url);
  await page.getByRole('button', { name: '同意並繼續' }).click();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await page.goto(new URL('/account', host.origin).href);

  await page.getByRole('button', { name: '服務條款' }).click();
  await expect(page.locator('.vz-document').getByRole('heading', { name: 'vozod 服務條款' })).toBeVisible();
  await expect(page.getByText('即將推出')).toHaveCount(0);
  await shot(page, 'first-look-terms-zh-hk-phone');
  await page.goBack();
  await page.getByRole('button', { name: '隱私政策' }).click();
  await expect(page.locator('.vz-document h1').first()).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: '用戶手冊' }).click();
  await expect(page.locator('.vz-page--top .vz-app-bar__title', { hasText: '用戶手冊' })).toBeVisible();
  await expect(page.locator('.vz-document').getByRole('heading', { name: 'vozod 用戶手冊' })).toBeVisible();
  const image = page.locator('.vz-document img.vz-markdown__image--half');
  await expect(image).toBeVisible();
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(Math.round((await image.boundingBox())?.width ?? 0)).toBe(phone.width / 2 - 32);
  await checkBoth(page, 'manual-zh-hk', true);
  await page.setViewportSize(phone);
  await image.click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await page.getByTestId('image-viewer').click();
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);

  // No address configured: no link that would open nothing.
  await page.goto(new URL('/about_me', host.origin).href);
  await expect(page.locator('.vz-about-me__link')).toHaveCount(0);

  await page.goto(new URL('/nowhere', host.origin).href);
  await expect(page.getByTestId('start-error-text')).toHaveText('/nowhere');
  await page.getByRole('button', { name: '返回首頁' }).click();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await expect(page).toHaveURL(/\/wy_home$/);
  await page.close();
});

for (const [tag, locale, agree, rows] of [
  ['en', 'en_US.UTF-8', 'Agree and Continue', [['User Manual', 'vozod User Manual'], ['Terms of Service', 'vozod Terms of Service'], ['Privacy Policy', 'vozod Privacy Policy']]],
  ['ru', 'ru_RU.UTF-8', 'Согласен и продолжить', [['Руководство пользователя', 'Руководство пользователя vozod'], ['Условия обслуживания', 'Условия обслуживания vozod'], ['Политика конфиденциальности', 'Политика конфиденциальности vozod']]],
] as const) {
  test(`${tag}: the manual, the terms and the privacy policy in the app's language only`, async ({ browser }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vozod-e2e-look-'));
    dirs.push(dataDir);
    const host = await startHost({ dataDir, platform: 'desktop', env: { LC_ALL: locale } });
    hosts.push(host);
    const page = await browser.newPage({ viewport: phone });
    await page.goto(host.url);
    // The agreement shows the same texts in the same language.
    await expect(page.locator('.vz-markdown h1').first()).toHaveText(rows[1][1]);
    await page.getByRole('button', { name: agree }).click();
    await expect(page.getByTestId('app-shell')).toBeVisible();
    for (const [[row, heading], name] of rows.map((r, i) => [r, ['manual', 'terms', 'privacy'][i]] as const)) {
      await page.goto(new URL('/account', host.origin).href);
      await page.getByRole('button', { name: row }).click();
      const doc = page.locator('.vz-document');
      await expect(doc.getByRole('heading', { level: 1 })).toHaveText(heading);
      // One language only: no heading of another script's section.
      expect(await doc.locator('h1').count()).toBe(1);
      await checkBoth(page, `document-${name}-${tag}`, true);
      await page.setViewportSize(phone);
    }
    await page.close();
  });
}

test('the agreement follows the splash at once; the figures of the first load', async ({ browser }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vozod-e2e-look-'));
  dirs.push(dataDir);
  const host = await startHost({ dataDir, platform: 'mobile', env: { LC_ALL: 'en_US.UTF-8' } });
  hosts.push(host);
  const page = await browser.newPage({ viewport: phone });
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: Record<string, number> }).__marks = marks;
    let sawSplash = false;
    const look = () => {
      const splash = document.querySelector('[data-testid="splash"]');
      if (splash) sawSplash = true;
      else if (sawSplash && marks.splashGone === undefined) marks.splashGone = performance.now();
      if (marks.splashGone !== undefined && marks.buttons === undefined && document.querySelector('.vz-agreement__buttons .adm-button')) marks.buttons = performance.now();
      if (marks.splashGone !== undefined && marks.blank === undefined && !document.querySelector('.vz-agreement__buttons') && !splash) {
        // Something other than the splash or the agreement was drawn in between.
        if (document.querySelector('.vz-page-loading, .vz-agreement__loading')) marks.blank = performance.now();
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
  await page.goto(host.url);
  await expect(page.getByRole('button', { name: 'Agree and Continue' })).toBeVisible();
  const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
  const js = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /\.m?js(\?|$)/.test(e.name))
      .reduce((a, e) => ({ transferred: a.transferred + e.transferSize, decoded: a.decoded + e.decodedBodySize }), { transferred: 0, decoded: 0 }),
  );
  const figures = { splashToButtonsMs: Math.round((marks.buttons - marks.splashGone) * 10) / 10, loadingDrawnInBetween: marks.blank !== undefined, js };
  test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) });
  await mkdir(join(repoRoot, 'e2e', 'screenshots'), { recursive: true });
  await writeFile(join(repoRoot, 'e2e', 'screenshots', 'first-look-figures.json'), `${JSON.stringify(figures, null, 2)}\n`);
  console.log(`first-look figures: ${JSON.stringify(figures)}`);
  expect(marks.splashGone).toBeDefined();
  expect(figures.loadingDrawnInBetween).toBe(false);
  await page.close();
});
