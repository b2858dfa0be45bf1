// The device list end to end: a device simulator announced over mDNS by a
// responder process of its own appears, is reachable and opens its page; search,
// pin order, delete with data, adding by hand; 500 saved devices in Russian.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { startDeviceSimulator, type DeviceSimulator } from '@vozod/sim';
import { repoRoot, shot, startHost, type RunningHost } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

const cleanups: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function startResponder(instance: string, port: number, txt: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(repoRoot, 'e2e', 'fixtures', 'mdns-responder.mjs'), instance, String(port), ...txt], { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(() => child.kill('SIGTERM'));
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the responder ended with ${code}`)));
  });
}

async function dataDirWith(prefs: Record<string, unknown>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-e2e-devices-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'preferences.json'), JSON.stringify(prefs));
  return dir;
}

async function host(dataDir: string, lang: string): Promise<RunningHost> {
  const h = await startHost({ dataDir, env: { LC_ALL: lang } });
  cleanups.push(() => h.stop());
  return h;
}

async function openList(page: Page, h: RunningHost, agree: string) {
  await page.goto(h.url);
  await page.getByRole('button', { name: agree }).click();
  await expect(page.getByTestId('device-discovery-page')).toBeVisible();
}

/** Waits for running transitions, so a screenshot shows the page at rest. */
const settled = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));

const card = (page: Page, id: string) => page.locator(`[data-testid="device-card"][data-device-id="${id}"]:not([hidden])`);
const cardIds = (page: Page) => page.locator('[data-testid="device-card"]:not([hidden])').evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id')));

test.beforeEach(() => {
  test.skip(!existsSync(join(repoRoot, 'app', 'dist', 'index.html')), 'app/dist is missing: build the app first (npm run build -w app)');
});

test('an announced device appears reachable and opens; search, pin, delete with data and adding by hand', async ({ browser }) => {
  test.setTimeout(90_000);
  const id = `E2E${Date.now().toString(36).toUpperCase()}`;
  const sim: DeviceSimulator = await startDeviceSimulator({ deviceId: id, deviceName: 'Lab Camera', model: 'T8' });
  cleanups.push(() => sim.stop());
  await startResponder(`e2e-${id.toLowerCase()}`, sim.port, [`deviceId=${id}`, 'deviceModel=T8', 'deviceName=Lab Camera', 'path=/api']);
  const h = await host(await dataDirWith({}), 'en_US.UTF-8');
  const page = await browser.newPage({ viewport: phone });
  await openList(page, h, 'Agree and Continue');

  // First open: the scan dialog; local discovery is ticked by default.
  const dialog = page.getByTestId('scan-dialog');
  await expect(dialog).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(card(page, id)).toBeVisible({ timeout: 30_000 });
  await expect(card(page, id)).toContainText('Lab Camera');
  await expect(card(page, id)).toContainText(`ID: ${id}`);
  await expect(card(page, id).getByText('Available')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'device-list-found-phone');

  // Opening it shows its page; closing returns to the list.
  await card(page, id).click();
  await expect(page.getByTestId('device-page')).toHaveAttribute('data-device-id', id);
  await settled(page);
  await shot(page, 'device-page-from-list-phone');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('device-page')).toHaveCount(0);
  await expect(card(page, id)).toBeVisible();

  // Adding by hand: a URL-like address is refused and the form stays open.
  await page.getByRole('button', { name: 'More Options' }).click();
  await page.getByText('Add Device Manually').click();
  await page.getByPlaceholder('For example: SN12345678 or ABC123').fill('MANUAL7');
  await page.getByPlaceholder('For example: 192.168.1.100').fill('http://10.0.0.7/x');
  await expect(page.getByText('Enter an IP address or a host name')).toBeVisible();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByTestId('device-save-form')).toBeVisible();
  await settled(page);
  await shot(page, 'device-add-refused-phone');
  await page.getByPlaceholder('For example: 192.168.1.100').fill('10.0.0.7');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByTestId('device-save-form')).toHaveCount(0);
  await expect(card(page, 'MANUAL7')).toContainText('MANUAL7(manual)');

  // Search by an IP fragment.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByLabel('Search by device name, ID or IP address').fill('10.0.0');
  await expect.poll(() => cardIds(page)).toEqual(['MANUAL7']);
  await page.getByLabel('Search by device name, ID or IP address').fill('127.0.0');
  await expect.poll(() => cardIds(page)).toEqual([id]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(async () => (await cardIds(page)).length).toBe(2);

  // Pin order: a pinned device goes first, the latest pin first.
  const first = (await cardIds(page))[0] as string;
  const second = first === id ? 'MANUAL7' : id;
  await card(page, second).getByRole('button', { name: 'Top' }).click();
  await expect.poll(() => cardIds(page)).toEqual([second, first]);
  await card(page, first).getByRole('button', { name: 'Top' }).click();
  await expect.poll(() => cardIds(page)).toEqual([first, second]);

  await page.setViewportSize(wide);
  await shot(page, 'device-list-wide');
  await page.setViewportSize(phone);

  // Delete with data.
  await card(page, 'MANUAL7').getByRole('button', { name: 'Delete' }).click();
  await page.locator('.adm-dialog').getByText('Delete data').click();
  await page.locator('.adm-dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Device and related data have been deleted')).toBeVisible();
  await expect(card(page, 'MANUAL7')).toHaveCount(0);
  await expect(card(page, id)).toBeVisible();
});

function findMainDb(dir: string): string | null {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      const found = findMainDb(p);
      if (found) return found;
    } else if (name === 'main.db') return p;
  }
  return null;
}

test('500 saved devices in Russian: first render and filtering times', async ({ browser }) => {
  test.setTimeout(90_000);
  const dataDir = await dataDirWith({ 'device_discovery.not_ask_start_scan': true });
  const h = await host(dataDir, 'ru_RU.UTF-8');
  const page = await browser.newPage({ viewport: phone });
  await openList(page, h, 'Согласен и продолжить');
  await expect(page.getByText('Устройства не найдены')).toBeVisible();
  await shot(page, 'device-list-empty-ru-phone');

  const file = findMainDb(h.dataDir) ?? findMainDb(dataDir);
  expect(file).not.toBeNull();
  const db = new Database(file as string);
  const insert = db.prepare('INSERT INTO devices (device_id, name, ip_address, port, last_seen_time, create_time) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 500; i++) insert.run(`RU${String(i).padStart(4, '0')}`, `Камера наблюдения № ${i}`, `10.1.${Math.floor(i / 250)}.${i % 250}`, 9999, 1000 + i, 1000 + i);
  })();
  db.close();

  // First render: from leaving the tab and coming back until the list holds all 500 cards.
  await page.getByText('Другое').first().click();
  await expect(page.getByTestId('device-discovery-page')).toHaveCount(0);
  const start = await page.evaluate(() => performance.now());
  await page.getByText('Главная измерителя смещения', { exact: true }).first().click();
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="device-grid"]')?.dataset.count === '500' && document.querySelector('[data-testid="device-card"]') !== null, null, { timeout: 30_000 });
  const rendered = await page.evaluate(() => performance.now());
  const firstRenderMs = rendered - start;

  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  const times = await page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('.vz-discovery__search');
    if (!input) throw new Error('no search field');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    const out: { text: string; syncMs: number; frameMs: number; shown: number }[] = [];
    for (const text of ['10.1.1', 'ru04', '№ 1', '']) {
      const t0 = performance.now();
      setter?.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const t1 = performance.now();
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      out.push({ text, syncMs: t1 - t0, frameMs: performance.now() - t0, shown: Number(document.querySelector<HTMLElement>('[data-testid="device-grid"]')?.dataset.count) });
    }
    return out;
  });
  // Scrolling to the end of the full list.
  const scrollMs = await page.evaluate(async () => {
    const body = document.querySelector<HTMLElement>('.vz-discovery__body');
    if (!body) return -1;
    const t0 = performance.now();
    for (let i = 0; i < 20; i++) {
      body.scrollTop += body.clientHeight;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    return (performance.now() - t0) / 20;
  });
  console.log(`device list, 500 devices: first render ${firstRenderMs.toFixed(0)} ms; mean frame while scrolling ${scrollMs.toFixed(1)} ms`);
  for (const t of times) console.log(`filter "${t.text}": ${t.shown} shown, handled in ${t.syncMs.toFixed(1)} ms, next frame at ${t.frameMs.toFixed(1)} ms`);
  expect(times.map((t) => t.shown)).toEqual([250, 100, 111, 500]);

  await page.getByLabel('Поиск по имени, ID или IP-адресу устройства').fill('10.1.1');
  await shot(page, 'device-list-search-ru-phone');
  await page.getByRole('button', { name: 'Назад' }).click();
  await shot(page, 'device-list-500-ru-phone');
  await page.setViewportSize(wide);
  await shot(page, 'device-list-500-ru-wide');
  await page.getByRole('button', { name: 'Дополнительно' }).click();
  await page.getByText('Выбрать несколько').click();
  await page.getByRole('button', { name: 'Выбрать все' }).click();
  await expect(page.getByTestId('selection-bar')).toContainText('Выбрано 500/500');
  await shot(page, 'device-list-select-ru-wide');
});
