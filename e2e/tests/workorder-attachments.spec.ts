// Work-order attachments against the cloud simulator and its object store:
// comments with a 1 MB picture and a 200 MiB file sent through the host, the
// thumbnail asked for again once its address expired, the image viewer, and
// downloads of each kind of name landing in "workorder_attachments".
import { mkdtemp, open, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { ENGLISH, RUSSIAN, seedCloudSession, seedPreferences } from '../fixtures/cloud-session';
import { shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const MAX_BYTES = 209_715_200;

const cleanup: (() => Promise<unknown>)[] = [];
test.afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function setUp(email: string, languageIndex: number): Promise<{ cloud: CloudSimulator; host: RunningHost; dir: string; files: string }> {
  const cloud = await startCloudSimulator();
  cleanup.push(() => cloud.stop());
  const dir = await mkdtemp(join(tmpdir(), 'vozod-e2e-woatt-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  await seedPreferences(dir, { agreed: true, appConfig: { languageIndex } });
  await seedCloudSession(dir, cloud, email);
  const host = await startHost({ dataDir: dir, platform: 'mobile', config: { cloudBaseUrl: cloud.baseUrl } });
  cleanup.push(() => host.stop());
  const files = await mkdtemp(join(tmpdir(), 'vozod-e2e-woatt-files-'));
  cleanup.push(() => rm(files, { recursive: true, force: true }));
  return { cloud, host, dir, files };
}

async function openWorkorder(page: Page, host: RunningHost, title: string) {
  await page.goto(host.url);
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await page.goto(new URL('/workorder', host.origin).href);
  await page.getByTestId('workorder-card').filter({ hasText: title }).click();
  await expect(page.getByTestId('workorder-detail')).toBeVisible();
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** An RGB picture with a gradient and noise, so it hardly compresses: about 1 MB at 600 × 600. */
function png(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = seed & 0x3f;
      raw[row + 1 + x * 3] = ((x * 255) / width + noise) & 0xff;
      raw[row + 2 + x * 3] = ((y * 255) / height + noise) & 0xff;
      raw[row + 3 + x * 3] = (160 + noise) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 0 })), chunk('IEND', Buffer.alloc(0))]);
}

/** A 24-bit bitmap with a diagonal gradient. */
function bmp(width: number, height: number): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + row * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = 54 + y * row + x * 3;
      out[at] = (x * 255) / width;
      out[at + 1] = (y * 255) / height;
      out[at + 2] = 90;
    }
  return out;
}

async function pickInto(page: Page, trigger: () => Promise<void>, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(path);
}

const linkRequests = (cloud: CloudSimulator) => cloud.requests.filter((r) => r.path === '/r/VuvWorkorder__getAttachmentDownloadUrl').length;

test('a 1 MB picture in a comment: thumbnail, its expired address asked for again, the viewer and its download', async ({ browser }) => {
  test.setTimeout(120_000);
  const { cloud, host, dir, files } = await setUp('admin@vozod.test', ENGLISH);
  const picture = join(files, 'Mast photo.PNG');
  const bytes = png(600, 600);
  expect(bytes.length).toBeGreaterThan(1_000_000);
  await writeFile(picture, bytes);
  cloud.workorders.attachmentUrlTtlMs = 4000;
  const page = await browser.newPage({ viewport: phone });
  await openWorkorder(page, host, 'Work order 07');
  const actions = page.getByTestId('workorder-actions');

  await pickInto(page, () => actions.getByTestId('workorder-attachment-pick').click(), picture);
  await expect(actions.getByTestId('workorder-attachment-clear')).toBeVisible();
  await actions.getByRole('button', { name: 'Send' }).click();
  const thumb = page.getByTestId('workorder-comment').getByTestId('workorder-attachment-thumb');
  await expect(thumb).toHaveAttribute('data-state', 'shown');
  await expect(actions.getByTestId('workorder-attachment-clear')).toHaveCount(0);
  const stored = [...cloud.workorders.attachments.values()];
  expect(stored.map((a) => [a.fileName, a.size, a.contentType])).toEqual([['Mast photo.PNG', bytes.length, 'image/png']]);
  const sent = cloud.requests.find((r) => r.path === '/r/VuvWorkorder__addComment');
  expect(sent?.body).toContain('"fileName":"Mast photo.PNG"');

  // Past the expiry, the next draw asks for a new address.
  const asked = linkRequests(cloud);
  await page.waitForTimeout(4200);
  await page.getByTestId('workorder-events').getByRole('button', { name: 'Expand' }).click();
  await expect.poll(() => linkRequests(cloud)).toBeGreaterThan(asked);
  await expect(thumb).toHaveAttribute('data-state', 'shown');
  cloud.workorders.attachmentUrlTtlMs = 15 * 60_000;
  await shot(page, 'workorders-attachment-timeline-phone-en');

  await thumb.click();
  const viewer = page.getByTestId('image-viewer');
  await expect(viewer.locator('img')).toBeVisible();
  await expect(viewer).toContainText('Mast photo.PNG');
  await shot(page, 'workorders-image-viewer-phone-en');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-image-viewer-wide-en');
  const tab = page.context().waitForEvent('page');
  await viewer.getByTestId('workorder-attachment-download').click();
  const opened = await tab;
  expect(decodeURIComponent(new URL(opened.url()).pathname)).toMatch(/\/export\/workorder_attachments\/Mast photo\.PNG$/);
  await opened.close();
  expect(await readFile(join(dir, 'export', 'workorder_attachments', 'Mast photo.PNG'))).toEqual(bytes);
  await viewer.getByTestId('workorder-viewer-close').click();
  await expect(viewer).toHaveCount(0);
});

