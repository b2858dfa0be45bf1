import ExcelJS from 'exceljs';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DeviceDataCleanupRequest,
  DeviceDataCleanupResult,
  ExportCommandStart,
  ExportCommandStop,
  ExportFields,
  ExportProgress,
  ExportRequest,
  ExportStopRequest,
  HubCommandName,
  HubResultName,
  MeasurementQueryCommand,
  MeasurementQueryResult,
  SyncCommandStart,
  SyncCommandStop,
  SyncProgress,
  SyncRequest,
  SyncStopRequest,
  type TelemetryFilterMethod,
} from '@vozod/platform';
import { startDeviceHistoryService, type DeviceHistoryService } from '@vozod/sim';
import { createEventsHub, type HostEvents } from '../ports/events';
import { HostHttpClient } from '../ports/http';
import { useTempDirs } from '../testing/temp-dir';
import { DISPLACEMENT_MISSING, ENVIRONMENT_MISSING, HubLibrary } from './hub-library';
import { collect, createTelemetryDb, fillDisplacement, fillEnvironment } from './testing';

const tempDir = useTempDirs();
const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

async function setup(options: { batch?: number; page?: number; workers?: number } = {}) {
  const dataDir = await tempDir();
  const events = createEventsHub();
  const http = new HostHttpClient({ localDevices: true });
  const hub = new HubLibrary({ dataDir, events, http, exportBatchSize: options.batch, exportWorkers: options.workers, syncPageSize: options.page, progressIntervalMs: 0 });
  await hub.start();
  open.push({ close: () => http.close() }, hub);
  return { dataDir, events, hub };
}

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

function query(dbPath: string, changes: Partial<ConstructorParameters<typeof MeasurementQueryCommand>[0]> = {}) {
  return new MeasurementQueryCommand({
    requestId: 1,
    dbPath,
    dataKind: 'displacement',
    targetId: 'T1',
    fields: [],
    startTs: null,
    endTs: null,
    displacementMin: null,
    displacementMax: null,
    filterMethod: 'none',
    groupTime: 0,
    limit: 0,
    ...changes,
  });
}

async function ask(events: HostEvents, cmd: MeasurementQueryCommand): Promise<MeasurementQueryResult> {
  const got = collect(events, HubResultName.queryResult);
  await events.sendBinary(HubCommandName.measurementQuery, cmd.bincodeSerialize());
  await until(() => got.some((b) => MeasurementQueryResult.bincodeDeserialize(b).requestId === cmd.requestId));
  return got.map((b) => MeasurementQueryResult.bincodeDeserialize(b)).find((r) => r.requestId === cmd.requestId) as MeasurementQueryResult;
}

const allFields = new ExportFields({ deltaX: true, deltaY: true, x: true, y: true, r: true });

function exportRequest(dir: string, outputPath: string, changes: Partial<ConstructorParameters<typeof ExportRequest>[0]> = {}) {
  return new ExportRequest({
    format: 'csv',
    dataKind: 'displacement',
    fields: allFields,
    environmentFields: [],
    dbPath: dir,
    outputPath,
    targetIds: [],
    startTs: null,
    endTs: null,
    requestId: 10,
    deviceId: 'A1',
    ...changes,
  });
}

const exportReports = (got: Uint8Array[]) => got.map((b) => ExportProgress.bincodeDeserialize(b));
const final = (p: { state: string }) => p.state !== 'running';

