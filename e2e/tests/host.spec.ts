import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { repoRoot, startHost, type RunningHost } from '../fixtures/host';

const indexHtml = join(repoRoot, 'app', 'dist', 'index.html');
let host: RunningHost | null = null;

test.beforeEach(() => {
  test.skip(!existsSync(indexHtml), 'app/dist is missing: build the app first (npm run build -w app)');
});

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

test('the launch URL serves the app and sets the session cookie once', async ({ page, browser }) => {
  host = await startHost();
  const response = await page.goto(host.url);
  expect(response?.status()).toBe(200);
  expect(await response?.text()).toBe(readFileSync(indexHtml, 'utf8'));
  const cookies = await page.context().cookies(host.origin);
  const session = cookies.find((c) => c.name.startsWith('vozod_session_'));
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });

  // The token is spent: another browser cannot use it.
  const other = await browser.newContext();
  const refused = await (await other.newPage()).goto(host.url);
  expect(refused?.status()).toBe(403);
  await other.close();
});

test('the bridge key leaves the address bar, stays for a reload of the tab, and is not in another tab', async ({ page }) => {
  host = await startHost();
  await page.goto(host.url);
  const agree = page.getByRole('button', { name: /Agree and Continue|同意并继续/ });
  await expect(agree).toBeVisible();
  expect(new URL(page.url()).hash).toBe('');
  expect(page.url()).not.toContain('vozod_key');
  expect(await page.evaluate(() => sessionStorage.getItem('vozod.bridgeKey'))).toMatch(/^[A-Za-z0-9_-]{43}$/);

  await page.reload();
  await expect(agree).toBeVisible();

  // Same browser, same cookie, but a tab the launch did not open: the bridge stays shut.
  const other = await page.context().newPage();
  await other.goto(`${host.origin}/`);
  await expect(other.locator('.vz-fatal')).toBeVisible();
  await other.close();
});