test('a 200 MiB file in a comment goes through the host in pieces; one byte more and other kinds are refused at the pick', async ({ browser }) => {
  test.setTimeout(240_000);
  const { cloud, host, files } = await setUp('admin@vozod.test', ENGLISH);
  const big = join(files, 'survey.MP4');
  const handle = await open(big, 'w');
  // A recognisable start and end; the rest stays a hole of zeros.
  await handle.write(Buffer.from('start-of-survey'), 0, 15, 0);
  await handle.write(Buffer.from('end-of-survey'), 0, 13, MAX_BYTES - 13);
  await handle.close();
  const tooBig = join(files, 'too-big.mp4');
  await writeFile(tooBig, '');
  await truncate(tooBig, MAX_BYTES + 1);
  const script = join(files, 'tool.exe');
  await writeFile(script, 'MZ');

  const page = await browser.newPage({ viewport: phone });
  await openWorkorder(page, host, 'Work order 07');
  const actions = page.getByTestId('workorder-actions');
  const pick = () => actions.getByTestId('workorder-attachment-pick').click();
  await pickInto(page, pick, tooBig);
  await expect(page.getByText('Attachment cannot exceed 200MB')).toBeVisible();
  await pickInto(page, pick, script);
  await expect(page.getByText('This attachment type is not supported')).toBeVisible();
  await expect(actions.getByTestId('workorder-attachment-clear')).toHaveCount(0);

  await pickInto(page, pick, big);
  await actions.getByRole('textbox').fill('Survey video');
  await actions.getByRole('button', { name: 'Send' }).click();
  const row = page.getByTestId('workorder-comment').getByTestId('workorder-attachment-file');
  await expect(row).toContainText('survey.MP4', { timeout: 180_000 });
  const stored = [...cloud.workorders.attachments.values()][0];
  expect(stored.size).toBe(MAX_BYTES);
  const object = cloud.objectStore.objects.get(stored.key)!;
  expect(object.bytes.subarray(0, 15).toString()).toBe('start-of-survey');
  expect(object.bytes.subarray(MAX_BYTES - 13).toString()).toBe('end-of-survey');
  expect(object.contentType).toBe('video/mp4');
});

