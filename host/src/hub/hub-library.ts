// Our data library: reached by the bridge's binary frames, it decodes the app's
// four commands and answers with its own signals, matched by request id, in any
// order. Long work (exports, syncs) runs in batches that give the event loop
// back between them; a stop is honoured at the next batch.
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  BincodeDeserializer,
  DeviceDataCleanupRequest,
  DeviceDataCleanupResult,
  ExportCommand,
  ExportCommandStart,
  ExportProgress,
  ExportRequest,
  HUB_LOG_CHANNEL,
  HubCommandName,
  HubResultName,
  MeasurementQueryCommand,
  MeasurementQueryResult,
  SyncCommand,
  SyncCommandStart,
  SyncEmptyData,
  SyncProgress,
  SyncRequest,
  debugLog,
  isValidDeviceId,
  type ExportState,
  type HttpClient,
  type SyncDataKind,
  type SyncState,
} from '@vozod/platform';
import type { HostEvents } from '../ports/events';
import type { ExportJob } from './export-job';
import { defaultWorkers, inlineSource, workerSource, type Chunk, type ChunkSource } from './export-pool';
import { displacementColumns, displacementHeader, isoTime, openTableWriter, removeStaleParts } from './export-writer';
import { HistoryClient, HistoryUnsupportedError, parseHistoryAddress } from './history-client';
import { checkDataDirectory, checkOutputPath, hubRoots, type HubRoots } from './paths';
import { TelemetryMissingError, TelemetryStore } from './telemetry-store';

export const DISPLACEMENT_MISSING = 'local_displacement_tsdb_missing';
export const ENVIRONMENT_MISSING = 'local_environment_tsdb_missing';

export interface HubLibraryOptions {
  dataDir: string;
  events: HostEvents;
  /** The host's HTTP forwarder (device addresses only). */
  http: HttpClient;
  /** Rows per export batch (default 10,000 for CSV, 2,000 for XLSX, whose rows are larger). */
  exportBatchSize?: number;
  /** Worker threads per displacement export (0: format in the host; default: a few, for exports of several batches). */
  exportWorkers?: number;
  syncPageSize?: number;
  progressIntervalMs?: number;
  clock?: () => number;
}

interface Run {
  readonly kind: 'export' | 'sync';
  readonly requestId: number;
  readonly deviceId: string;
  stop: boolean;
  done: Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The request id at the start of a record, when there are bytes for it. */
function leadingId(bytes: Uint8Array, offset = 0): number | null {
  if (bytes.length < offset + 8) return null;
  try {
    const d = new BincodeDeserializer(bytes.subarray(offset));
    return d.deserializeInt64();
  } catch {
    return null;
  }
}

/** A displacement export's chunks in file order: each target's rows cut every `batchSize` rows. */
function* displacementJobs(store: TelemetryStore, req: ExportRequest, targets: readonly string[], counts: readonly number[], columns: number[], batchSize: number): Generator<ExportJob> {
  const format = req.format === 'xlsx' ? 'xlsx' : 'csv';
  const endTs = req.endTs ?? Number.MAX_SAFE_INTEGER;
  let firstRow = 2;
  for (let t = 0; t < targets.length; t++) {
    if (counts[t] === 0) continue;
    let after = (req.startTs ?? Number.MIN_SAFE_INTEGER) - 1;
    let left = counts[t];
    for (;;) {
      const upTo = store.displacementBoundary(targets[t], after, req.endTs, batchSize);
      if (upTo === null) {
        yield { format, targetId: targets[t], afterTs: after, upToTs: endTs, columns, firstRow };
        firstRow += Math.max(0, left);
        break;
      }
      yield { format, targetId: targets[t], afterTs: after, upToTs: upTo, columns, firstRow };
      firstRow += batchSize;
      left -= batchSize;
      after = upTo;
    }
  }
}

export class HubLibrary {
  private readonly roots: HubRoots;
  private readonly stores = new Map<string, TelemetryStore>();
  private readonly runs = new Map<string, Run>();
  private readonly detach: (() => void)[] = [];
  private readonly clock: () => number;
  private readonly batchSize: number | undefined;
  private readonly pageSize: number;
  private readonly progressIntervalMs: number;

