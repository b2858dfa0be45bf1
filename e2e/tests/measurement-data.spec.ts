// The measurement tab end to end against the device simulator and its history
// service: live rows for the chosen target, a sync into the local history, the
// history window with aggregation and bounds, both export formats, a sync with
// an empty target, and a firmware without the history service.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { DEVICE_STATUS, HISTORY_PATH, HISTORY_PORT, startDeviceHistoryService, type DeviceHistoryService } from '@vozod/sim';
import { shot, startHost } from '../fixtures/host';
import { filesUnder, launch, phone, savedDevice, startDeviceRig, wide, type DeviceRig } from '../fixtures/device-rig';

test.use({ actionTimeout: 15_000 });

const MINUTE = 60_000;
const HOUR = 3_600_000;

interface Rig extends DeviceRig {
  history: DeviceHistoryService;
}

/** How the device's firmware serves its history: fully, with 404 to every path, or not at all (refused). */
type HistoryFirmware = 'served' | 'notFound' | 'absent';

/**
 * The app asks for the history on the device's address at the history port, so
 * each rig takes a loopback address of its own where that port is free.
 */
function loopbackAddress(): string {
  const part = () => 1 + Math.floor(Math.random() * 254);
  return `127.${part()}.${part()}.${part()}`;
}

const inUse = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';

/** A T8 with two days of minute rows for T1 and T2, none for T3. */
async function startRig(locale: string, firmware: HistoryFirmware = 'served'): Promise<Rig> {
  for (;;) {
    const address = loopbackAddress();
    const base = await startDeviceRig(locale, 'Slope T8', { fixture: 't8', address, realtime: { rowsPerSecond: 4 } });
    if (firmware === 'absent') return { ...base, history: { port: HISTORY_PORT, baseUrl: '', requests: [], stop: async () => undefined } };
    const startTs = Math.floor((Date.now() - 2 * 24 * HOUR) / MINUTE) * MINUTE;
    let history: DeviceHistoryService;
    try {
      history = await startDeviceHistoryService({
        deviceId: base.device.unit.deviceId,
        address,
        port: HISTORY_PORT,
        startTs,
        intervalMs: MINUTE,
        rowsPerTarget: 2 * 1440,
        targets: ['T1', 'T2', 'T3'],
        emptyTargets: ['T3'],
        served: firmware === 'served',
      });
    } catch (e) {
      await base.stop();
      if (inUse(e)) continue;
      throw e;
    }
    return {
      ...base,
      history,
      async stop() {
        await base.stop();
        await history.stop();
      },
    };
  }
}

type HistoryRow = [number, number, number, number, number, number];

/** Every displacement row the device holds for a target, read straight from its service. */
async function deviceRows(rig: Rig, target: string): Promise<HistoryRow[]> {
  const r = await fetch(`${rig.history.baseUrl}${HISTORY_PATH}/displacement?target=${target}&limit=10000`);
  return ((await r.json()) as { rows: HistoryRow[] }).rows;
}

async function environmentRowCount(rig: Rig): Promise<number> {
  const r = await fetch(`${rig.history.baseUrl}${HISTORY_PATH}/environment?limit=1`);
  return ((await r.json()) as { rangeTotal: number }).rangeTotal;
}

const link = (page: Page) => page.getByTestId('device-link');
const count = (page: Page) => page.getByTestId('renderedDataCount');
const rowsShown = async (page: Page) => Number(await count(page).textContent());
const popup = (page: Page) => page.locator('.vz-measurement-popup__box');
const exportPage = (page: Page) => page.getByTestId('measurement-export');
const syncPage = (page: Page) => page.getByTestId('measurement-sync');
const tags = (page: Page) => popup(page).getByTestId('outcome-tags');
const tab = (page: Page) => page.locator('.vz-measurement-tab');

async function openDevice(page: Page, rig: Rig, agree: string): Promise<void> {
  await launch(page, rig, agree);
  await savedDevice(page, 'Slope T8').click();
  await expect(link(page)).toHaveAttribute('data-phase', 'connected');
}