describe('query', () => {
  it('reads ranges, bounds, limits and every aggregation over a real telemetry.db', async () => {
    const { dataDir, events } = await setup();
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    fillDisplacement(db, 'T1', 100); // ts 0..99000, sigmaX = i/100
    fillDisplacement(db, 'T2', 5);
    db.close();

    const raw = await ask(events, query(dir, { startTs: 10_000, endTs: 19_000 }));
    expect(raw.error).toBeNull();
    expect(raw.displacementRows.map((r) => r.ts)).toEqual(Array.from({ length: 10 }, (_, i) => 10_000 + i * 1000));
    expect(raw.displacementRows[0]).toMatchObject({ targetId: 'T1', sigmaX: 0.1, x: 110, r: 1 });

    const limited = await ask(events, query(dir, { requestId: 2, limit: 3 }));
    expect(limited.displacementRows.map((r) => r.ts)).toEqual([97_000, 98_000, 99_000]);

    const bounded = await ask(events, query(dir, { requestId: 3, displacementMin: -0.05, displacementMax: 0.05 }));
    expect(bounded.displacementRows.map((r) => r.ts)).toEqual([0, 1000, 2000, 3000, 4000, 5000]);

    // Groups of 10 s over 0..29 s: rows 0-9, 10-19, 20-29.
    const cases: [TelemetryFilterMethod, number[], number[]][] = [
      ['average', [0, 10_000, 20_000], [0.045, 0.145, 0.245]],
      ['max', [0, 10_000, 20_000], [0.09, 0.19, 0.29]],
      ['min', [0, 10_000, 20_000], [0, 0.1, 0.2]],
      ['first', [0, 10_000, 20_000], [0, 0.1, 0.2]],
      ['last', [9000, 19_000, 29_000], [0.09, 0.19, 0.29]],
    ];
    let id = 10;
    for (const [filterMethod, ts, sigmaX] of cases) {
      const r = await ask(events, query(dir, { requestId: id++, filterMethod, groupTime: 10_000, endTs: 29_000 }));
      expect(r.displacementRows.map((x) => x.ts), filterMethod).toEqual(ts);
      expect(r.displacementRows.map((x) => Number(x.sigmaX.toFixed(6))), filterMethod).toEqual(sigmaX);
    }
  });

  it('groups environment values per key and keeps the asked order', async () => {
    const { dataDir, events } = await setup();
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    fillEnvironment(db, [
      { ts: 0, values: { outSideTemp: 10, alsLx: 1 } },
      { ts: 1000, values: { outSideTemp: 20, alsLx: 3 } },
      { ts: 5000, values: { outSideTemp: 30 } },
    ]);
    db.close();
    const r = await ask(events, query(dir, { dataKind: 'environment', targetId: null, fields: ['outSideTemp', 'alsLx'] }));
    expect(r.environmentRows.map((e) => [e.ts, e.values.map((v) => [v.key, v.value])])).toEqual([
      [0, [['outSideTemp', 10], ['alsLx', 1]]],
      [1000, [['outSideTemp', 20], ['alsLx', 3]]],
      [5000, [['outSideTemp', 30]]],
    ]);
    const avg = await ask(events, query(dir, { requestId: 2, dataKind: 'environment', targetId: null, fields: ['alsLx'], filterMethod: 'average', groupTime: 2000 }));
    expect(avg.environmentRows.map((e) => [e.ts, e.values[0].value])).toEqual([[0, 2]]);
  });

  it('answers errors for a missing file, a foreign path and a malformed command, against the request id', async () => {
    const { dataDir, events } = await setup();
    const missing = await ask(events, query(join(dataDir, 'documents', 'databases', 'NOPE')));
    expect(missing.error).toContain('telemetry.db does not exist');
    const outside = await ask(events, query('/etc', { requestId: 2 }));
    expect(outside.error).toBe('The data directory is not a device data directory of this host');
    const traversal = await ask(events, query(join(dataDir, 'documents', 'databases', 'A1', '..', '..', 'x'), { requestId: 3 }));
    expect(traversal.error).toBe('The data directory is not a device data directory of this host');

    const got = collect(events, HubResultName.queryResult);
    const bytes = query(join(dataDir, 'x'), { requestId: 77 }).bincodeSerialize();
    await events.sendBinary(HubCommandName.measurementQuery, Uint8Array.from([...bytes, 0]));
    await until(() => got.length === 1);
    expect(MeasurementQueryResult.bincodeDeserialize(got[0])).toMatchObject({ requestId: 77, error: 'Malformed measurement_query_command: Some input bytes were not read' });
    // Too short for an id: logged, not answered, and the host keeps going.
    await events.sendBinary(HubCommandName.measurementQuery, Uint8Array.from([1, 2]));
    expect((await ask(events, query(join(dataDir, 'x'), { requestId: 78 }))).error).toBeTruthy();
  });
});

