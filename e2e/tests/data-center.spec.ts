// The data center end to end: the export folder's files newest first (hidden
// entries and folders left out), open in a new tab, share as a download, delete
// one, and "Delete All" with one file the system refuses to delete.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { repoRoot, shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const dist = join(repoRoot, 'app', 'dist');

const hosts: RunningHost[] = [];
const dirs: string[] = [];
const immutable: string[] = [];

test.beforeEach(() => {
  test.skip(!existsSync(join(dist, 'index.html')), 'app/dist is missing: build the app first (npm run build -w app)');
});

test.afterEach(async () => {
  for (const f of immutable.splice(0)) execFileSync('chattr', ['-i', f]);
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

const digest = (file: string) => createHash('sha256').update(readFileSync(join(dist, 'assets', file))).digest('hex');

/** An accepted data folder with three exports, a hidden file and a subfolder in its export folder. */
async function seededDataDir(languageIndex: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-e2e-dc-'));
  dirs.push(dir);
  await writeFile(join(dir, 'preferences.json'), JSON.stringify({ tos: digest('tos.md'), pp: digest('pp.md'), 'app-config': JSON.stringify({ languageIndex }) }));
  const exports = join(dir, 'export');
  await mkdir(join(exports, 'project_files'), { recursive: true });
  const seed = async (name: string, bytes: number, minutesAgo: number) => {
    await writeFile(join(exports, name), 'x'.repeat(bytes));
    const t = new Date(Date.now() - minutesAgo * 60_000);
    await utimes(join(exports, name), t, t);
  };
  await seed('Slope T8_T1_2026-12-20.csv', 1023, 90);
  await seed('Slope T8_2026-12-26.xlsx', 1_048_576, 5);
  await seed('Bridge deck monitoring station north span_T2_2026-12-24.csv', 2048, 30);
  await seed('.partial.csv', 10, 0);
  await seed('site notes.txt', 5, 600);
  return dir;
}

async function openDataCenter(page: Page, host: RunningHost) {
  await page.goto(host.url);
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await page.goto(new URL('/data_center', host.origin).href);
  await expect(page.getByTestId('data-center')).toBeVisible();
}

const items = (page: Page) => page.getByTestId('data-file');
const names = (page: Page) => items(page).locator('.vz-dc-item__name');

test('lists the exports newest first, opens one in a tab, shares one as a download and deletes one', async ({ browser }) => {
  const dataDir = await seededDataDir(2);
  const host = await startHost({ dataDir, platform: 'mobile', env: { LC_ALL: 'en_US.UTF-8' } });
  hosts.push(host);
  const context = await browser.newContext({ viewport: phone, acceptDownloads: true });
  const page = await context.newPage();
  await openDataCenter(page, host);
  await expect(names(page)).toHaveText(['Slope T8_2026-12-26.xlsx', 'Bridge deck monitoring station north span_T2_2026-12-24.csv', 'Slope T8_T1_2026-12-20.csv', 'site notes.txt']);
  await expect(page.getByTestId('data-file-count')).toHaveText('4 files');
  await expect(items(page).locator('.vz-dc-item__meta')).toHaveText([/ {2}1\.0 MB$/, / {2}2\.0 KB$/, / {2}1023 B$/, / {2}5 B$/]);
  await shot(page, 'data-center-en-phone');

  const [tab] = await Promise.all([context.waitForEvent('page'), items(page).nth(3).getByRole('button', { name: 'Open' }).click()]);
  await tab.waitForLoadState();
  expect(new URL(tab.url()).pathname).toBe('/files/export/site%20notes.txt');
  expect(await tab.evaluate(() => document.body.innerText)).toBe('xxxxx');
  // The viewer has no handle on the app's page.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();

  const [download] = await Promise.all([page.waitForEvent('download'), items(page).nth(1).getByRole('button', { name: 'Share' }).click()]);
  expect(download.suggestedFilename()).toBe('Bridge deck monitoring station north span_T2_2026-12-24.csv');
  expect(readFileSync(await download.path(), 'utf8')).toBe('x'.repeat(2048));

  // Cancel keeps the file; Delete removes it from the folder and the list.
  await items(page).nth(0).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('This action cannot be undone. Delete "Slope T8_2026-12-26.xlsx"?')).toBeVisible();
  await page.locator('.adm-dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(items(page)).toHaveCount(4);
  await items(page).nth(0).getByRole('button', { name: 'Delete' }).click();
  await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Deleted successfully')).toBeVisible();
  await expect(items(page)).toHaveCount(3);
  expect((await readdir(join(dataDir, 'export'))).sort()).toEqual(['.partial.csv', 'Bridge deck monitoring station north span_T2_2026-12-24.csv', 'Slope T8_T1_2026-12-20.csv', 'project_files', 'site notes.txt']);

  await page.setViewportSize(wide);
  await shot(page, 'data-center-en-wide');
  await context.close();
});

test('"Delete All" with one file the system keeps reads the folder again and says "failed"', async ({ browser }) => {
  const dataDir = await seededDataDir(2);
  const kept = join(dataDir, 'export', 'Slope T8_T1_2026-12-20.csv');
  try {
    execFileSync('chattr', ['+i', kept]);
    immutable.push(kept);
  } catch {
    test.skip(true, 'chattr +i is not allowed here');
  }
  const host = await startHost({ dataDir, platform: 'mobile', env: { LC_ALL: 'en_US.UTF-8' } });
  hosts.push(host);
  const page = await browser.newPage({ viewport: phone });
  await openDataCenter(page, host);
  await expect(items(page)).toHaveCount(4);
  await page.getByRole('button', { name: 'Delete All' }).click();
  await expect(page.getByText('This action cannot be undone. Delete all 4 files?')).toBeVisible();
  await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('.adm-toast-main')).toHaveText('failed');
  await expect(names(page)).toHaveText(['Slope T8_T1_2026-12-20.csv']);
  await expect(page.getByTestId('data-file-count')).toHaveText('1 files');

  execFileSync('chattr', ['-i', kept]);
  immutable.length = 0;
  await page.getByRole('button', { name: 'Delete All' }).click();
  await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('successful')).toBeVisible();
  await expect(page.getByText('No data files')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete All' })).toHaveCount(0);
  await shot(page, 'data-center-empty-en-phone');
  await page.close();
});

test('a folder of 250 exports shows its rows a hundred at a time as the list scrolls, "Delete All" takes them all', async ({ browser }) => {
  const dataDir = await seededDataDir(2);
  for (let i = 0; i < 246; i++) await writeFile(join(dataDir, 'export', `T8_${String(i).padStart(3, '0')}.csv`), 'ts,value\n');
  const host = await startHost({ dataDir, platform: 'mobile', env: { LC_ALL: 'en_US.UTF-8' } });
  hosts.push(host);
  const page = await browser.newPage({ viewport: phone });
  await openDataCenter(page, host);
  await expect(page.getByTestId('data-file-count')).toHaveText('250 files');
  await expect(items(page)).toHaveCount(100);
  for (const want of [200, 250]) {
    await items(page).last().scrollIntoViewIfNeeded();
    await expect(items(page)).toHaveCount(want);
  }
  await page.getByRole('button', { name: 'Delete All' }).click();
  await expect(page.getByText('This action cannot be undone. Delete all 250 files?')).toBeVisible();
  await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No data files')).toBeVisible();
  expect((await readdir(join(dataDir, 'export'))).sort()).toEqual(['.partial.csv', 'project_files']);
  await page.close();
});

test('the data center in Russian', async ({ browser }) => {
  const dataDir = await seededDataDir(3);
  const host = await startHost({ dataDir, platform: 'mobile', env: { LC_ALL: 'ru_RU.UTF-8' } });
  hosts.push(host);
  const page = await browser.newPage({ viewport: phone });
  await openDataCenter(page, host);
  await expect(page.getByTestId('data-file-count')).toHaveText('4 файла');
  await expect(page.getByRole('button', { name: 'Удалить все' })).toBeVisible();
  await shot(page, 'data-center-ru-phone');
  await items(page).nth(1).getByRole('button', { name: 'Удалить' }).click();
  await expect(page.locator('.adm-dialog')).toContainText('Удалить этот файл?');
  await shot(page, 'data-center-delete-ru-phone');
  await page.setViewportSize(wide);
  await shot(page, 'data-center-delete-ru-wide');
  await page.locator('.adm-dialog').getByRole('button', { name: 'Отмена' }).click();
  await shot(page, 'data-center-ru-wide');
  await page.close();
});
