// Signing in by single sign-on through the host's sign-in window (a headless
// Chromium of the host's own here), the account page and the preference editor,
// against the cloud simulator.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

async function open(cloud: CloudSimulator, env: Record<string, string>, language: 'en' | 'ru' = 'en'): Promise<{ host: RunningHost; page: Page; close(): Promise<void> }> {
  const host = await startHost({
    platform: 'mobile',
    env: { LC_ALL: language === 'en' ? 'en_US.UTF-8' : 'ru_RU.UTF-8', VOZOD_SIGN_IN_BROWSER: 'headless', ...env },
    config: { cloudBaseUrl: cloud.baseUrl },
  });
  return { host, page: null as unknown as Page, close: () => host.stop() };
}

async function start(browser: import('@playwright/test').Browser, cloud: CloudSimulator, language: 'en' | 'ru' = 'en') {
  const ctx = await open(cloud, {}, language);
  const page = await browser.newPage({ viewport: phone, locale: language === 'en' ? 'en-US' : 'ru-RU' });
  await page.goto(ctx.host.url);
  await page.getByRole('button', { name: language === 'en' ? 'Agree and Continue' : /Принять/ }).click();
  await expect(page).toHaveURL(/\/wy_home$/);
  await page.goto(new URL('/account', page.url()).href);
  await expect(page).toHaveURL(/\/account$/);
  return { ...ctx, page };
}

async function waitForProvider(cloud: CloudSimulator): Promise<void> {
  await expect.poll(() => cloud.sso.waitingPages, { timeout: 15_000 }).toBeGreaterThan(0);
}

async function preferencesFile(host: RunningHost): Promise<Record<string, unknown>> {
  const all = JSON.parse(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  return JSON.parse(String(all['app-config'] ?? '{}')) as Record<string, unknown>;
}

test('signs in through the sign-in window; each faulty callback shows its banner and a later good one still signs in', async ({ browser }) => {
  test.setTimeout(120_000);
  const cloud = await startCloudSimulator();
  const { host, page, close } = await start(browser, cloud);
  try {
    const identity = page.locator('.vz-user-header__identity');
    await expect(identity).toHaveText('Not Logged In');
    await expect(page.getByText('Work Orders')).toHaveCount(0);
    await shot(page, 'sign-in-mine-logged-out-phone');

    cloud.sso.faultNext({ kind: 'wrongState' }, { kind: 'missingCode' }, { kind: 'error', error: 'access_denied', errorDescription: 'The user refused access' }, { kind: 'missingState' });
    await identity.click();
    const banner = page.locator('.vz-login__banner');
    await expect(banner).toHaveText('state 校验失败');
    await expect(page.locator('.vz-login__hint')).toContainText('Use the window that has opened');
    await shot(page, 'sign-in-login-banner-phone');
    await page.setViewportSize(wide);
    await shot(page, 'sign-in-login-banner-wide');
    await page.setViewportSize(phone);
    for (const text of ['缺少授权码', 'The user refused access', 'state 校验失败']) {
      await waitForProvider(cloud);
      cloud.sso.signInAgain();
      await expect(banner).toHaveText(text);
    }
    // The provider signs in, the platform refuses the exchange: the session's message.
    cloud.sso.refuseExchange('Authorization code was refused');
    await waitForProvider(cloud);
    cloud.sso.signInAgain();
    await expect(banner).toHaveText('Authorization code was refused');
    expect(cloud.requests.filter((r) => r.path === '/api/auth/sso-callback')).toHaveLength(1);

    cloud.sso.refuseExchange(null);
    await waitForProvider(cloud);
    cloud.sso.signInAgain();
    await expect(page).toHaveURL(/\/account$/);
    await expect(identity).toHaveText('Ada Admin');
    await expect(page.getByText('Work Orders')).toBeVisible();
    await shot(page, 'sign-in-mine-logged-in-phone');
    await page.setViewportSize(wide);
    await shot(page, 'sign-in-mine-logged-in-wide');
    await page.setViewportSize(phone);
    // A platform administrator where advanced mode was never set finds it on.
    await expect.poll(async () => (await preferencesFile(host)).advancedMode).toBe(true);

    // The account page: profile, basic info, role tags.
    await expect(page.locator('.vz-login')).toHaveCount(0);
    await identity.click();
    await expect(page.getByRole('heading', { name: 'Account Management' })).toBeVisible();
    await expect(page.locator('.vz-account__main-line')).toHaveText('admin@vozod.test');
    await expect(page.locator('.vz-account__avatar')).toHaveText('A');
    await expect(page.locator('.vz-account__role')).toHaveText(['zir-admin']);
    await expect(page.getByText('Other Settings')).toHaveCount(0);
    await expect(page.getByText('Syncing profile')).toHaveCount(0);
    await shot(page, 'sign-in-account-phone');
    await page.setViewportSize(wide);
    await shot(page, 'sign-in-account-wide');
    await page.setViewportSize(phone);

    // A wrong current password is refused; a change is accepted.
    const input = (label: string) => page.locator('.vz-account__password', { hasText: label }).locator('input');
    const current = input('Current Password');
    const next = input('New Password');
    const confirm = input('Confirm Password');
    await current.fill('not-the-password');
    await next.fill('N3w-password');
    await confirm.fill('N3w-password');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByText(/^Failed to change password: .*Old password is incorrect/)).toBeVisible();
    await expect(current).toHaveValue('not-the-password');
    await current.fill(cloud.password);
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(page.getByText('Password changed successfully')).toBeVisible();
    await expect(current).toHaveValue('');
    const login = await fetch(`${cloud.baseUrl}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin@vozod.test', password: 'N3w-password' }) });
    expect(login.status).toBe(200);

    // Logging out returns to the logged-out mine tab.
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/account$/);
    await expect(identity).toHaveText('Not Logged In');
    await expect(page.getByText('Work Orders')).toHaveCount(0);
  } finally {
    await page.close();
    await close();
    await cloud.stop();
  }
});