test('downloads of each kind of name land in "workorder_attachments"; Russian screens', async ({ browser }) => {
  test.setTimeout(120_000);
  const { cloud, host, dir, files } = await setUp('admin@vozod.test', RUSSIAN);
  const id = cloud.ids['workorder-7'];
  const token = cloud.issueTokens('admin@vozod.test').token;
  const post = async (fileName: string, names: { event: string; reply: string | null } | null, content: Buffer = Buffer.from(`content of ${fileName}`)) => {
    cloud.workorders.attachmentNames = names;
    const res = await fetch(`${cloud.baseUrl}/r/VuvWorkorder__addComment`, {
      method: 'POST',
      headers: { 'X-Authorization': `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id, data: { comment: fileName, attachment: { fileName, contentBase64: content.toString('base64') } } }),
    });
    expect(((await res.json()) as { status: number }).status).toBe(0);
    cloud.workorders.attachmentNames = null;
  };
  await post('report.pdf', { event: 'reports/2026/report.pdf', reply: 'reports/2026/report.pdf' });
  await post('notes.txt', { event: '..', reply: 'from-reply.txt' });
  await post('blank.txt', { event: '   ', reply: null });
  await post('dump.txt', { event: 'C:\\temp\\dump.bin', reply: null });
  await post('опора.bmp', null, bmp(240, 160));
  await post('svg.png', null, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'));

  const page = await browser.newPage({ viewport: phone });
  await openWorkorder(page, host, 'Work order 07');
  const rows = page.getByTestId('workorder-comment').getByTestId('workorder-attachment-file');
  await expect(rows).toHaveCount(4);
  // A bitmap is shown as a thumbnail; markup under a picture's name is not shown at all.
  const thumbs = page.getByTestId('workorder-comment').getByTestId('workorder-attachment-thumb');
  await expect(thumbs).toHaveCount(2);
  await expect(thumbs.filter({ hasText: 'Не удалось загрузить изображение' })).toHaveAttribute('aria-label', 'svg.png');
  const bitmap = thumbs.and(page.getByLabel('опора.bmp'));
  await expect(bitmap).toHaveAttribute('data-state', 'shown');
  await bitmap.click();
  const viewer = page.getByTestId('image-viewer');
  await expect(viewer.locator('img')).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Закрыть' })).toBeVisible();
  await shot(page, 'workorders-image-viewer-phone-ru');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-image-viewer-wide-ru');
  await page.setViewportSize(phone);
  await viewer.getByRole('button', { name: 'Закрыть' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(rows.filter({ hasText: 'Вложение' })).toHaveCount(1);
  const folder = join(dir, 'export', 'workorder_attachments');
  const landed = async () => (await readdir(folder).catch(() => [] as string[])).filter((n) => !n.startsWith('.')).sort();

  for (const name of ['report.pdf', 'from-reply.txt']) {
    const tab = page.context().waitForEvent('page');
    await rows.filter({ hasText: name === 'report.pdf' ? 'report.pdf' : '..' }).getByTestId('workorder-attachment-download').click();
    await (await tab).close();
    await expect.poll(landed).toContain(name);
  }
  await rows.filter({ hasText: 'Вложение' }).click();
  await expect.poll(landed).toContainEqual(expect.stringMatching(/^ev-\d+-\d{13}$/));
  await rows.filter({ hasText: 'dump.bin' }).click();
  await expect(page.getByText(/Сохранено: .*workorder_attachments.dump\.bin/)).toBeVisible();
  expect(await landed()).toHaveLength(4);
  expect((await readFile(join(folder, 'report.pdf'))).toString()).toBe('content of report.pdf');
  // Nothing was written outside the folder.
  expect((await readdir(join(dir, 'export'))).filter((n) => !n.startsWith('.'))).toEqual(['workorder_attachments']);
  await shot(page, 'workorders-attachment-rows-phone-ru');
  await expect(page.getByText(/Сохранено/)).toBeHidden();
  await page.setViewportSize(wide);
  await shot(page, 'workorders-attachment-rows-wide-ru');
  await page.setViewportSize(phone);

  // The status dialog with its attachment row, and the header with references.
  await page.getByTestId('workorder-status-dropdown').click();
  await page.locator('.adm-popover-menu-item:not([class*="disabled"])').first().click();
  await expect(page.getByTestId('workorder-status-dialog').getByTestId('workorder-attachment-row')).toContainText('Вложение не выбрано');
  // Past the dialog's fade-in.
  await page.waitForTimeout(500);
  await shot(page, 'workorders-status-dialog-phone-ru');
  await page.setViewportSize(wide);
  await page.waitForTimeout(300);
  await shot(page, 'workorders-status-dialog-wide-ru');
  // A file picked, cleared, picked again and sent with the change.
  const dialog = page.getByTestId('workorder-status-dialog');
  const note = join(files, 'акт.txt');
  await writeFile(note, 'акт приёмки');
  await pickInto(page, () => dialog.getByTestId('workorder-attachment-pick').click(), note);
  await expect(dialog.getByTestId('workorder-attachment-row')).toContainText('акт.txt');
  await dialog.getByTestId('workorder-attachment-clear').click();
  await expect(dialog.getByTestId('workorder-attachment-row')).toContainText('Вложение не выбрано');
  await pickInto(page, () => dialog.getByTestId('workorder-attachment-pick').click(), note);
  await dialog.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(dialog).toHaveCount(0);
  const change = cloud.workorders.orders.get(id)?.events.at(-1);
  expect(change?.eventType).toBe('SET_STATUS');
  expect(change?.detail?.['attachment']).toMatchObject({ fileName: 'акт.txt' });
  await expect(page.getByTestId('workorder-events').getByRole('button', { name: 'Развернуть' })).toBeVisible();
  await page.setViewportSize(phone);
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot(page, 'workorders-references-phone-ru');
  await page.setViewportSize(wide);
  await shot(page, 'workorders-references-wide-ru');
});

test('a related device opens its page and is saved in the device list first', async ({ browser }) => {
  test.setTimeout(90_000);
  const { host } = await setUp('admin@vozod.test', ENGLISH);
  const page = await browser.newPage({ viewport: phone });
  await openWorkorder(page, host, 'Work order 07');
  await page.getByTestId('workorder-related-section').getByTestId('workorder-ref-cell').filter({ hasText: 'T8A0001' }).click();
  await expect(page).toHaveURL(/\/wy_home\/device\?deviceId=/);
  const deviceId = new URL(page.url()).searchParams.get('deviceId') ?? '';
  expect(deviceId).not.toBe('');
  await expect(page.getByTestId('device-page')).toHaveAttribute('data-device-id', deviceId);
  await page.goto(new URL('/wy_home', host.origin).href);
  await expect(page.locator(`[data-testid="device-card"][data-device-id="${deviceId}"]:not([hidden])`)).toBeVisible();
});
