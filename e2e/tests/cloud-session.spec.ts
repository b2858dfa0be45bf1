// The cloud session end to end: a stored session restored at start, and a
// sign-out when the platform refuses the token and then the refresh token.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startCloudSimulator } from '@vozod/sim';
import { seedCloudSession } from '../fixtures/cloud-session';
import { shot, startHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const english = { LC_ALL: 'en_US.UTF-8' };
/** How long the platform holds its first answer before refusing it. */
const REFUSAL_DELAY_MS = 8000;

const tabLabels = (page: Page) => page.locator('.vz-bottom-bar .vz-bottom-bar__label');

test('a stored session opens with four tabs; a refused refresh signs out and the project list gives way to the account page', async ({ browser }) => {
  test.setTimeout(60_000);
  const cloud = await startCloudSimulator();
  const dataDir = await mkdtemp(join(tmpdir(), 'vozod-e2e-cloud-'));
  try {
    const secrets = await seedCloudSession(dataDir, cloud);
    // The first platform calls (the dictionaries right after the restore, and the project
    // list's query) are held, then refused; the refresh token is refused too.
    cloud.delayNext(REFUSAL_DELAY_MS, { path: '/api/entitiesQuery/find', count: 2 });
    cloud.failNext(401, { path: '/api/entitiesQuery/find' });
    cloud.refuseRefreshTokens();

    const host = await startHost({ dataDir, platform: 'mobile', env: english, config: { cloudBaseUrl: cloud.baseUrl } });
    const page = await browser.newPage({ viewport: phone });
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Agree and Continue' }).click();

    // Restored without waiting for the network: the project list is the first tab and is shown.
    await expect(page).toHaveURL(/\/project_list$/);
    await expect(tabLabels(page)).toHaveText(['Project List', 'Device Home', 'Data Center', 'Other']);
    await expect(page.locator('.vz-bottom-bar .adm-tab-bar-item-active')).toHaveText('Project List');
    await shot(page, 'cloud-session-restored-phone');
    await page.setViewportSize(wide);
    await expect(page.locator('.vz-rail')).toBeVisible();
    await expect(page.locator('.vz-rail')).toContainText('Project List');
    await shot(page, 'cloud-session-restored-wide');
    await page.setViewportSize(phone);
    expect(cloud.requests.some((r) => r.path === '/api/auth/token')).toBe(false);

    // The page may open the cloud's telemetry socket itself.
    const socket = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => {
            ws.close(1000);
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        }),
      `ws://127.0.0.1:${cloud.port}/api/ws`,
    );
    expect(socket).toBe('open');

    // The refusal arrives: the session ends and the project list moves to the account page.
    await expect(page).toHaveURL(/\/account$/, { timeout: REFUSAL_DELAY_MS + 10_000 });
    await expect(tabLabels(page)).toHaveText(['Device Home', 'Data Center', 'Other']);
    await expect(page.locator('.vz-bottom-bar .adm-tab-bar-item-active')).toHaveText('Other');
    await shot(page, 'cloud-session-signed-out-phone');
    expect(cloud.requests.filter((r) => r.path === '/api/auth/token')).toHaveLength(1);
    const stored = JSON.parse(await readFile(secrets, 'utf8')) as Record<string, string>;
    expect(stored['tb_client.jwt_token']).toBeUndefined();
    expect(stored['tb_client.refresh_token']).toBeUndefined();

    // The project list stays closed while signed out.
    await page.goto(new URL('/project_list', page.url()).href);
    await expect(page).toHaveURL(/\/account$/);
    await page.close();
    await host.stop();
  } finally {
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