async function closePopup(page: Page): Promise<void> {
  await popup(page).getByRole('button', { name: /close|закрыть/i }).first().click();
  await expect(popup(page)).toHaveCount(0);
}

async function chooseTarget(page: Page, id: string): Promise<void> {
  await page.getByTestId('select-target').click();
  const picker = page.locator('.vz-target-picker');
  await picker.locator('label', { hasText: new RegExp(`^${id}$`) }).click();
  await picker.locator('.vz-target-picker__actions .adm-button-primary').click();
  await expect(page.getByTestId('select-target')).toContainText(id);
}

/** The shown rows' first value column as numbers. */
async function tableValues(page: Page): Promise<number[]> {
  const cells = await tab(page).locator('.vz-md-table__row').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('[role="cell"]')[1]?.textContent ?? ''));
  return cells.map(Number);
}

const wallBuckets = (rows: readonly HistoryRow[], groupTime: number) => new Set(rows.map((r) => Math.trunc(r[0] / groupTime))).size;

test('live rows, a sync into the local history, its window with aggregation and bounds, and both exports', async ({ browser }) => {
  test.setTimeout(180_000);
  const rig = await startRig('en_US.UTF-8');
  const page = await browser.newPage({ viewport: phone });
  try {
    await openDevice(page, rig, 'Agree and Continue');

    // Live rows of the chosen target only: T2's rows carry a value T1's never do.
    await expect(page.getByTestId('select-target')).toContainText('T1');
    rig.device.unit.setStatus(DEVICE_STATUS.measuring);
    await expect.poll(() => rowsShown(page)).toBeGreaterThan(3);
    await expect(tab(page).locator('canvas').first()).toBeVisible();
    // The pointer over the chart shows its row: the time to the millisecond, then X and Y.
    const over = tab(page).locator('[data-testid="data-chart"] .u-over');
    const box = (await over.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.5);
    await expect(tab(page).locator('.vz-chart-tip')).toContainText(/Time: \d\d:\d\d:\d\d\.\d{3}X: -?\d+\.\d\dY: -?\d+\.\d\d/);
    await expect(tab(page).locator('.vz-chart-axis-label--x')).toHaveText(/^\d\d:\d\d:\d\d\.\d{3}$/);
    // The wheel zooms the time axis around the pointer, a double click shows all of it again;
    // with the measurement stopped, so arriving rows do not widen the range meanwhile.
    rig.device.unit.setStatus(DEVICE_STATUS.idle);
    let lastCount = -1;
    const settled = async () => {
      const n = await rowsShown(page);
      const same = n === lastCount;
      lastCount = n;
      return same;
    };
    await expect.poll(settled, { intervals: [600] }).toBe(true);
    const chartEl = tab(page).getByTestId('data-chart');
    const span = async () => {
      const [a, b] = ((await chartEl.getAttribute('data-x-range')) ?? '').split(',').map(Number);
      return b - a;
    };
    const whole = await span();
    await page.mouse.wheel(0, -300);
    await expect.poll(span).toBeLessThan(whole * 0.7);
    await page.mouse.dblclick(box.x + box.width * 0.6, box.y + box.height * 0.5);
    await expect.poll(span).toBeGreaterThanOrEqual(whole);
    await shot(page, 'measurement-tab-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'measurement-tab-en-wide');
    await page.setViewportSize(phone);
    await chooseTarget(page, 'T2');
    const ts = Date.now();
    rig.device.realtime.sendFrame({ Telemetry: { Displacements: [{ targetId: 'T2', ts, sigmaX: 7.25, sigmaY: -1.5 }, { targetId: 'T1', ts, sigmaX: 3.125, sigmaY: 0.5 }] } });
    await tab(page).getByRole('button', { name: 'Table' }).click();
    await expect.poll(async () => (await tableValues(page)).filter((v) => v === 7.25).length).toBe(1);
    expect(await tableValues(page)).not.toContain(3.125);
    await tab(page).getByRole('button', { name: 'Chart' }).click();

    // Sync everything the device holds; T3 has nothing.
    await tab(page).getByRole('button', { name: 'Synchronize', exact: true }).click();
    await expect(syncPage(page)).toHaveAttribute('data-panel', 'settings');
    await shot(page, 'measurement-sync-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'measurement-sync-en-wide');
    await page.setViewportSize(phone);
    await syncPage(page).getByRole('button', { name: 'Synchronize data' }).click();
    const t1 = await deviceRows(rig, 'T1');
    const t2 = await deviceRows(rig, 'T2');
    const expected = t1.length + t2.length + (await environmentRowCount(rig));
    await expect(tags(page)).toContainText('No displacement data was synchronized for these targets: T3', { timeout: 30_000 });
    await expect(syncPage(page)).toContainText(`Synchronized data points: ${expected}`);
    await expect(tags(page).locator('[data-kind="warning"]')).toHaveCount(1);
    await shot(page, 'measurement-sync-done-en-phone');
    await closePopup(page);

    // A history window of T1: every synced row, then fewer by aggregation, then by bounds.
    await chooseTarget(page, 'T1');
    await page.getByTestId('history-tags').getByRole('button', { name: '3 days', exact: true }).click();
    await expect.poll(() => rowsShown(page)).toBe(t1.length);
    await page.setViewportSize(wide);
    await page.waitForTimeout(300);
    await shot(page, 'measurement-history-en-wide');
    await page.setViewportSize(phone);
    await page.getByRole('button', { name: 'Average', exact: true }).click();
    await page.getByTestId('interval-tags').getByRole('button', { name: '2 hours', exact: true }).click();
    await expect.poll(() => rowsShown(page)).toBe(wallBuckets(t1, 2 * HOUR));
    await tab(page).getByRole('button', { name: 'Table' }).click();
    // Each shown row is a bucket's mean ΔX.
    const means = new Map<number, number[]>();
    for (const r of t1) means.set(Math.trunc(r[0] / (2 * HOUR)), [...(means.get(Math.trunc(r[0] / (2 * HOUR))) ?? []), r[1]]);
    const bucketMeans = [...means.values()].map((xs) => xs.reduce((a, b) => a + b, 0) / xs.length);
    const shownMeans = await tableValues(page);
    expect(shownMeans.length).toBeGreaterThan(3);
    for (const v of shownMeans) expect(bucketMeans.some((m) => Math.abs(v - m) < 0.001), `${v} is no bucket's mean of ${bucketMeans.join(', ')}`).toBe(true);
    await tab(page).getByRole('button', { name: 'Chart' }).click();
    await page.getByRole('button', { name: 'None', exact: true }).click();
    await expect.poll(() => rowsShown(page)).toBe(t1.length);
    // Both sigmas within the bounds: ΔX grows past the maximum and ΔY falls below the minimum over the two days.
    const [min, max] = [-0.2, 0.5];
    await page.getByRole('textbox', { name: 'Minimum' }).fill(String(min));
    await page.getByRole('textbox', { name: 'Maximum' }).fill(String(max));
    await page.getByRole('textbox', { name: 'Maximum' }).press('Enter');
    const bounded = t1.filter((r) => r[1] >= min && r[1] <= max && r[2] >= min && r[2] <= max).length;
    expect(bounded).toBeGreaterThan(0);
    expect(bounded).toBeLessThan(t1.filter((r) => r[1] <= max).length);
    await expect.poll(() => rowsShown(page)).toBe(bounded);

    // Exports of the same range: CSV, then XLSX; each outcome stays after reopening.
    const exported = async (ext: string) => (await filesUnder(rig.host.dataDir)).filter((f) => f.endsWith(`.${ext}`) && !f.startsWith('documents/databases'));
    await tab(page).getByRole('button', { name: 'Export', exact: true }).click();
    await expect(exportPage(page)).toHaveAttribute('data-panel', 'settings');
    await shot(page, 'measurement-export-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'measurement-export-en-wide');
    await page.setViewportSize(phone);
    await exportPage(page).getByRole('button', { name: 'Export', exact: true }).click();
    await expect(tags(page)).toContainText('Export complete', { timeout: 30_000 });
    await expect.poll(() => exported('csv')).toHaveLength(1);
    const [csvFile] = await exported('csv');
    const lines = (await readFile(join(rig.host.dataDir, csvFile), 'utf8')).replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    const header = lines[0].split(',');
    const body = lines.slice(1).map((l) => l.split(','));
    expect(body.length).toBe(t1.length + t2.length);
    expect(body.every((cells) => cells.length === header.length)).toBe(true);
    const firstT1 = t1[0];
    expect(body.some((cells) => cells.includes('T1') && cells.includes(String(firstT1[1])) && cells.includes(String(firstT1[2])))).toBe(true);
    expect(body.some((cells) => cells.includes('T3'))).toBe(false);
    await closePopup(page);
    await tab(page).getByRole('button', { name: 'Export', exact: true }).click();
    await expect(tags(page).locator('[data-kind="success"]')).toHaveText('Export complete. Please go to Data Center to view.');

    await exportPage(page).getByText('Excel (.xlsx)').click();
    await exportPage(page).getByRole('button', { name: 'Export', exact: true }).click();
    await expect.poll(() => exported('xlsx'), { timeout: 30_000 }).toHaveLength(1);
    await expect(tags(page).locator('[data-kind="success"]')).toBeVisible({ timeout: 30_000 });
    const [xlsxFile] = await exported('xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(join(rig.host.dataDir, xlsxFile));
    const cellsOf = (ws: ExcelJS.Worksheet) => {
      const out: string[][] = [];
      ws.eachRow((row) => out.push((row.values as unknown[]).slice(1).map((v) => String(v))));
      return out;
    };
    const sheets = book.worksheets.map(cellsOf);
    const dataRows = sheets.flatMap((s) => s.slice(1));
    expect(dataRows.length).toBe(t1.length + t2.length);
    expect(dataRows.some((cells) => cells.includes(String(firstT1[1])) && cells.includes(String(firstT1[2])))).toBe(true);
    await closePopup(page);
    await tab(page).getByRole('button', { name: 'Export', exact: true }).click();
    await expect(tags(page).locator('[data-kind="success"]')).toHaveText('Export complete. Please go to Data Center to view.');
    await shot(page, 'measurement-export-done-en-phone');
    await closePopup(page);
  } finally {
    await page.close();
    await rig.stop();
  }
});

for (const firmware of ['notFound', 'absent'] as const) {
  test(`a firmware without the history service (${firmware}) gets the upgrade text`, async ({ browser }) => {
    const rig = await startRig('en_US.UTF-8', firmware);
    const page = await browser.newPage({ viewport: phone });
    try {
      await openDevice(page, rig, 'Agree and Continue');
      await tab(page).getByRole('button', { name: 'Synchronize', exact: true }).click();
      await syncPage(page).getByRole('button', { name: 'Synchronize data' }).click();
      await expect(tags(page).locator('[data-kind="danger"]')).toHaveText('Device firmware does not support data sync. Please upgrade the device firmware.', { timeout: 30_000 });
      await expect(syncPage(page).getByRole('button', { name: 'Synchronize data' })).toBeEnabled();
      if (firmware === 'notFound') await shot(page, 'measurement-sync-unsupported-en-phone');
    } finally {
      await page.close();
      await rig.stop();
    }
  });
}

test('the measurement tab, export and sync pages in Russian', async ({ browser }) => {
  test.setTimeout(90_000);
  const rig = await startRig('ru_RU.UTF-8');
  const page = await browser.newPage({ viewport: phone });
  try {
    await openDevice(page, rig, 'Согласен и продолжить');
    rig.device.unit.setStatus(DEVICE_STATUS.measuring);
    await expect.poll(() => rowsShown(page)).toBeGreaterThan(3);
    rig.device.unit.setStatus(DEVICE_STATUS.idle);
    for (const [size, name] of [
      [phone, 'phone'],
      [wide, 'wide'],
    ] as const) {
      await page.setViewportSize(size);
      await shot(page, `measurement-tab-ru-${name}`);
      await tab(page).getByRole('button', { name: 'Экспортировать' }).click();
      await expect(exportPage(page)).toBeVisible();
      await shot(page, `measurement-export-ru-${name}`);
      await closePopup(page);
      await tab(page).getByRole('button', { name: 'Синхронизировать' }).click();
      await expect(syncPage(page)).toBeVisible();
      await shot(page, `measurement-sync-ru-${name}`);
      if (name === 'phone') {
        await syncPage(page).getByRole('button', { name: 'Синхронизация данных' }).click();
        await expect(tags(page)).toContainText('Для этих мишеней данные смещения не синхронизированы: T3', { timeout: 30_000 });
        await shot(page, 'measurement-sync-done-ru-phone');
      }
      await closePopup(page);
    }
  } finally {
    await page.close();
    await rig.stop();
  }
});

test("the demo: its device's history syncs and exports to CSV and XLSX, in a data folder of its own", async ({ browser }) => {
  test.setTimeout(120_000);
  const home = await mkdtemp(join(tmpdir(), 'vozod-e2e-home-'));
  const host = await startHost({ demo: true, env: { LC_ALL: 'en_US.UTF-8', XDG_DATA_HOME: home, VOZOD_DEMO_DEVICE_ADDRESS: loopbackAddress() } });
  const page = await browser.newPage({ viewport: phone });
  try {
    const dataDir = /vozod demo: data folder (\S+)/.exec(host.stderr())?.[1] ?? '';
    expect(dataDir.startsWith(tmpdir())).toBe(true);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await expect(page.getByTestId('scan-dialog')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await savedDevice(page, 'Demo P4-W').click();
    await expect(link(page)).toHaveAttribute('data-phase', 'connected');

    await tab(page).getByRole('button', { name: 'Synchronize', exact: true }).click();
    await syncPage(page).getByRole('button', { name: 'Synchronize data' }).click();
    await expect(syncPage(page)).toContainText(/Synchronized data points: [1-9]\d{3,}/, { timeout: 60_000 });
    await expect(tags(page).locator('[data-kind="danger"]')).toHaveCount(0);
    await shot(page, 'demo-sync-done-en-phone');
    await closePopup(page);

    const exported = async () => (await filesUnder(dataDir)).filter((f) => /\.(csv|xlsx)$/.test(f) && !f.startsWith('documents/databases')).map((f) => f.replace(/.*\./, ''));
    for (const [format, files] of [
      ['CSV', ['csv']],
      ['Excel (.xlsx)', ['csv', 'xlsx']],
    ] as const) {
      await tab(page).getByRole('button', { name: 'Export', exact: true }).click();
      if (format !== 'CSV') await exportPage(page).getByText(format).click();
      await exportPage(page).getByRole('button', { name: 'Export', exact: true }).click();
      await expect.poll(async () => (await exported()).sort(), { timeout: 60_000 }).toEqual(files);
      await expect(tags(page).locator('[data-kind="success"]')).toHaveText('Export complete. Please go to Data Center to view.', { timeout: 60_000 });
      await shot(page, `demo-export-${files.length}-en-phone`);
      await closePopup(page);
    }
    // The data center lists both exports.
    await page.goto(new URL('/data_center', host.origin).href);
    const dataFiles = page.getByTestId('data-file').locator('.vz-dc-item__name');
    await expect(dataFiles).toHaveCount(2);
    expect((await dataFiles.allTextContents()).map((n) => n.replace(/.*\./, '')).sort()).toEqual(['csv', 'xlsx']);
    await shot(page, 'demo-data-center-en-phone');
    // Nothing went to the user's own data folder.
    expect(await filesUnder(join(home, 'vozod'))).toEqual([]);
  } finally {
    await page.close();
    await host.stop();
    await rm(home, { recursive: true, force: true });
  }
});