  constructor(private readonly options: HubLibraryOptions) {
    this.roots = hubRoots(options.dataDir);
    this.clock = options.clock ?? (() => performance.now());
    this.batchSize = options.exportBatchSize;
    this.pageSize = options.syncPageSize ?? 5_000;
    this.progressIntervalMs = options.progressIntervalMs ?? 200;
  }

  /** Takes the app's commands from the bridge. */
  async start(): Promise<void> {
    const ev = this.options.events;
    this.detach.push(
      ev.handleBinary(HubCommandName.measurementQuery, (b) => this.onQuery(b)),
      ev.handleBinary(HubCommandName.export, (b) => this.onExport(b)),
      ev.handleBinary(HubCommandName.sync, (b) => this.onSync(b)),
      ev.handleBinary(HubCommandName.cleanup, (b) => this.onCleanup(b)),
    );
    await Promise.all(this.roots.exports.map(removeStaleParts));
  }

  /** Stops every run and closes the databases. */
  async close(): Promise<void> {
    for (const d of this.detach.splice(0)) d();
    const running = [...this.runs.values()];
    for (const r of running) r.stop = true;
    await Promise.all(running.map((r) => r.done.catch(() => undefined)));
    for (const s of this.stores.values()) s.close();
    this.stores.clear();
  }

  /** Runs of the library in progress (tests, shutdown). */
  get activeRuns(): number {
    return this.runs.size;
  }

  private log(text: string): void {
    debugLog(`hub: ${text}`);
    this.options.events.publishBinary(HUB_LOG_CHANNEL, new TextEncoder().encode(text));
  }

  private send(name: string, record: { bincodeSerialize(): Uint8Array }): void {
    this.options.events.publishBinary(name, record.bincodeSerialize());
  }

  private store(dir: string): TelemetryStore {
    let s = this.stores.get(dir);
    // The folder may have been removed by other means (the SQLite port): start again.
    if (s && !s.fileExists()) {
      s.close();
      this.stores.delete(dir);
      s = undefined;
    }
    if (!s) {
      s = TelemetryStore.open(dir);
      this.stores.set(dir, s);
    }
    return s;
  }

  // ---- query ----

  private async onQuery(bytes: Uint8Array): Promise<void> {
    let cmd: MeasurementQueryCommand;
    try {
      cmd = MeasurementQueryCommand.bincodeDeserialize(bytes);
    } catch (e) {
      this.malformed(HubCommandName.measurementQuery, e, leadingId(bytes), (id, text) =>
        this.send(HubResultName.queryResult, new MeasurementQueryResult({ requestId: id, displacementRows: [], environmentRows: [], error: text })),
      );
      return;
    }
    let result: MeasurementQueryResult;
    try {
      const { dir } = await checkDataDirectory(this.roots, cmd.dbPath);
      const store = this.store(dir);
      result =
        cmd.dataKind === 'displacement'
          ? new MeasurementQueryResult({ requestId: cmd.requestId, displacementRows: store.queryDisplacement(cmd), environmentRows: [], error: null })
          : new MeasurementQueryResult({ requestId: cmd.requestId, displacementRows: [], environmentRows: store.queryEnvironment(cmd), error: null });
    } catch (e) {
      result = new MeasurementQueryResult({ requestId: cmd.requestId, displacementRows: [], environmentRows: [], error: message(e) });
    }
    try {
      this.send(HubResultName.queryResult, result);
    } catch (e) {
      this.send(HubResultName.queryResult, new MeasurementQueryResult({ requestId: cmd.requestId, displacementRows: [], environmentRows: [], error: message(e) }));
    }
  }

  private malformed(name: string, e: unknown, id: number | null, answer: (id: number, text: string) => void): void {
    const text = `Malformed ${name}: ${message(e)}`;
    this.log(id === null ? text : `${text} (request ${id})`);
    if (id !== null) answer(id, text);
  }