describe('export', () => {
  it('writes CSV with the chosen columns, escapes formula-like text, and picks no final name until done', async () => {
    const { dataDir, events } = await setup({ batch: 7 });
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    fillDisplacement(db, '=cmd|calc', 20);
    fillDisplacement(db, 'T2', 3, 50_000);
    db.close();
    const got = collect(events, HubResultName.exportProgress);
    const out = join(dataDir, 'export', 'A1.csv');
    const req = exportRequest(dir, out, { fields: allFields.copyWith({ x: false, y: false }) });
    await events.sendBinary(HubCommandName.export, new ExportCommandStart(req).bincodeSerialize());
    await until(() => exportReports(got).some(final));
    const reports = exportReports(got);
    expect(reports.at(-1)).toMatchObject({ state: 'finished', requestId: 10, deviceId: 'A1', total: 23, processed: 23, error: null });
    expect(reports.filter((r) => r.state === 'running').length).toBeGreaterThan(2);
    const lines = (await readFile(out, 'utf8')).replace(/^\ufeff/, '').trim().split('\r\n');
    expect(lines[0]).toBe('targetId,time,ts,sigmaX,sigmaY,r');
    expect(lines).toHaveLength(24);
    expect(lines[1]).toBe("'=cmd|calc,1970-01-01T00:00:00.000Z,0,0,0,0");
    expect(lines[3]).toBe("'=cmd|calc,1970-01-01T00:00:02.000Z,2000,0.02,-0.02,0.2");
    expect(lines[21]).toBe('T2,1970-01-01T00:00:50.000Z,50000,0,0,0');
    expect((await readdir(join(dataDir, 'export'))).sort()).toEqual(['A1.csv']);
  });

  it('writes XLSX that a reader opens, and environment rows', async () => {
    const { dataDir, events } = await setup();
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    fillDisplacement(db, '@T', 5);
    fillEnvironment(db, [
      { ts: 0, values: { outSideTemp: 10, alsLx: 1 } },
      { ts: 1000, values: { outSideTemp: 20 } },
    ]);
    db.close();
    const got = collect(events, HubResultName.exportProgress);
    const out = join(dataDir, 'export', 'A1_2.xlsx');
    await events.sendBinary(HubCommandName.export, new ExportCommandStart(exportRequest(dir, out, { format: 'xlsx' })).bincodeSerialize());
    const envOut = join(dataDir, 'documents', 'A1.csv');
    await events.sendBinary(HubCommandName.export, new ExportCommandStart(exportRequest(dir, envOut, { requestId: 11, dataKind: 'environment', environmentFields: ['alsLx', 'outSideTemp'] })).bincodeSerialize());
    await until(() => exportReports(got).filter(final).length === 2);
    expect(exportReports(got).filter(final).map((r) => r.state)).toEqual(['finished', 'finished']);

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(out);
    const sheet = book.worksheets[0];
    expect(sheet.rowCount).toBe(6);
    expect(sheet.getRow(1).values).toEqual([undefined, 'targetId', 'time', 'ts', 'sigmaX', 'sigmaY', 'x', 'y', 'r']);
    expect(sheet.getRow(3).values).toEqual([undefined, "'@T", '1970-01-01T00:00:01.000Z', 1000, 0.01, -0.01, 101, 201, 0.1]);
    expect(sheet.getRow(3).getCell(1).formula).toBeUndefined();

    const env = (await readFile(envOut, 'utf8')).replace(/^\ufeff/, '').trim().split('\r\n');
    expect(env).toEqual(['time,ts,alsLx,outSideTemp', '1970-01-01T00:00:00.000Z,0,1,10', '1970-01-01T00:00:01.000Z,1000,,20']);
  });

  it('reports the missing-history codes and refuses foreign paths without writing', async () => {
    const { dataDir, events } = await setup();
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    db.close();
    const got = collect(events, HubResultName.exportProgress);
    const send = (r: ExportRequest) => events.sendBinary(HubCommandName.export, new ExportCommandStart(r).bincodeSerialize());
    await send(exportRequest(dir, join(dataDir, 'export', 'A1.csv')));
    await send(exportRequest(dir, join(dataDir, 'export', 'A1.csv'), { requestId: 11, dataKind: 'environment' }));
    await send(exportRequest(dir, '/tmp/A1.csv', { requestId: 12 }));
    await send(exportRequest(dir, join(dataDir, 'export', 'B2.csv'), { requestId: 13 }));
    await send(exportRequest(dir, join(dataDir, 'export', 'A1.xlsx'), { requestId: 14 }));
    await send(exportRequest(join(dataDir, 'documents', 'databases', 'B2'), join(dataDir, 'export', 'A1.csv'), { requestId: 15 }));
    await until(() => exportReports(got).filter(final).length === 6);
    const errors = Object.fromEntries(exportReports(got).filter(final).map((r) => [r.requestId, r.error]));
    expect(errors).toEqual({
      10: DISPLACEMENT_MISSING,
      11: ENVIRONMENT_MISSING,
      12: 'The output path is not in the export folder',
      13: 'The output file is not named after its device',
      14: 'The output file is not named after its device',
      15: 'The data directory belongs to another device',
    });
    expect(existsSync(join(dataDir, 'export')) ? await readdir(join(dataDir, 'export')) : []).toEqual([]);
  });

  it('stops within one batch and leaves nothing behind', async () => {
    const { dataDir, events } = await setup({ batch: 100 });
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    fillDisplacement(db, 'T1', 50_000);
    db.close();
    const got = collect(events, HubResultName.exportProgress);
    const out = join(dataDir, 'export', 'A1.xlsx');
    await events.sendBinary(HubCommandName.export, new ExportCommandStart(exportRequest(dir, out, { format: 'xlsx' })).bincodeSerialize());
    await until(() => exportReports(got).some((r) => r.processed >= 300));
    // A stop of another device or id is ignored.
    await events.sendBinary(HubCommandName.export, new ExportCommandStop(new ExportStopRequest({ requestId: 10, deviceId: 'B2' })).bincodeSerialize());
    await events.sendBinary(HubCommandName.export, new ExportCommandStop(new ExportStopRequest({ requestId: 10, deviceId: 'A1' })).bincodeSerialize());
    const seenAtStop = exportReports(got).at(-1)?.processed ?? 0;
    await until(() => exportReports(got).some(final));
    const last = exportReports(got).at(-1) as ExportProgress;
    expect(last.state).toBe('stopped');
    expect(last.processed - seenAtStop).toBeLessThanOrEqual(100);
    expect(await readdir(join(dataDir, 'export'))).toEqual([]);
  });
});

