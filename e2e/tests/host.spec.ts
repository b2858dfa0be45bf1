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