  // ---- export ----

  private onExport(bytes: Uint8Array): void {
    let cmd: ExportCommand;
    try {
      cmd = ExportCommand.bincodeDeserialize(bytes);
    } catch (e) {
      const readable = this.readableStart(bytes, (d) => ExportRequest.deserialize(d));
      this.malformed(HubCommandName.export, e, readable?.requestId ?? null, (id, text) => this.exportReport(readable as ExportRequest, 'failed', 0, 0, 0, text, id));
      return;
    }
    if (cmd instanceof ExportCommandStart) this.begin('export', cmd.value.requestId, cmd.value.deviceId, () => this.runExport(cmd.value));
    else this.requestStop('export', cmd.value.requestId, cmd.value.deviceId);
  }

  /** The start request of a command whose only fault is what follows it. */
  private readableStart<T>(bytes: Uint8Array, read: (d: BincodeDeserializer) => T): T | null {
    try {
      const d = new BincodeDeserializer(bytes);
      if (d.deserializeVariantIndex() !== 0) return null;
      return read(d);
    } catch {
      return null;
    }
  }

  private begin(kind: Run['kind'], requestId: number, deviceId: string, work: (run: Run) => Promise<void>): void {
    const key = `${kind}:${requestId}`;
    if (this.runs.has(key)) {
      this.log(`${kind} ${requestId} is already running`);
      return;
    }
    const run: Run = { kind, requestId, deviceId, stop: false, done: Promise.resolve() };
    this.runs.set(key, run);
    run.done = work(run).finally(() => this.runs.delete(key));
  }

  private requestStop(kind: Run['kind'], requestId: number, deviceId: string): void {
    const run = this.runs.get(`${kind}:${requestId}`);
    if (run && run.deviceId === deviceId) run.stop = true;
  }

  private exportReport(req: ExportRequest, state: ExportState, elapsedMs: number, total: number, processed: number, error: string | null, id = req.requestId): void {
    this.send(
      HubResultName.exportProgress,
      new ExportProgress({ state, requestId: id, deviceId: req.deviceId, field3: 0, elapsedMs: Math.round(elapsedMs), total, processed, error }),
    );
  }

