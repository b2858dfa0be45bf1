// Local history: range queries on a 1,000,000-row "telemetry.db" (in process and
// from the app through the bridge), CSV and XLSX export throughput (XLSX with
// its peak memory growth), the signal codec on a 7,200-row result, and sync
// from the device simulator. One line per figure, with its goal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import {
  ExportCommandStart,
  ExportFields,
  ExportProgress,
  ExportRequest,
  HubCommandName,
  HubResultName,
  MeasurementDisplacementRow,
  MeasurementQueryCommand,
  MeasurementQueryResult,
  SyncCommandStart,
  SyncProgress,
  SyncRequest,
  connectBridge,
  setLogConsole,
  type SocketFactory,
} from '@vozod/platform';
// The app's own modules, not its entry point (which brings the views).
import { TelemetryRepository } from '../../client/src/repository/telemetry-repository';
import { HubBridge } from '../../client/src/services/hub-bridge';
import { startDeviceHistoryService } from '@vozod/sim';
import { createTelemetryDb } from '../src/hub/testing';
import { startTestHost } from '../src/testing/test-host';

setLogConsole({ log: () => {} });

const ROWS = 1_000_000;
const TARGETS = 10;
const POINTS = 7_200;

function line(name: string, figure: string, goal: string, met: boolean | null): void {
  console.log(`${name}: ${figure} (goal ${goal})${met === null ? '' : met ? ' — met' : ' — MISSED'}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function fill(db: Database.Database): void {
  const stmt = db.prepare('INSERT INTO displacement VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)');
  const perTarget = ROWS / TARGETS;
  db.transaction(() => {
    for (let t = 0; t < TARGETS; t++) {
      for (let i = 0; i < perTarget; i++) {
        // Values as a device reports them: millimetres to four decimals.
        const s = Math.round((Math.sin(i / 500) * 2 + (i % 7) * 0.01) * 1e4) / 1e4;
        stmt.run(`T${t + 1}`, 1_700_000_000_000 + i * 10_000, s, Math.round(-s * 5e3) / 1e4, Math.round((1200 + s) * 1e4) / 1e4, Math.round((880 - s) * 1e4) / 1e4, Math.abs(s));
      }
    }
  })();
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
};

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vozod-bench-'));
  try {
    const built = performance.now();
    const { dir, db } = createTelemetryDb(dataDir, 'A1');
    fill(db);
    db.close();
    console.log(`built a ${ROWS.toLocaleString('en')}-row telemetry.db in ${((performance.now() - built) / 1000).toFixed(1)} s`);

    const host = await startTestHost(dataDir);
    const events = host.ports.events;
    const startTs = 1_700_000_000_000 + 20_000 * 10_000;
    const endTs = startTs + (POINTS - 1) * 10_000;

    // In process: the library's own answer over the events hub, decoded as the app would.
    const results: Uint8Array[] = [];
    events.onBinary(HubResultName.queryResult, (b) => results.push(b));
    const inProcess: number[] = [];
    for (let i = 0; i < 25; i++) {
      const cmd = new MeasurementQueryCommand({
        requestId: i + 1,
        dbPath: dir,
        dataKind: 'displacement',
        targetId: 'T3',
        fields: [],
        startTs,
        endTs,
        displacementMin: null,
        displacementMax: null,
        filterMethod: 'none',
        groupTime: 0,
        limit: POINTS,
      });
      results.length = 0;
      const t0 = performance.now();
      await events.sendBinary(HubCommandName.measurementQuery, cmd.bincodeSerialize());
      await until(() => results.length > 0);
      const r = MeasurementQueryResult.bincodeDeserialize(results[0]);
      if (r.displacementRows.length !== POINTS) throw new Error(`got ${r.displacementRows.length} rows`);
      if (i >= 5) inProcess.push(performance.now() - t0);
    }
    const mIn = median(inProcess);
    line('range query, 7,200 of 1,000,000 rows, in process (median of 20)', `${mIn.toFixed(1)} ms`, '≤ 50 ms', mIn <= 50);

    // From the app side: the telemetry repository over the bridge's binary frames.
    const socketFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } });
    const app = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, { socketFactory, bridgeKey: host.key });
    const hub = new HubBridge();
    await hub.start(app.events);
    const repo = new TelemetryRepository({ hub, files: app.files });
    const viaBridge: number[] = [];
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      const rows = await repo.queryTargetDisplacement('A1', { targetId: 'T3', startTs, endTs, filterMethod: 'none', groupTime: 0, limit: POINTS });
      if (rows.length !== POINTS) throw new Error(`got ${rows.length} rows over the bridge`);
      if (i >= 5) viaBridge.push(performance.now() - t0);
    }
    const mBridge = median(viaBridge);
    line('range query, 7,200 of 1,000,000 rows, app through the bridge (median of 20)', `${mBridge.toFixed(1)} ms`, '≤ 50 ms', mBridge <= 50);
    app.connection.close();

    // Codec on a 7,200-row result.
    const rows = Array.from({ length: POINTS }, (_, i) => new MeasurementDisplacementRow({ targetId: 'T3', ts: startTs + i * 10_000, sigmaX: i / 7, sigmaY: -i / 9, x: 1200 + i / 3, y: 880, r: i / 11 }));
    const result = new MeasurementQueryResult({ requestId: 1, displacementRows: rows, environmentRows: [], error: null });
    const bytes = result.bincodeSerialize();
    // Median of 7 runs of 50 after a warm-up.
    const rate = (run: () => void) => {
      for (let i = 0; i < 50; i++) run();
      const runs: number[] = [];
      for (let k = 0; k < 7; k++) {
        const t0 = performance.now();
        for (let i = 0; i < 50; i++) run();
        runs.push((bytes.length * 50) / 1e6 / ((performance.now() - t0) / 1000));
      }
      return median(runs);
    };
    const encodeMBs = rate(() => result.bincodeSerialize());
    const decodeMBs = rate(() => MeasurementQueryResult.bincodeDeserialize(bytes));
    line(`codec encode, 7,200-row result (${(bytes.length / 1024).toFixed(0)} KiB)`, `${encodeMBs.toFixed(0)} MB/s`, '≥ 200 MB/s', encodeMBs >= 200);
    line('codec decode, 7,200-row result', `${decodeMBs.toFixed(0)} MB/s`, '≥ 200 MB/s', decodeMBs >= 200);

    // Exports of all 1,000,000 rows.
    const progress: ExportProgress[] = [];
    events.onBinary(HubResultName.exportProgress, (b) => progress.push(ExportProgress.bincodeDeserialize(b)));
    const fields = new ExportFields({ deltaX: true, deltaY: true, x: true, y: true, r: true });
    const exportAll = async (format: 'csv' | 'xlsx', requestId: number): Promise<{ seconds: number; peakGrowthMb: number }> => {
      progress.length = 0;
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      const request = new ExportRequest({
        format,
        dataKind: 'displacement',
        fields,
        environmentFields: [],
        dbPath: dir,
        outputPath: join(host.ports.files.rootOf('export'), `A1_${requestId}.${format}`),
        targetIds: [],
        startTs: null,
        endTs: null,
        requestId,
        deviceId: 'A1',
      });
      const started = performance.now();
      await events.sendBinary(HubCommandName.export, new ExportCommandStart(request).bincodeSerialize());
      await until(() => progress.some((p) => p.state !== 'running'));
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      const last = progress.at(-1) as ExportProgress;
      if (last.state !== 'finished' || last.processed !== ROWS) throw new Error(`${format} export ended ${last.state}: ${last.error}`);
      return { seconds, peakGrowthMb: (peak - base) / 1024 / 1024 };
    };
    const csv = await exportAll('csv', 2);
    line('CSV export, 1,000,000 rows', `${Math.round(ROWS / csv.seconds).toLocaleString('en')} rows/s`, '≥ 500,000 rows/s', ROWS / csv.seconds >= 500_000);
    const xlsx = await exportAll('xlsx', 3);
    line('XLSX export, 1,000,000 rows', `${Math.round(ROWS / xlsx.seconds).toLocaleString('en')} rows/s`, '≥ 100,000 rows/s', ROWS / xlsx.seconds >= 100_000);
    line('XLSX export, peak memory growth', `${xlsx.peakGrowthMb.toFixed(0)} MB`, '< 150 MB', xlsx.peakGrowthMb < 150);

    // Sync of 100,000 rows from the simulator.
    const sim = await startDeviceHistoryService({ deviceId: 'S1', targets: [{ id: 'T1', rows: 100_000 }], gaps: [], environment: false });
    const s = createTelemetryDb(dataDir, 'S1');
    s.db.close();
    const syncs: SyncProgress[] = [];
    events.onBinary(HubResultName.syncProgress, (b) => syncs.push(SyncProgress.bincodeDeserialize(b)));
    const started = performance.now();
    await events.sendBinary(
      HubCommandName.sync,
      new SyncCommandStart(
        new SyncRequest({ requestId: 4, deviceId: 'S1', deviceBaseUrl: '', tsdbAddress: `127.0.0.1:${sim.port}`, dbPath: s.dir, dataKinds: ['displacement'], targetIds: [], startTs: null, endTs: null, forceFullRange: true }),
      ).bincodeSerialize(),
    );
    await until(() => syncs.some((p) => p.state !== 'running'));
    const synced = syncs.at(-1) as SyncProgress;
    if (synced.state !== 'finished') throw new Error(`sync ended ${synced.state}: ${synced.error}`);
    const perSecond = synced.syncedPoints / ((performance.now() - started) / 1000);
    line(`sync of ${synced.syncedPoints.toLocaleString('en')} rows from the simulator`, `${Math.round(perSecond).toLocaleString('en')} rows/s`, 'reported only', null);
    await sim.stop();
    await host.stop();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
