// The app's local-history services against the host's data library, through the real bridge.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ExportFields, HubCommandName, SyncCommandStart, SyncRequest, connectBridge, type BridgePorts, type SocketFactory } from '@vozod/platform';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { startTestHost, type TestHost } from '@vozod/host';
import { startDeviceHistoryService } from '@vozod/sim';
import { DeviceLocalDatabase } from '../repository/device-local-database';
import { TelemetryRepository } from '../repository/telemetry-repository';
import { DeviceDataDeletionService } from './device-data-deletion-service';
import { HubBridge, HubReplyTimeoutError } from './hub-bridge';
import { MeasurementExportService } from './measurement-export-service';
import { MeasurementProgressStore } from './measurement-progress-store';
import { MeasurementSyncService } from './measurement-sync-service';

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-history-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function fillDisplacement(db: Database.Database, targetId: string, count: number): void {
  const stmt = db.prepare('INSERT INTO displacement VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) stmt.run(targetId, i * 1000, i * 0.01, -i * 0.01, 100 + i, 200 + i, i * 0.1);
  })();
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(): Promise<{ host: TestHost; app: BridgePorts; hub: HubBridge; local: DeviceLocalDatabase; dbFile: string }> {
  const dataDir = await tempDir();
  const host = await startTestHost(dataDir);
  cleanups.push(() => host.stop());
  const socketFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } });
  const app = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, { socketFactory, bridgeKey: host.key, reconnectDelaysMs: [20] });
  cleanups.push(() => app.connection.close());
  const hub = new HubBridge();
  await hub.start(app.events);
  const local = new DeviceLocalDatabase(app.sqlite);
  await local.ensureInitialized('A1');
  return { host, app, hub, local, dbFile: join(dataDir, 'documents', 'databases', 'A1', 'telemetry.db') };
}

function fill(dbFile: string, count: number): void {
  const db = new Database(dbFile);
  fillDisplacement(db, 'T1', count);
  db.close();
}

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

const allFields = new ExportFields({ deltaX: true, deltaY: true, x: true, y: true, r: true });

describe('local history through the bridge', () => {
  it('queries the rows the library holds, grouped, from the app', async () => {
    const { app, dbFile, hub } = await setup();
    fill(dbFile, 120);
    const repo = new TelemetryRepository({ hub, files: app.files });
    const rows = await repo.queryTargetDisplacement('A1', { targetId: 'T1', startTs: 0, endTs: 59_000, filterMethod: 'max', groupTime: 30_000, limit: 100 });
    expect(rows.map((r) => [r.ts, r.x])).toEqual([
      [0, 129],
      [30_000, 159],
    ]);
    expect(await repo.queryTargetDisplacement('B9', { targetId: 'T1', startTs: 0, endTs: 1, filterMethod: 'none', groupTime: 0, limit: 1 })).toEqual([]);
  });

  it('exports to the next free name and syncs from the device simulator through the services', async () => {
    const { app, dbFile, host, hub } = await setup();
    fill(dbFile, 500);
    await app.files.write({ area: 'export', path: ['A1.csv'] }, 'taken');
    const store = new MeasurementProgressStore({ hub });
    const exporter = new MeasurementExportService({ hub, store, deviceId: () => 'A1', files: app.files });
    const params = () => ({ dataKind: 'displacement' as const, endTs: null, environmentFields: [], fields: allFields, startTs: null, targetIds: ['T1'] });
    expect((await exporter.start('csv', () => true, params)).status).toBe('submitted');
    await until(() => store.session('A1', 'export')?.status === 'terminal');
    expect(store.session('A1', 'export')?.exportProgress).toMatchObject({ state: 'finished', processed: 500 });
    const csv = await readFile(join(host.ports.files.rootOf('export'), 'A1_2.csv'), 'utf8');
    expect(csv.trim().split('\r\n')).toHaveLength(501);

    const sim = await startDeviceHistoryService({ deviceId: 'A1', targets: ['T1', 'T9'], emptyTargets: ['T9'], rowsPerTarget: 300, gaps: [] });
    cleanups.push(() => sim.stop());
    // The app passes the device host; the simulator's port stands in for 9201 here.
    const syncer = new MeasurementSyncService({
      store,
      deviceId: () => 'A1',
      apiClient: () => ({ baseUrl: 'http://127.0.0.1:9999' }),
      deviceAddress: () => null,
      files: app.files,
      sendStart: (r) => hub.send(HubCommandName.sync, new SyncCommandStart(new SyncRequest({ ...r, tsdbAddress: `127.0.0.1:${sim.port}` }))),
    });
    expect((await syncer.start(() => true, () => ({ dataKinds: ['displacement'], endTs: null, forceFullRange: true, startTs: null, targetIds: [] }))).status).toBe('submitted');
    await until(() => store.session('A1', 'sync')?.status === 'terminal');
    const done = store.session('A1', 'sync')?.syncProgress;
    expect(done).toMatchObject({ state: 'finished', syncedPoints: 300 });
    expect(done?.emptyData?.displacementEmptyTargets).toEqual(['T9']);
  });

  it('deletes a busy device: the export stops, the folder goes, the marks are released', async () => {
    const { app, dbFile, host, local, hub } = await setup();
    fill(dbFile, 200_000);
    const store = new MeasurementProgressStore({ hub });
    const exporter = new MeasurementExportService({ hub, store, deviceId: () => 'A1', files: app.files });
    await exporter.start('xlsx', () => true, () => ({ dataKind: 'displacement', endTs: null, environmentFields: [], fields: allFields, startTs: null, targetIds: [] }));
    await until(() => store.session('A1', 'export')?.status === 'running');
    await new DeviceDataDeletionService({ hub, store, localDatabase: local, files: app.files }).delete('A1');
    expect(existsSync(join(dbFile, '..'))).toBe(false);
    // The library ends the export before it answers the cleanup.
    await until(() => store.session('A1', 'export')?.status === 'terminal');
    expect(store.session('A1', 'export')?.exportProgress?.state).toBe('stopped');
    expect(store.hasActiveOperation('A1')).toBe(false);
    expect(await readdir(host.ports.files.rootOf('export'))).toEqual([]);
  });

  it('ends waits that get no answer and releases the deletion marks', async () => {
    const { app, host, local, hub } = await setup();
    await host.ports.hub.close();
    const repo = new TelemetryRepository({ hub, files: app.files, replyLimitMs: 100 });
    expect(await repo.queryTargetDisplacement('A1', { targetId: 'T1', startTs: 0, endTs: 1, filterMethod: 'none', groupTime: 0, limit: 1 })).toEqual([]);
    const store = new MeasurementProgressStore({ hub });
    const deletion = new DeviceDataDeletionService({ hub, store, localDatabase: local, files: app.files, replyLimitMs: 100 });
    await expect(deletion.delete('A1')).rejects.toBeInstanceOf(HubReplyTimeoutError);
    expect(store.hasActiveOperation('A1')).toBe(false);
    await expect(local.ensureInitialized('A1')).resolves.toBeUndefined();
  });
});