  private async runExport(req: ExportRequest): Promise<void> {
    const started = this.clock();
    const elapsed = () => this.clock() - started;
    const missing = req.dataKind === 'displacement' ? DISPLACEMENT_MISSING : ENVIRONMENT_MISSING;
    let total = 0;
    let processed = 0;
    let lastReport = -Infinity;
    const run = this.runs.get(`export:${req.requestId}`) as Run;
    const batchSize = this.batchSize ?? (req.format === 'xlsx' ? 2_000 : 10_000);
    try {
      if (!isValidDeviceId(req.deviceId)) throw new Error('Invalid device id');
      const extension = req.format === 'xlsx' ? 'xlsx' : 'csv';
      const { dir } = await checkDataDirectory(this.roots, req.dbPath, req.deviceId);
      const output = await checkOutputPath(this.roots, req.outputPath, req.deviceId, extension);
      await mkdir(dirname(output), { recursive: true });
      this.exportReport(req, 'running', elapsed(), 0, 0, null);
      let store: TelemetryStore;
      try {
        store = this.store(dir);
      } catch (e) {
        if (e instanceof TelemetryMissingError) throw new Error(missing);
        throw e;
      }
      const progress = (force = false) => {
        const now = this.clock();
        if (!force && now - lastReport < this.progressIntervalMs) return;
        lastReport = now;
        this.exportReport(req, 'running', elapsed(), total, processed, null);
      };
      const stopped = async (discard: () => Promise<void>) => {
        await discard();
        this.exportReport(req, 'stopped', elapsed(), total, processed, null);
      };

      if (req.dataKind === 'displacement') {
        const targets = store.displacementTargets(req.targetIds);
        const counts = targets.map((t) => store.countDisplacement(t, req.startTs, req.endTs));
        total = counts.reduce((a, b) => a + b, 0);
        if (total === 0) throw new Error(missing);
        const columns = displacementColumns(req.fields);
        const writer = openTableWriter(req.format, output, req.requestId, 'displacement', displacementHeader(req.fields));
        let source: ChunkSource | null = null;
        try {
          progress(true);
          source = this.chunkSource(dir, total, batchSize, req.format === 'xlsx' ? 'xlsx' : 'csv');
          const jobs = displacementJobs(store, req, targets, counts, columns, batchSize);
          const queue: { job: ExportJob; chunk: Promise<Chunk> }[] = [];
          const fill = (from: ChunkSource) => {
            while (queue.length < from.parallel * 2) {
              const next = jobs.next();
              if (next.done) return;
              const chunk = from.run(next.value);
              // Awaited in order below; a stop may leave some unawaited.
              chunk.catch(() => undefined);
              queue.push({ job: next.value, chunk });
            }
          };
          fill(source);
          while (queue.length > 0) {
            if (run.stop) return await stopped(() => writer.discard());
            const { job, chunk } = queue.shift() as (typeof queue)[number];
            let got = await chunk;
            // Rows added meanwhile moved the sheet rows after them: number them again.
            if (req.format === 'xlsx' && job.firstRow !== writer.nextRow) got = await source.run({ ...job, firstRow: writer.nextRow });
            if (run.stop) return await stopped(() => writer.discard());
            await writer.writeChunk(got.text, got.count);
            processed += got.count;
            progress();
            fill(source);
            await nextTurn();
          }
          if (run.stop) return await stopped(() => writer.discard());
          await writer.finish();
        } catch (e) {
          await writer.discard().catch(() => undefined);
          throw e;
        } finally {
          await source?.close();
        }
      } else {
        const keys = store.environmentKeys(req.environmentFields);
        total = store.countEnvironment(keys, req.startTs, req.endTs);
        if (total === 0) throw new Error(missing);
        const writer = openTableWriter(req.format, output, req.requestId, 'environment', ['time', 'ts', ...keys]);
        try {
          progress(true);
          let after = (req.startTs ?? Number.MIN_SAFE_INTEGER) - 1;
          for (;;) {
            if (run.stop) return await stopped(() => writer.discard());
            const batch = store.environmentBatch(keys, after, req.endTs, batchSize);
            if (batch.length === 0) break;
            await writer.write(batch.map(([ts, values]) => [isoTime(ts), ts, ...values]));
            processed += batch.length;
            after = batch[batch.length - 1][0];
            progress();
            await nextTurn();
          }
          if (run.stop) return await stopped(() => writer.discard());
          await writer.finish();
        } catch (e) {
          await writer.discard().catch(() => undefined);
          throw e;
        }
      }
      this.exportReport(req, 'finished', elapsed(), total, processed, null);
    } catch (e) {
      const text = (e as NodeJS.ErrnoException)?.code === 'EEXIST' ? 'The export file already exists' : message(e);
      this.log(`export ${req.requestId} of ${req.deviceId} failed: ${text}`);
      this.exportReport(req, 'failed', elapsed(), total, processed, text);
    }
  }

  private chunkSource(dir: string, rows: number, batchSize: number, format: 'csv' | 'xlsx'): ChunkSource {
    const workers = this.options.exportWorkers ?? (rows >= 4 * batchSize ? defaultWorkers(format) : 0);
    const pool = workers > 0 ? workerSource(dir, workers, format) : null;
    if (workers > 0 && !pool) this.log('export workers are not available; formatting in the host');
    return pool ?? inlineSource(dir);
  }

  // ---- sync ----

