// A project's files end to end against the cloud simulator and its object
// store: pages of 50 and "Load more", usage bars, an upload with progress, a
// refused type, the overwrite question for a name on a later page, the quota
// refusal, one retry after a refused PUT, and open (downloaded once, a break
// leaving no copy, a vanished file) and share as a download.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { repoRoot, shot, startHost, type RunningHost } from '../fixtures/host';

test.use({ actionTimeout: 15_000 });
const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const dist = join(repoRoot, 'app', 'dist');
const PROJECT = '2b29f7d2-57f4-5666-a1dd-6462376a088e';

/**
 * Each started resource registers its own cleanup as soon as it exists, so a start that fails
 * halfway still releases what came before.
 */
const cleanups: (() => Promise<void>)[] = [];
test.beforeEach(() => {
  test.skip(!existsSync(join(dist, 'index.html')), 'app/dist is missing: build the app first (npm run build -w app)');
});
test.afterEach(async () => {
  // Runs the cleanups newest first: the host stops, then its data directory goes, then the
  // simulator stops. Taking them out with splice leaves the list empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Hashes the agreement texts of the built app. The digests go into the preferences, and openFiles
 * then expects the app shell with no agreement step. Reading the files keeps the digests right
 * when the texts change.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(join(dist, 'assets', file))).digest('hex');

/**
 * The order matters: the simulator must run before tokens can be issued, and the preferences and
 * secrets must be on disk before the host starts on that directory. Callers pass 2 for the English
 * pages and 3 for the Russian one.
 */
async function start(languageIndex: number): Promise<{ cloud: CloudSimulator; host: RunningHost; dataDir: string }> {
  const cloud = await startCloudSimulator();
  cleanups.push(() => cloud.stop());
  const dataDir = await mkdtemp(join(tmpdir(), 'vozod-e2e-pf-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  // The app-config value is itself a JSON string inside the JSON file, hence the nested stringify.
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ tos: digest('tos.md'), pp: digest('pp.md'), 'app-config': JSON.stringify({ languageIndex, advancedMode: true }) }));
  const tokens = cloud.issueTokens('admin@vozod.test');
  await mkdir(join(dataDir, 'secure'), { recursive: true, mode: 0o700 });
  const secrets = join(dataDir, 'secure', 'secrets.json');
  await writeFile(secrets, JSON.stringify({ 'tb_client.jwt_token': tokens.token, 'tb_client.refresh_token': tokens.refreshToken }), { mode: 0o600 });
  // The mode passed to writeFile is filtered by the process umask; chmod sets exactly 0600
  // whatever the umask is.
  await chmod(secrets, 0o600);
  const host = await startHost({ dataDir, platform: 'mobile', env: { LC_ALL: 'en_US.UTF-8' }, config: { cloudBaseUrl: cloud.baseUrl } });
  cleanups.push(() => host.stop());
  return { cloud, host, dataDir };
}

/**
 * Loads the host's own address first and waits for the shell, then moves on to the files route on
 * the same origin.
 */
async function openFiles(page: Page, host: RunningHost) {
  await page.goto(host.url);
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await page.goto(new URL(`/project_files?projectId=${PROJECT}`, host.origin).href);
  await expect(page.getByTestId('project-files')).toBeVisible();
}

const cards = (page: Page) => page.getByTestId('project-file');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const toast = (page: Page) => page.locator('.adm-toast-main');

/**
 * The wait for the file chooser starts before the click, because an event fired earlier would be
 * missed. All files carry the same MIME type, so that type can't be what separates an accepted
 * .png from a refused .heic.
 */
async function upload(page: Page, name: string, bytes: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).first().click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

