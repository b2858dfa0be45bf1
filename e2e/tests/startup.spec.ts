// Start-up end to end: splash, the user agreement, the tab shell, the error pages.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { shot, startHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
/** The texts below are the English ones. */
const english = { LC_ALL: 'en_US.UTF-8' };
const wide = { width: 1280, height: 800 };

async function freshDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vozod-e2e-startup-'));
}

/** Shows the page at both sizes and saves a screenshot of each. */
async function shotBoth(page: Page, name: string) {
  for (const [label, size] of [['phone', phone], ['wide', wide]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await shot(page, `startup-${name}-${label}`);
  }
}

test('first start asks for the agreement, then opens the home tab; a restart goes straight home', async ({ browser }) => {
  const dataDir = await freshDataDir();
  try {
    const host = await startHost({ dataDir, platform: 'mobile', env: english });
    const page = await browser.newPage({ viewport: phone });
    await page.goto(host.url);
    await expect(page.getByTestId('splash')).toBeVisible();
    await shot(page, 'startup-splash-phone');
    const agree = page.getByRole('button', { name: 'Agree and Continue' });
    await expect(agree).toBeVisible();
    await expect(page.getByRole('heading', { name: 'User Agreement' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Privacy Policy' })).toBeVisible();
    await shotBoth(page, 'agreement');
    await page.setViewportSize(phone);
    await agree.click();

    await expect(page.getByTestId('app-shell')).toBeVisible();
    await expect(page).toHaveURL(/\/wy_home$/);
    const labels = page.locator('.vz-bottom-bar .vz-bottom-bar__label');
    await expect(labels).toHaveText(['Device Home', 'Data Center', 'Other']);
    await shot(page, 'startup-home-phone');

    await page.setViewportSize(wide);
    await expect(page.locator('.vz-rail')).toBeVisible();
    await expect(page.locator('.vz-bottom-bar')).toHaveCount(0);
    await shot(page, 'startup-home-wide');
    await page.close();
    await host.stop();

    const again = await startHost({ dataDir, platform: 'desktop', env: english });
    const second = await browser.newPage({ viewport: wide });
    await second.goto(again.url);
    await expect(second.getByTestId('app-shell')).toBeVisible();
    await expect(second.getByRole('button', { name: 'Agree and Continue' })).toHaveCount(0);
    await expect(second.locator('.vz-menu-cell--selected')).toHaveText('Device Home');
    await shot(second, 'startup-restart-wide');
    await second.close();
    await again.stop();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a location without a route shows the 404 page with that location', async ({ browser }) => {
  const dataDir = await freshDataDir();
  const host = await startHost({ dataDir, env: english });
  try {
    const page = await browser.newPage({ viewport: phone });
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await expect(page.getByTestId('app-shell')).toBeVisible();
    await page.goto(new URL('/nowhere', page.url()).href);
    await expect(page.getByTestId('start-error-text')).toHaveText('/nowhere');
    await expect(page.getByText('App 启动异常')).toBeVisible();
    await shotBoth(page, 'not-found');
    await page.close();
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('stored settings out of range show the start-error page with the range error', async ({ browser }) => {
  const dataDir = await freshDataDir();
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'app-config': '{"fontFamilyIndex":9}' }));
  const host = await startHost({ dataDir, env: english });
  try {
    const page = await browser.newPage({ viewport: phone });
    await page.goto(host.url);
    await expect(page.getByTestId('start-error-text')).toContainText('RangeError');
    await expect(page.getByTestId('start-error-text')).toContainText('fontFamilyIndex 9');
    await expect(page).toHaveURL(/\/start_error$/);
    await shotBoth(page, 'start-error');
    await page.close();
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('"Disagree and Exit" ends the host with code 0 and says the app has closed', async ({ browser }) => {
  const dataDir = await freshDataDir();
  const host = await startHost({ dataDir, env: english });
  try {
    const page = await browser.newPage({ viewport: phone });
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Disagree and Exit' }).click();
    await expect(page.getByText('vozod has closed')).toBeVisible();
    await shot(page, 'startup-closed-phone');
    expect(await host.exited).toBe(0);
    await page.close();
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