  private onSync(bytes: Uint8Array): void {
    let cmd: SyncCommand;
    try {
      cmd = SyncCommand.bincodeDeserialize(bytes);
    } catch (e) {
      const readable = this.readableStart(bytes, (d) => SyncRequest.deserialize(d));
      const id = readable?.requestId ?? leadingId(bytes, 4);
      const deviceId = readable?.deviceId ?? '';
      this.malformed(HubCommandName.sync, e, id, (rid, text) => this.syncReport({ requestId: rid, deviceId }, 'failed', 0, { error: text }));
      return;
    }
    if (cmd instanceof SyncCommandStart) this.begin('sync', cmd.value.requestId, cmd.value.deviceId, () => this.runSync(cmd.value));
    else this.requestStop('sync', cmd.value.requestId, cmd.value.deviceId);
  }

  private syncReport(
    req: { requestId: number; deviceId: string },
    state: SyncState,
    elapsedMs: number,
    more: { firmwareUnsupported?: boolean; percent?: number; syncedPoints?: number; kind?: SyncDataKind | null; targetId?: string | null; emptyData?: SyncEmptyData | null; error?: string | null } = {},
  ): void {
    this.send(
      HubResultName.syncProgress,
      new SyncProgress({
        state,
        requestId: req.requestId,
        deviceId: req.deviceId,
        field3: 0,
        elapsedMs: Math.round(elapsedMs),
        backend: 'nativeTsdb',
        firmwareUnsupported: more.firmwareUnsupported ?? false,
        field7: 0,
        field8: 0,
        percent: more.percent ?? 0,
        syncedPoints: more.syncedPoints ?? 0,
        currentDataKind: more.kind ?? null,
        currentTargetId: more.targetId ?? null,
        emptyData: more.emptyData ?? null,
        error: more.error ?? null,
      }),
    );
  }