test('lists 50 then 10 more, shows usage, uploads with progress and retries a refused PUT once', async ({ browser }) => {
  const { cloud, host } = await start(2);
  for (let i = 0; i < 60; i++) cloud.objectStore.put(`${PROJECT}/docs/report-${String(i).padStart(2, '0')}.pdf`, 'x'.repeat(1000));
  // Sixty files of 1000 bytes make 60,000. The quota becomes 67,416, and 60,000 / 67,416 rounds to
  // the 0.89 expected on the bar, still below the point where it counts as full.
  cloud.projectStorage.setQuota(PROJECT, Math.round(60_000 / 0.89));
  const page = await browser.newPage({ viewport: phone });
  await openFiles(page, host);
  await expect(page.getByText('No project files')).toBeVisible();
  await tab(page, 'Files').click();
  await expect(cards(page)).toHaveCount(50);
  await expect(page.getByTestId('project-usage-bar')).toHaveAttribute('data-full', 'false');
  await expect(page.getByTestId('project-usage-bar')).toHaveAttribute('data-fraction', '0.89');
  // The line counts the 50 files loaded so far, while the fraction beside it already covers all
  // 60.
  await expect(page.getByTestId('project-usage-line')).toHaveText(/ remaining · 50 files$/);
  await shot(page, 'project-files-docs-en-phone');
  await page.getByRole('button', { name: 'Load more' }).click();
  await expect(cards(page)).toHaveCount(60);
  await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);

  // An image with progress, retried once after a refused PUT.
  cloud.projectStorage.setQuota(PROJECT, 1024 ** 3);
  await tab(page, 'Images').click();
  await expect(page.getByText('No project files')).toBeVisible();
  cloud.objectStore.refuseNextPut();
  // Slowed transfers keep the progress line on screen long enough to be checked and photographed.
  // Speed is restored after the upload, so later steps do not pay for it.
  cloud.objectStore.slowTransfers(20);
  cloud.clearRequests();
  // The page sends the picked file to the host as one PUT per attempt.
  const hostPuts: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/upload/')) hostPuts.push(r.method());
  });
  await upload(page, 'site.png', Buffer.alloc(3 * 1024 * 1024, 9));
  await expect(page.getByTestId('project-transfer')).toContainText(/Uploading \d+%/);
  await shot(page, 'project-files-uploading-en-phone');
  await expect(page.getByText('Uploaded successfully')).toBeVisible({ timeout: 30_000 });
  cloud.objectStore.slowTransfers(0);
  await expect(cards(page)).toHaveCount(1);
  // The retry does not reuse the refused address: two attempts mean two requests for an upload URL
  // and two PUTs from the page. The length check then shows that the second attempt sent the whole
  // file, not a remainder.
  expect(cloud.requests.filter((r) => r.path === '/r/VuvProject__createStorageUploadUrl')).toHaveLength(2);
  expect(hostPuts).toEqual(['PUT', 'PUT']);
  expect(cloud.objectStore.objects.get(`${PROJECT}/images/site.png`)?.bytes.length).toBe(3 * 1024 * 1024);

  // Refused type; two refusals fail.
  await upload(page, 'scan.heic', Buffer.from('x'));
  await expect(toast(page)).toHaveText('This file is not supported');
  // Two refusals use up the first attempt and its single retry, so the failure reaches the user.
  cloud.objectStore.refuseNextPut(2);
  await upload(page, 'other.png', Buffer.from('png'));
  await expect(page.getByText('Upload failed. Please try again later.')).toBeVisible();

  // 95 % fills the bar in the error colour.
  cloud.projectStorage.setQuota(PROJECT, Math.round((60_000 + 3 * 1024 * 1024) / 0.95));
  // Switching tabs makes the page pick up the quota just set. The store holds 60,000 + 3,145,728 =
  // 3,205,728 bytes, as the refused uploads added nothing, and that is 95 % of the new quota.
  await tab(page, 'Models').click();
  await expect(page.getByTestId('project-usage-bar')).toHaveAttribute('data-full', 'true');
  await page.setViewportSize(wide);
  await tab(page, 'Files').click();
  // The list starts again from its first page, although all 60 files had been loaded before the
  // tab was left.
  await expect(cards(page)).toHaveCount(50);
  await shot(page, 'project-files-docs-en-wide');
  await page.close();
});

