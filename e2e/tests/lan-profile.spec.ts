// The LAN displacement profile end to end: three saved simulators picked in the
// device list and opened with "View Curve"; one refuses its target list at
// first, one vanishes and returns, one sends rows in the other form; device
// names with markup show as typed.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { startDeviceSimulator, type DeviceSimulator } from '@vozod/sim';
import { repoRoot, shot, startHost } from '../fixtures/host';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
test.afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
test.beforeEach(() => {
  test.skip(!existsSync(join(repoRoot, 'app', 'dist', 'index.html')), 'app/dist is missing: build the app first (npm run build -w app)');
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

async function sim(deviceId: string, deviceName: string, targets: string[]): Promise<DeviceSimulator> {
  const s = await startDeviceSimulator({ fixture: 't8', deviceId, deviceName, realtime: { rowsPerSecond: 5, environmentEveryMs: 0, tickMs: 50 } });
  s.unit.targets = targets.map((targetId) => ({ targetId, name: targetId, cameraId: 0 }));
  cleanups.push(() => s.stop());
  return s;
}

const status = (page: Page) => page.getByTestId('profile-status');

for (const lang of [
  { env: 'en_US.UTF-8', agree: 'Agree and Continue', more: 'More Options', multi: 'Select Multiple', all: 'Select all', curve: 'View Curve', vertical: 'Vertical', tag: 'en' },
  { env: 'ru_RU.UTF-8', agree: 'Согласен и продолжить', more: 'Дополнительно', multi: 'Выбрать несколько', all: 'Выбрать все', curve: 'Показать кривую', vertical: 'По вертикали', tag: 'ru' },
]) {
  test(`three devices side by side (${lang.tag})`, async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await sim('LPA', '<img src=x onerror=alert(1)>', ['A1', 'A2']);
    const b = await sim('LPB', 'Tower', ['B1']);
    const c = await sim('LPC', 'Tower', ['C1', 'C2']);
    c.setFaults({ refuse: ['getTargets'] });
    b.realtime.setRate({ displacementForm: 'snake' });
    for (const s of [a, b, c]) s.unit.setStatus('1');

    const dataDir = await mkdtemp(join(tmpdir(), 'vozod-e2e-lp-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'device_discovery.not_ask_start_scan': true }));
    const h = await startHost({ dataDir, env: { LC_ALL: lang.env } });
    cleanups.push(() => h.stop());
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(h.url);
    await page.getByRole('button', { name: lang.agree }).click();
    await expect(page.getByTestId('device-discovery-page')).toBeVisible();

    // The list's database, once its tables are made.
    const hasDevices = () => {
      const f = findMainDb(h.dataDir) ?? findMainDb(dataDir);
      if (!f) return false;
      const probe = new Database(f, { readonly: true });
      try {
        return probe.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'devices'").get() !== undefined;
      } finally {
        probe.close();
      }
    };
    await expect.poll(hasDevices, { timeout: 15_000 }).toBe(true);
    const file = findMainDb(h.dataDir) ?? findMainDb(dataDir);
    const db = new Database(file as string);
    const insert = db.prepare('INSERT INTO devices (device_id, name, ip_address, port, last_seen_time, create_time) VALUES (?, ?, ?, ?, ?, ?)');
    for (const [s, name] of [
      [a, '<img src=x onerror=alert(1)>'],
      [b, 'Tower'],
      [c, 'Tower'],
    ] as const)
      insert.run(s.unit.client['deviceId'] as string, name, '127.0.0.1', s.port, Date.now(), Date.now());
    db.close();
    await page.reload();
    await expect(page.locator('[data-testid="device-card"]:not([hidden])')).toHaveCount(3, { timeout: 20_000 });

    await page.getByRole('button', { name: lang.more }).click();
    await page.getByText(lang.multi).click();
    await page.getByRole('button', { name: lang.all }).click();
    await page.getByRole('button', { name: lang.curve }).click();
    await expect(page.getByTestId('lan-profile')).toBeVisible();

    // All three connect; the refused list arrives after a retry once the device answers.
    await expect(status(page)).toContainText('3/3', { timeout: 30_000 });
    c.clearFaults();
    const table = page.getByTestId('profile-table');
    await expect(table).toContainText('C2', { timeout: 15_000 });
    await expect(table).toContainText('LPB/B1');
    await expect(table).toContainText('LPC/C1');
    await expect(table).toContainText('<img src=x onerror=alert(1)>/A1');
    await expect(table.locator('img')).toHaveCount(0);
    await expect(page.getByTestId('profile-chart').locator('canvas')).toHaveCount(1, { timeout: 15_000 });
    // The other form of rows still gives values.
    await expect.poll(async () => (await table.locator('tr', { hasText: 'LPB/B1' }).innerText()).includes('—'), { timeout: 10_000 }).toBe(false);
    await shot(page, `lan-profile-${lang.tag}-phone`);

    // One vanishes: the status line follows, its values stay; it returns.
    b.realtime.setLanOnline(false);
    await expect(status(page)).toContainText('2/3', { timeout: 20_000 });
    await expect(table).toContainText('LPB/B1');
    b.realtime.setLanOnline(true);
    await expect(status(page)).toContainText('3/3', { timeout: 30_000 });

    await page.getByRole('button', { name: lang.vertical }).click();
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(table).toHaveAttribute('data-form', 'wide', { timeout: 10_000 });
    await shot(page, `lan-profile-${lang.tag}-wide`);
    expect(dialogs).toEqual([]);
  });
}