  private async runSync(req: SyncRequest): Promise<void> {
    const started = this.clock();
    const elapsed = () => this.clock() - started;
    const run = this.runs.get(`sync:${req.requestId}`) as Run;
    let synced = 0;
    let percent = 0;
    let lastReport = -Infinity;
    try {
      if (!isValidDeviceId(req.deviceId)) throw new Error('Invalid device id');
      const { dir } = await checkDataDirectory(this.roots, req.dbPath, req.deviceId);
      if (req.tsdbAddress === null) throw new Error('The sync has no history address');
      const { host, port } = parseHistoryAddress(req.tsdbAddress);
      if (req.deviceBaseUrl !== '') {
        let own: string;
        try {
          own = new URL(req.deviceBaseUrl).hostname.replace(/^\[|\]$/g, '');
        } catch {
          throw new Error('The device address is not an address');
        }
        if (own.toLowerCase() !== host.toLowerCase()) throw new Error("The history address is not the device's own address");
      }
      const store = this.store(dir);
      this.syncReport(req, 'running', elapsed());
      const client = new HistoryClient(this.options.http, host, port);
      const info = await client.info();
      if (info.deviceId !== req.deviceId) throw new Error('The history service answered for another device');

      const kinds: SyncDataKind[] = req.dataKinds.length > 0 ? [...new Set(req.dataKinds)] : ['displacement', 'environment'];
      const targets = kinds.includes('displacement') ? (req.targetIds.length > 0 ? [...req.targetIds] : info.targets) : [];
      const units: { kind: SyncDataKind; targetId: string | null }[] = [
        ...targets.map((t) => ({ kind: 'displacement' as const, targetId: t })),
        ...(kinds.includes('environment') ? [{ kind: 'environment' as const, targetId: null }] : []),
      ];
      const emptyTargets: string[] = [];
      let environmentEmpty = false;
      const from = req.startTs;
      for (let u = 0; u < units.length; u++) {
        const unit = units[u];
        const latest = unit.kind === 'displacement' ? store.latestDisplacementTs(unit.targetId as string) : store.latestEnvironmentTs();
        let after = req.forceFullRange || latest === null ? (from === null ? null : from - 1) : Math.max(latest, from === null ? latest : from - 1);
        const firstAfter = after;
        let got = 0;
        let rangeTotal = 0;
        for (let page = 0; ; page++) {
          if (run.stop) {
            this.syncReport(req, 'stopped', elapsed(), { percent, syncedPoints: synced, kind: unit.kind, targetId: unit.targetId });
            return;
          }
          let more: boolean;
          let lastTs: number | null = null;
          if (unit.kind === 'displacement') {
            const p = await client.displacement(unit.targetId as string, from, req.endTs, after, this.pageSize);
            store.insertDisplacement(unit.targetId as string, p.rows);
            got += p.rows.length;
            if (p.rows.length > 0) lastTs = p.rows[p.rows.length - 1][0];
            more = p.more;
            if (page === 0) rangeTotal = p.rangeTotal;
          } else {
            const p = await client.environment([], from, req.endTs, after, this.pageSize);
            store.insertEnvironment(p.rows);
            got += p.rows.length;
            if (p.rows.length > 0) lastTs = p.rows[p.rows.length - 1].ts;
            more = p.more;
            if (page === 0) rangeTotal = p.rangeTotal;
          }
          if (lastTs !== null) after = lastTs;
          const fraction = rangeTotal > 0 ? Math.min(1, got / rangeTotal) : 1;
          percent = ((u + (more ? fraction : 1)) / units.length) * 100;
          const now = this.clock();
          if (now - lastReport >= this.progressIntervalMs) {
            lastReport = now;
            this.syncReport(req, 'running', elapsed(), { percent, syncedPoints: synced + got, kind: unit.kind, targetId: unit.targetId });
          }
          if (!more || lastTs === null) break;
          await nextTurn();
        }
        synced += got;
        if (got > 0 && after !== null) store.recordSyncedRange(unit.targetId ?? '', firstAfter === null ? 0 : firstAfter + 1, after);
        if (rangeTotal === 0) {
          if (unit.kind === 'displacement') emptyTargets.push(unit.targetId as string);
          else environmentEmpty = true;
        }
      }
      this.syncReport(req, 'finished', elapsed(), {
        percent: 100,
        syncedPoints: synced,
        emptyData: new SyncEmptyData({ environmentEmpty, displacementEmptyTargets: emptyTargets }),
      });
    } catch (e) {
      if (e instanceof HistoryUnsupportedError) {
        this.log(`sync ${req.requestId} of ${req.deviceId}: ${e.message}`);
        this.syncReport(req, 'failed', elapsed(), { firmwareUnsupported: true, syncedPoints: synced, error: e.message });
        return;
      }
      this.log(`sync ${req.requestId} of ${req.deviceId} failed: ${message(e)}`);
      this.syncReport(req, 'failed', elapsed(), { percent, syncedPoints: synced, error: message(e) });
    }
  }

  // ---- cleanup ----

  private async onCleanup(bytes: Uint8Array): Promise<void> {
    let req: DeviceDataCleanupRequest;
    try {
      req = DeviceDataCleanupRequest.bincodeDeserialize(bytes);
    } catch (e) {
      this.malformed(HubCommandName.cleanup, e, leadingId(bytes), (id, text) => this.send(HubResultName.cleanupResult, new DeviceDataCleanupResult({ requestId: id, error: text })));
      return;
    }
    let error: string | null = null;
    try {
      if (!isValidDeviceId(req.deviceId)) throw new Error('Invalid device id');
      const { dir } = await checkDataDirectory(this.roots, req.dataDirectory, req.deviceId);
      // The device's runs end first (at their next batch), then its files go.
      const own = [...this.runs.values()].filter((r) => r.deviceId === req.deviceId);
      for (const r of own) r.stop = true;
      await Promise.all(own.map((r) => r.done.catch(() => undefined)));
      this.stores.get(dir)?.close();
      this.stores.delete(dir);
      await rm(dir, { recursive: true, force: true });
    } catch (e) {
      error = message(e);
      this.log(`cleanup ${req.requestId} of ${req.deviceId} failed: ${error}`);
    }
    this.send(HubResultName.cleanupResult, new DeviceDataCleanupResult({ requestId: req.requestId, error }));
  }
}