test('asks before overwriting a name on a later page, refuses a file larger than the storage left', async ({ browser }) => {
  const { cloud, host } = await start(2);
  for (let i = 0; i < 55; i++) cloud.objectStore.put(`${PROJECT}/docs/d${String(i).padStart(2, '0')}.pdf`, 'x');
  // The 55 files take one byte each, which leaves exactly 100 bytes free. A one-byte d53.pdf fits,
  // so its dialog is about the name alone, while 101 bytes are one too many.
  cloud.projectStorage.setQuota(PROJECT, 55 + 100);
  const page = await browser.newPage({ viewport: phone });
  await openFiles(page, host);
  await tab(page, 'Files').click();
  await expect(cards(page)).toHaveCount(50);
  // Fifty cards are loaded and d53.pdf is not among them, so a check against the visible list
  // would miss the clash.
  await upload(page, 'd53.pdf', Buffer.from('y'));
  await expect(page.locator('.adm-dialog')).toContainText('A file named "d53.pdf" already exists. Uploading will overwrite it.');
  await shot(page, 'project-files-overwrite-en-phone');
  await page.locator('.adm-dialog').getByRole('button', { name: 'Cancel' }).click();
  cloud.clearRequests();
  await upload(page, 'big.pdf', Buffer.alloc(101, 1));
  await expect(toast(page)).toHaveText('Not enough project storage to upload this file');
  // The refusal comes before an upload URL is asked for, so no transfer is begun for a file that
  // can't fit.
  expect(cloud.requests.filter((r) => r.path === '/r/VuvProject__createStorageUploadUrl')).toHaveLength(0);
  await page.close();
});

test('opens from a copy downloaded once; a broken download leaves none; a vanished file reloads; share downloads', async ({ browser }) => {
  const { cloud, host, dataDir } = await start(2);
  cloud.objectStore.put(`${PROJECT}/docs/notes.txt`, 'hello project');
  cloud.objectStore.put(`${PROJECT}/docs/gone.txt`, 'soon gone');
  const context = await browser.newContext({ viewport: phone, acceptDownloads: true });
  const page = await context.newPage();
  await openFiles(page, host);
  await tab(page, 'Files').click();
  await expect(cards(page)).toHaveCount(2);
  const notes = cards(page).filter({ hasText: 'notes.txt' });
  // The host keeps opened files under its data directory, sorted by project and folder, which lets
  // the test look at the copies directly.
  const cache = join(dataDir, 'export', 'project_files', PROJECT, 'docs');

  cloud.objectStore.dropNextDownloadHalfway();
  await notes.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByText('Download failed. Please try again later.')).toBeVisible();
  // A partial copy left behind would be taken for the complete file at the next opening.
  expect(await readdir(cache)).toEqual([]);

  // Opening shows the file in a new page of the context. Both promises start together so that the
  // page event can't fire before someone listens.
  const [tabPage] = await Promise.all([context.waitForEvent('page'), notes.getByRole('button', { name: 'Open' }).click()]);
  await tabPage.waitForLoadState();
  expect(await tabPage.evaluate(() => document.body.innerText)).toBe('hello project');
  await tabPage.close();
  cloud.clearRequests();
  const [again] = await Promise.all([context.waitForEvent('page'), notes.getByRole('button', { name: 'Open' }).click()]);
  await again.close();
  // The second opening needs no download URL, which shows that it was served from the copy on
  // disk.
  expect(cloud.requests.filter((r) => r.path === '/r/VuvProject__createStorageDownloadUrl')).toHaveLength(0);

  const [download] = await Promise.all([page.waitForEvent('download'), notes.getByRole('button', { name: 'Share' }).click()]);
  expect(download.suggestedFilename()).toBe('notes.txt');

  // Removes the object behind the page's back while its card is still listed. Opening it must then
  // report the loss and reload the list, and leave no copy beside notes.txt.
  cloud.objectStore.objects.delete(`${PROJECT}/docs/gone.txt`);
  await cards(page).filter({ hasText: 'gone.txt' }).getByRole('button', { name: 'Open' }).click();
  await expect(page.getByText('The file no longer exists')).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  expect(await readdir(cache)).toEqual(['notes.txt']);
  await context.close();
});

test('the files page in Russian', async ({ browser }) => {
  const { cloud, host } = await start(3);
  cloud.objectStore.put(`${PROJECT}/models/Мост через реку, северный пролёт — модель.glb`, 'x'.repeat(5000));
  const page = await browser.newPage({ viewport: phone });
  await openFiles(page, host);
  // The model is listed without choosing a tab, so the page opens on the models. That is also why
  // the earlier tests first see an empty list.
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByTestId('project-usage-line')).toContainText('1 файл');
  await shot(page, 'project-files-ru-phone');
  await page.setViewportSize(wide);
  await shot(page, 'project-files-ru-wide');
  await page.close();
});
