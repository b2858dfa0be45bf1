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

for (const [locale, lead, agree] of [
  ['en-US', 'This tab has no session of the running vozod app.', 'Agree and Continue'],
  ['ru-RU', 'У этой вкладки нет сеанса запущенного приложения vozod.', 'Согласен и продолжить'],
] as const) {
  test(`a tab without the session says how to get one, and a fresh address from the running host opens it (${locale})`, async ({ browser }) => {
    host = await startHost({ env: { LC_ALL: `${locale.replace('-', '_')}.UTF-8` } });
    const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
    try {
      const first = await context.newPage();
      await first.goto(host.url);
      await first.getByRole('button', { name: agree }).click();
      await expect(first).toHaveURL(/\/wy_home$/);

      const second = await context.newPage();
      await second.goto(`${host.origin}/`);
      await expect(second.getByTestId('fatal')).toContainText(lead);
      await expect(second.getByTestId('fatal')).toContainText('npm start');
      await expect(second.getByTestId('fatal')).not.toContainText('1006');
      await second.screenshot({ path: join(repoRoot, 'e2e', 'screenshots', `no-session-${locale}-phone.png`) });
      await second.setViewportSize({ width: 1280, height: 800 });
      await second.screenshot({ path: join(repoRoot, 'e2e', 'screenshots', `no-session-${locale}-wide.png`) });

      // A second start on the same folder asks the running host and ends.
      const again = await startHost({ dataDir: host.dataDir });
      expect(await again.exited).toBe(0);
      expect(new URL(again.url).origin).toBe(host.origin);
      await second.goto(again.url);
      await expect(second).toHaveURL(/\/wy_home$/);
      await expect(second.getByTestId('fatal')).toHaveCount(0);
      // The new address is spent too.
      expect((await fetch(again.url, { redirect: 'manual' })).status).toBe(403);
    } finally {
      await context.close();
    }
  });
}
