// Signing in by single sign-on through the host's sign-in window (a headless
// Chromium of the host's own here), the account page and the preference editor,
// against the cloud simulator.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

/** A host whose sign-in windows open in a headless Chromium of its own, and the app on the mine tab. */
async function start(browser: Browser, cloud: CloudSimulator, language: 'en' | 'ru' = 'en', env: Record<string, string> = { VOZOD_SIGN_IN_BROWSER: 'headless' }): Promise<{ host: RunningHost; page: Page; close(): Promise<void> }> {
  const host = await startHost({
    platform: 'mobile',
    env: { LC_ALL: language === 'en' ? 'en_US.UTF-8' : 'ru_RU.UTF-8', ...env },
    config: { cloudBaseUrl: cloud.baseUrl },
  });
  const page = await browser.newPage({ viewport: phone, locale: language === 'en' ? 'en-US' : 'ru-RU', reducedMotion: 'reduce' });
  await page.goto(host.url);
  await page.getByRole('button', { name: language === 'en' ? 'Agree and Continue' : 'Согласен и продолжить' }).click();
  await expect(page).toHaveURL(/\/wy_home$/);
  await page.goto(new URL('/account', page.url()).href);
  await expect(page).toHaveURL(/\/account$/);
  return { host, page, close: () => host.stop() };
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
    await expect(page.locator('.vz-bottom-bar .vz-bottom-bar__label')).toHaveText(['Project List', 'Device Home', 'Data Center', 'Other']);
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

test('without a display the login page says that no sign-in window can be opened', async ({ browser }) => {
  const cloud = await startCloudSimulator();
  const { page, close } = await start(browser, cloud, 'en', { VOZOD_SIGN_IN_BROWSER: '', DISPLAY: '', WAYLAND_DISPLAY: '' });
  try {
    await page.locator('.vz-user-header__identity').click();
    await expect(page.locator('.vz-login__error')).toHaveText(/^The sign-in window cannot be opened here/);
    await expect(page.locator('.vz-login__banner')).toHaveCount(0);
    await page.locator('.vz-app-bar__back').last().click();
    await expect(page.locator('.vz-user-header__identity')).toHaveText('Not Logged In');
  } finally {
    await page.close();
    await close();
    await cloud.stop();
  }
});

async function signIn(page: Page, cloud: CloudSimulator, name: string): Promise<void> {
  await page.locator('.vz-user-header__identity').click();
  await waitForProvider(cloud).catch(() => undefined);
  await expect(page.locator('.vz-user-header__identity')).toHaveText(name);
  await expect(page.locator('.vz-login')).toHaveCount(0);
  // The shell has taken the signed-in tabs.
  await expect(page.locator('.vz-bottom-bar .vz-bottom-bar__label')).toHaveCount(4);
}

/** Every secret the simulator handed out or took in: codes, tokens, passwords. */
function secretsOf(cloud: CloudSimulator, extra: string[]): string[] {
  const out = new Set(extra);
  for (const r of cloud.requests) {
    if (r.bearer) out.add(r.bearer);
    for (const m of r.body.matchAll(/"(?:code|token|refreshToken|accessToken|oldPassword|newPassword)"\s*:\s*"([^"]+)"/g)) out.add(m[1]);
    for (const m of r.query.matchAll(/[?&](?:code|state)=([^&]+)/g)) out.add(decodeURIComponent(m[1]));
  }
  return [...out].filter((s) => s.length >= 6);
}

test('a vendor user switches the modes, edits cloud preferences, and the app log holds no secret', async ({ browser }) => {
  test.setTimeout(120_000);
  const cloud = await startCloudSimulator();
  cloud.sso.signInAs('vendor@vozod.test');
  const vendor = cloud.preferences.of('vendor@vozod.test');
  const { host, page, close } = await start(browser, cloud);
  try {
    await signIn(page, cloud, 'Val Vendor');
    await expect(page.getByText('View Logs')).toHaveCount(0);

    await page.locator('.vz-user-header__identity').click();
    await expect(page.getByText('Other Settings')).toBeVisible();
    await expect(page.locator('.vz-account__role')).toHaveText(['vuv-ops']);
    await page.getByRole('switch', { name: 'Debug Mode' }).click();
    await page.getByRole('switch', { name: 'Advanced Mode' }).click();
    await expect.poll(async () => [(await preferencesFile(host)).debugMode, (await preferencesFile(host)).advancedMode]).toEqual([true, true]);
    await page.locator('.vz-app-bar__back').last().click();
    await expect(page.locator('.vz-user-menu__note')).toHaveText('The following are debug features, intended for maintenance personnel only');
    await expect(page.getByRole('button', { name: 'View Logs' })).toBeVisible();

    // The preference editor: empty, then add (a refused value first), edit and delete.
    await page.getByRole('button', { name: 'User Preference Keys' }).click();
    await expect(page.getByText('No user preferences')).toBeVisible();
    await page.getByRole('button', { name: 'Add' }).click();
    const dialog = page.locator('.vz-prefs__dialog');
    await dialog.locator('input').fill('  dashboard.layout ');
    await dialog.locator('textarea:not([readonly])').fill('[1, 2]');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Value must be a JSON object');
    await dialog.locator('textarea:not([readonly])').fill('{"columns": 2, "cards": ["alarms", "devices"]}');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved successfully')).toBeVisible();
    await expect.poll(() => vendor.get('dashboard.layout')).toEqual({ columns: 2, cards: ['alarms', 'devices'] });
    const card = page.locator('.vz-prefs__card[data-key="dashboard.layout"]');
    await expect(card.locator('.vz-prefs__value')).toContainText('"columns": 2');

    await card.getByRole('button', { name: 'Edit' }).click();
    await expect(dialog.locator('input')).toHaveValue('dashboard.layout');
    await expect(dialog.locator('input')).toHaveAttribute('readonly', /.*/);
    await dialog.locator('textarea:not([readonly])').fill('{"columns": 3}');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => vendor.get('dashboard.layout')).toEqual({ columns: 3 });
    await expect(card.locator('.vz-prefs__value')).toContainText('"columns": 3');

    cloud.preferences.answerDeleteWith('TRUE');
    await card.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Delete "dashboard.layout"?')).toBeVisible();
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await expect(page.getByText('Deleted successfully')).toBeVisible();
    await expect(page.getByText('No user preferences')).toBeVisible();
    expect(vendor.size).toBe(0);

    // The app log: no code, token or password of the simulator.
    await page.locator('.vz-app-bar__back').last().click();
    await page.getByRole('button', { name: 'View Logs' }).click();
    await expect(page.locator('.vz-log-card').first()).toBeVisible();
    const log = (await page.locator('.vz-log-card').allInnerTexts()).join('\n');
    expect(log).toContain('login success');
    const secrets = secretsOf(cloud, [cloud.password]);
    expect(secrets.length).toBeGreaterThan(2);
    expect(secrets.filter((s) => log.includes(s))).toEqual([]);
  } finally {
    await page.close();
    await close();
    await cloud.stop();
  }
});