describe('export in worker threads', () => {
  // Values whose text is easy to get wrong, under targets whose names need quoting or escaping.
  const awkward = [-0, 1e-7, -1e-7, 2 ** 53 - 1, -(2 ** 53), 1e21, 0.1 + 0.2, 123.4567, -0.5, 1 / 3];
  const targets = ['=cmd', 'a,"b"', '-1', '\tx', 'line\nbreak', 'T1'];

  async function fixture(dataDir: string) {
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    const stmt = db.prepare('INSERT INTO displacement VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)');
    db.transaction(() => {
      targets.forEach((t, k) => {
        for (let i = 0; i < 40; i++) {
          const v = (j: number) => awkward[(i + j + k) % awkward.length];
          stmt.run(t, 1_700_000_000_000 + i * 1000 - k, v(0), v(1), v(2), v(3), v(4));
        }
      });
    })();
    const rows = db.prepare('SELECT target_id, ts, sigma_x, sigma_y, x, y, r FROM displacement ORDER BY target_id, ts').raw(true).all() as [string, number, ...number[]][];
    db.close();
    return { dir, rows };
  }

  // The CSV as the host wrote it before: String for numbers, quoted and formula-safe text.
  function referenceCsv(rows: [string, number, ...number[]][]): string {
    const cell = (t: string) => {
      const safe = /^[=+\-@\t\r]/.test(t) ? `'${t}` : t;
      return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
    };
    const lines = rows.map((r) => [cell(r[0]), new Date(r[1]).toISOString(), ...r.slice(1).map(String)].join(','));
    return `\ufefftargetId,time,ts,sigmaX,sigmaY,x,y,r\r\n${lines.map((l) => `${l}\r\n`).join('')}`;
  }

  async function runExport(workers: number, format: 'csv' | 'xlsx') {
    const { dataDir, events } = await setup({ batch: 7, workers });
    const { dir, rows } = await fixture(dataDir);
    const got = collect(events, HubResultName.exportProgress);
    const out = join(dataDir, 'export', `A1.${format}`);
    await events.sendBinary(HubCommandName.export, new ExportCommandStart(exportRequest(dir, out, { format })).bincodeSerialize());
    await until(() => exportReports(got).some(final));
    expect(exportReports(got).at(-1)).toMatchObject({ state: 'finished', total: rows.length, processed: rows.length });
    return { out, rows };
  }

  it.each([0, 3])('writes the same CSV bytes as before (%i workers)', async (workers) => {
    const { out, rows } = await runExport(workers, 'csv');
    expect((await readFile(out)).equals(Buffer.from(referenceCsv(rows)))).toBe(true);
  });

  it('writes XLSX that a reader opens, rows numbered across chunks', async () => {
    const { out, rows } = await runExport(2, 'xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(out);
    const sheet = book.worksheets[0];
    expect(sheet.name).toBe('displacement');
    expect(sheet.rowCount).toBe(rows.length + 1);
    const safe = (t: string) => (/^[=+\-@\t\r]/.test(t) ? `'${t}` : t);
    const read = sheet.getRows(2, rows.length)?.map((r) => (r.values as unknown[]).slice(1)) ?? [];
    // A spreadsheet stores line breaks as LF and has no negative zero.
    expect(read).toEqual(rows.map((r) => [safe(r[0]).replace(/\r\n?/g, '\n'), new Date(r[1]).toISOString(), ...r.slice(1).map((v) => (Object.is(v, -0) ? 0 : v))]));
  });

  it('stops within one batch and leaves no file', async () => {
    const { dataDir, events } = await setup({ batch: 100, workers: 2 });
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    fillDisplacement(db, 'T1', 50_000);
    db.close();
    for (const format of ['csv', 'xlsx'] as const) {
      const got = collect(events, HubResultName.exportProgress);
      const requestId = format === 'csv' ? 10 : 11;
      await events.sendBinary(HubCommandName.export, new ExportCommandStart(exportRequest(dir, join(dataDir, 'export', `A1.${format}`), { format, requestId })).bincodeSerialize());
      await until(() => exportReports(got).some((r) => r.processed >= 300));
      await events.sendBinary(HubCommandName.export, new ExportCommandStop(new ExportStopRequest({ requestId, deviceId: 'A1' })).bincodeSerialize());
      const seenAtStop = exportReports(got).at(-1)?.processed ?? 0;
      await until(() => exportReports(got).some(final));
      const last = exportReports(got).at(-1) as ExportProgress;
      expect(last.state, format).toBe('stopped');
      expect(last.processed - seenAtStop, format).toBeLessThanOrEqual(100);
      expect(await readdir(join(dataDir, 'export')), format).toEqual([]);
    }
  });
});

describe('sync', () => {
  let sim: DeviceHistoryService | null = null;
  afterEach(async () => {
    await sim?.stop();
    sim = null;
  });

  function syncRequest(dir: string, address: string, changes: Partial<ConstructorParameters<typeof SyncRequest>[0]> = {}) {
    return new SyncRequest({
      requestId: 20,
      deviceId: 'A1',
      deviceBaseUrl: 'http://127.0.0.1:9999',
      tsdbAddress: address,
      dbPath: dir,
      dataKinds: ['displacement', 'environment'],
      targetIds: [],
      startTs: null,
      endTs: null,
      forceFullRange: false,
      ...changes,
    });
  }
  const syncReports = (got: Uint8Array[]) => got.map((b) => SyncProgress.bincodeDeserialize(b));

  it('copies the device history in pages, reports progress and empty targets, and resumes where it ended', async () => {
    const { dataDir, events } = await setup({ page: 500 });
    sim = await startDeviceHistoryService({ deviceId: 'A1', targets: ['T1', { id: 'T2', rows: 1200 }, 'T3'], emptyTargets: ['T3'], rowsPerTarget: 2000 });
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    const got = collect(events, HubResultName.syncProgress);
    await events.sendBinary(HubCommandName.sync, new SyncCommandStart(syncRequest(dir, `127.0.0.1:${sim.port}`)).bincodeSerialize());
    await until(() => syncReports(got).some(final));
    const reports = syncReports(got);
    const last = reports.at(-1) as SyncProgress;
    expect(last.error).toBeNull();
    expect(last.state).toBe('finished');
    const t1 = (db.prepare("SELECT COUNT(*) n, MIN(ts) a, MAX(ts) b FROM displacement WHERE target_id = 'T1'").get() as { n: number; a: number; b: number });
    // 2000 minutes with a six-hour gap of 360 slots.
    expect(t1.n).toBe(2000 - 360);
    const env = db.prepare('SELECT COUNT(DISTINCT ts) n FROM environment').get() as { n: number };
    expect(env.n).toBeGreaterThan(100);
    expect(last.syncedPoints).toBe(t1.n + (db.prepare("SELECT COUNT(*) n FROM displacement WHERE target_id = 'T2'").get() as { n: number }).n + env.n);
    expect(last.percent).toBe(100);
    expect(last.emptyData?.displacementEmptyTargets).toEqual(['T3']);
    expect(last.emptyData?.environmentEmpty).toBe(false);
    const running = reports.filter((r) => r.state === 'running' && r.percent > 0);
    expect(running.map((r) => r.percent)).toEqual([...running.map((r) => r.percent)].sort((a, b) => a - b));
    expect(running.some((r) => r.currentDataKind === 'displacement' && r.currentTargetId === 'T1')).toBe(true);
    expect(db.prepare("SELECT COUNT(*) n FROM sync_chain WHERE target_id = 'T1'").get()).toEqual({ n: 1 });

    // A second sync fetches only what is newer.
    got.length = 0;
    await events.sendBinary(HubCommandName.sync, new SyncCommandStart(syncRequest(dir, `127.0.0.1:${sim.port}`, { requestId: 21, dataKinds: ['displacement'], targetIds: ['T1'] })).bincodeSerialize());
    await until(() => syncReports(got).some(final));
    expect(syncReports(got).at(-1)).toMatchObject({ state: 'finished', syncedPoints: 0 });
    db.close();
  });

  it('reports a firmware without the service, a closed port, a foreign address, and stops', async () => {
    const { dataDir, events } = await setup({ page: 50 });
    sim = await startDeviceHistoryService({ deviceId: 'A1', served: false });
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    db.close();
    const got = collect(events, HubResultName.syncProgress);
    const send = (r: SyncRequest) => events.sendBinary(HubCommandName.sync, new SyncCommandStart(r).bincodeSerialize());
    await send(syncRequest(dir, `127.0.0.1:${sim.port}`));
    await send(syncRequest(dir, '127.0.0.1:1', { requestId: 21 }));
    await send(syncRequest(dir, `8.8.8.8:${sim.port}`, { requestId: 22, deviceBaseUrl: '' }));
    await send(syncRequest(dir, `192.168.1.9:${sim.port}`, { requestId: 23 }));
    await until(() => syncReports(got).filter(final).length === 4);
    const byId = Object.fromEntries(syncReports(got).filter(final).map((r) => [r.requestId, r]));
    expect(byId[20]).toMatchObject({ state: 'failed', firmwareUnsupported: true });
    expect(byId[21]).toMatchObject({ state: 'failed', firmwareUnsupported: true });
    expect(byId[22]).toMatchObject({ state: 'failed', firmwareUnsupported: false });
    expect(byId[22].error).toContain('not allowed');
    expect(byId[23].error).toBe("The history address is not the device's own address");

    await sim.stop();
    sim = await startDeviceHistoryService({ deviceId: 'A1', rowsPerTarget: 20_000 });
    got.length = 0;
    await send(syncRequest(dir, `127.0.0.1:${sim.port}`, { requestId: 30 }));
    await until(() => syncReports(got).some((r) => r.syncedPoints > 100));
    await events.sendBinary(HubCommandName.sync, new SyncCommandStop(new SyncStopRequest({ requestId: 30, deviceId: 'A1' })).bincodeSerialize());
    await until(() => syncReports(got).some(final));
    expect(syncReports(got).at(-1)?.state).toBe('stopped');
  });
});

describe('cleanup', () => {
  const cleanupResults = (got: Uint8Array[]) => got.map((b) => DeviceDataCleanupResult.bincodeDeserialize(b));

  it('stops the busy device, removes its folder and answers each request once', async () => {
    const { dataDir, events, hub } = await setup({ batch: 50 });
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    fillDisplacement(db, 'T1', 20_000);
    db.close();
    const progress = collect(events, HubResultName.exportProgress);
    const got = collect(events, HubResultName.cleanupResult);
    await events.sendBinary(HubCommandName.export, new ExportCommandStart(exportRequest(dir, join(dataDir, 'export', 'A1.csv'))).bincodeSerialize());
    await until(() => exportReports(progress).some((r) => r.processed > 0));
    await events.sendBinary(HubCommandName.cleanup, new DeviceDataCleanupRequest({ requestId: 1, deviceId: 'A1', dataDirectory: dir }).bincodeSerialize());
    await until(() => got.length === 1);
    expect(cleanupResults(got)).toEqual([new DeviceDataCleanupResult({ requestId: 1, error: null })]);
    expect(exportReports(progress).at(-1)?.state).toBe('stopped');
    expect(existsSync(dir)).toBe(false);
    expect(await readdir(join(dataDir, 'export'))).toEqual([]);
    expect(hub.activeRuns).toBe(0);
  });

  it('refuses foreign, linked and mismatched directories, and malformed requests by their id', async () => {
    const { dataDir, events } = await setup();
    const root = join(dataDir, 'documents', 'databases');
    const victim = join(dataDir, 'victim');
    await mkdir(victim, { recursive: true });
    await mkdir(root, { recursive: true });
    await symlink(victim, join(root, 'L1'));
    const got = collect(events, HubResultName.cleanupResult);
    const send = (requestId: number, deviceId: string, dataDirectory: string) =>
      events.sendBinary(HubCommandName.cleanup, new DeviceDataCleanupRequest({ requestId, deviceId, dataDirectory }).bincodeSerialize());
    await send(1, 'A1', victim);
    await send(2, 'L1', join(root, 'L1'));
    await send(3, 'B2', join(root, 'A1'));
    await send(4, '..', join(root, '..'));
    const bad = new DeviceDataCleanupRequest({ requestId: 5, deviceId: 'A1', dataDirectory: join(root, 'A1') }).bincodeSerialize();
    await events.sendBinary(HubCommandName.cleanup, bad.subarray(0, bad.length - 2));
    await until(() => got.length === 5);
    const byId = Object.fromEntries(cleanupResults(got).map((r) => [r.requestId, r.error]));
    expect(byId[1]).toBe('The data directory is not a device data directory of this host');
    expect(byId[2]).toBe('The data directory is a symbolic link');
    expect(byId[3]).toBe('The data directory belongs to another device');
    expect(byId[4]).toBe('Invalid device id');
    expect(byId[5]).toMatch(/^Malformed device_data_cleanup_request: /);
    expect(existsSync(victim)).toBe(true);
  });
});