test('the pages in Russian, phone and wide', async ({ browser }) => {
  test.setTimeout(120_000);
  const cloud = await startCloudSimulator();
  cloud.sso.signInAs('vendor@vozod.test');
  const vendor = cloud.preferences.of('vendor@vozod.test');
  vendor.set('Alarm.sound', { enabled: true, volume: 0.8 });
  vendor.set('dashboard.layout', { columns: 2, cards: ['alarms', 'devices', 'projects'] });
  vendor.set('a-very-long-preference-key-that-keeps-going-for-the-card-to-wrap-it-properly', {});
  const { page, close } = await start(browser, cloud, 'ru');
  const settled = () => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
  const both = async (name: string) => {
    await settled();
    await shot(page, `${name}-phone`);
    await page.setViewportSize(wide);
    await settled();
    await shot(page, `${name}-wide`);
    await page.setViewportSize(phone);
  };
  try {
    await expect(page.locator('.vz-user-header__identity')).toHaveText('Вход не выполнен');
    await both('sign-in-ru-mine-logged-out');
    cloud.sso.faultNext({ kind: 'missingCode' });
    await page.locator('.vz-user-header__identity').click();
    await expect(page.locator('.vz-login__banner')).toHaveText('缺少授权码');
    await both('sign-in-ru-login-banner');
    await waitForProvider(cloud);
    cloud.sso.signInAgain();
    await expect(page.locator('.vz-user-header__identity')).toHaveText('Val Vendor');
    await expect(page.locator('.vz-login')).toHaveCount(0);
    await page.locator('.vz-user-header__identity').click();
    await page.getByRole('switch', { name: 'Режим отладки' }).click();
    await both('sign-in-ru-account');
    await page.locator('.vz-app-bar__back').last().click();
    await both('sign-in-ru-mine-logged-in');
    await page.getByRole('button', { name: 'Пользовательские настройки' }).click();
    await expect(page.locator('.vz-prefs__card')).toHaveCount(3);
    await expect(page.locator('.vz-prefs__card').first()).toHaveAttribute('data-key', 'Alarm.sound');
    await both('sign-in-ru-preferences');
    await page.locator('.vz-prefs__card').nth(1).getByRole('button', { name: 'Изменить' }).click();
    await page.locator('.vz-prefs__dialog textarea:not([readonly])').fill('{"columns": ');
    await page.locator('.vz-prefs__dialog').getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('.vz-prefs__dialog').getByRole('alert')).toHaveText('Введите корректный JSON');
    await both('sign-in-ru-preference-editor');
  } finally {
    await page.close();
    await close();
    await cloud.stop();
  }
});
