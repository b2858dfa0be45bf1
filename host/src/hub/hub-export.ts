// An export of one device's rows to a CSV or XLSX file, in batches, with
// progress reports; displacement batches are formatted by worker threads.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  ExportCommand,
  ExportCommandStart,
  ExportProgress,
  ExportRequest,
  HubCommandName,
  HubResultName,
  isValidDeviceId,
  type ExportState,
} from '@vozod/platform';
import type { ExportJob } from './export-job';
import { defaultWorkers, inlineSource, workerSource, type Chunk, type ChunkSource } from './export-pool';
import { displacementColumns, displacementHeader, isoTime, openTableWriter, type TableWriter } from './export-writer';
import { message, nextTurn, readableStart, type HubContext, type Run } from './hub-context';
import { checkDataDirectory, checkOutputPath } from './paths';
import { TelemetryMissingError, type TelemetryStore } from './telemetry-store';

export const DISPLACEMENT_MISSING = 'local_displacement_tsdb_missing';
export const ENVIRONMENT_MISSING = 'local_environment_tsdb_missing';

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

/**
 * Fills the file with `write`, which returns early on a stop. A stop or a
 * failure discards the file; false when the run was stopped.
 */
async function writeUnlessStopped(writer: TableWriter, run: Run, write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
    if (run.stop) {
      await writer.discard();
      return false;
    }
    await writer.finish();
    return true;
  } catch (e) {
    await writer.discard().catch(() => undefined);
    throw e;
  }
}

export function handleExport(hub: HubContext, bytes: Uint8Array): void {
  let cmd: ExportCommand;
  try {
    cmd = ExportCommand.bincodeDeserialize(bytes);
  } catch (e) {
    const readable = readableStart(bytes, (d) => ExportRequest.deserialize(d));
    hub.malformed(HubCommandName.export, e, readable?.requestId ?? null, (id, text) => exportReport(hub, readable as ExportRequest, 'failed', 0, 0, 0, text, id));
    return;
  }
  if (cmd instanceof ExportCommandStart) hub.begin('export', cmd.value.requestId, cmd.value.deviceId, () => runExport(hub, cmd.value));
  else hub.requestStop('export', cmd.value.requestId, cmd.value.deviceId);
}

function exportReport(hub: HubContext, req: ExportRequest, state: ExportState, elapsedMs: number, total: number, processed: number, error: string | null, id = req.requestId): void {
  hub.send(
    HubResultName.exportProgress,
    new ExportProgress({ state, requestId: id, deviceId: req.deviceId, field3: 0, elapsedMs: Math.round(elapsedMs), total, processed, error }),
  );
}

async function runExport(hub: HubContext, req: ExportRequest): Promise<void> {
  const started = hub.clock();
  const elapsed = () => hub.clock() - started;
  const missing = req.dataKind === 'displacement' ? DISPLACEMENT_MISSING : ENVIRONMENT_MISSING;
  let total = 0;
  let processed = 0;
  let lastReport = -Infinity;
  const run = hub.runs.get(`export:${req.requestId}`) as Run;
  const batchSize = hub.exportBatchSize ?? (req.format === 'xlsx' ? 2_000 : 10_000);
  try {
    if (!isValidDeviceId(req.deviceId)) throw new Error('Invalid device id');
    const extension = req.format === 'xlsx' ? 'xlsx' : 'csv';
    const { dir } = await checkDataDirectory(hub.roots, req.dbPath, req.deviceId);
    const output = await checkOutputPath(hub.roots, req.outputPath, req.deviceId, extension);
    await mkdir(dirname(output), { recursive: true });
    exportReport(hub, req, 'running', elapsed(), 0, 0, null);
    let store: TelemetryStore;
    try {
      store = hub.store(dir);
    } catch (e) {
      if (e instanceof TelemetryMissingError) throw new Error(missing);
      throw e;
    }
    const progress = (force = false) => {
      const now = hub.clock();
      if (!force && now - lastReport < hub.progressIntervalMs) return;
      lastReport = now;
      exportReport(hub, req, 'running', elapsed(), total, processed, null);
    };
    const stopped = () => exportReport(hub, req, 'stopped', elapsed(), total, processed, null);

    if (req.dataKind === 'displacement') {
      const targets = store.displacementTargets(req.targetIds);
      const counts = targets.map((t) => store.countDisplacement(t, req.startTs, req.endTs));
      total = counts.reduce((a, b) => a + b, 0);
      if (total === 0) throw new Error(missing);
      const columns = displacementColumns(req.fields);
      const writer = openTableWriter(req.format, output, req.requestId, 'displacement', displacementHeader(req.fields));
      let source: ChunkSource | null = null;
      try {
        const written = await writeUnlessStopped(writer, run, async () => {
          progress(true);
          const from = chunkSource(hub, dir, total, batchSize, req.format === 'xlsx' ? 'xlsx' : 'csv');
          source = from;
          const jobs = displacementJobs(store, req, targets, counts, columns, batchSize);
          const queue: { job: ExportJob; chunk: Promise<Chunk> }[] = [];
          const fill = () => {
            while (queue.length < from.parallel * 2) {
              const next = jobs.next();
              if (next.done) return;
              const chunk = from.run(next.value);
              // Awaited in order below; a stop may leave some unawaited.
              chunk.catch(() => undefined);
              queue.push({ job: next.value, chunk });
            }
          };
          fill();
          while (queue.length > 0) {
            if (run.stop) return;
            const { job, chunk } = queue.shift() as (typeof queue)[number];
            let got = await chunk;
            // Rows added meanwhile moved the sheet rows after them: number them again.
            if (req.format === 'xlsx' && job.firstRow !== writer.nextRow) got = await from.run({ ...job, firstRow: writer.nextRow });
            if (run.stop) return;
            await writer.writeChunk(got.text, got.count);
            processed += got.count;
            progress();
            fill();
            await nextTurn();
          }
        });
        if (!written) return stopped();
      } finally {
        await (source as ChunkSource | null)?.close();
      }
    } else {
      const keys = store.environmentKeys(req.environmentFields);
      total = store.countEnvironment(keys, req.startTs, req.endTs);
      if (total === 0) throw new Error(missing);
      const writer = openTableWriter(req.format, output, req.requestId, 'environment', ['time', 'ts', ...keys]);
      const written = await writeUnlessStopped(writer, run, async () => {
        progress(true);
        let after = (req.startTs ?? Number.MIN_SAFE_INTEGER) - 1;
        for (;;) {
          if (run.stop) return;
          const batch = store.environmentBatch(keys, after, req.endTs, batchSize);
          if (batch.length === 0) break;
          await writer.write(batch.map(([ts, values]) => [isoTime(ts), ts, ...values]));
          processed += batch.length;
          after = batch[batch.length - 1][0];
          progress();
          await nextTurn();
        }
      });
      if (!written) return stopped();
    }
    exportReport(hub, req, 'finished', elapsed(), total, processed, null);
  } catch (e) {
    const text = (e as NodeJS.ErrnoException)?.code === 'EEXIST' ? 'The export file already exists' : message(e);
    hub.log(`export ${req.requestId} of ${req.deviceId} failed: ${text}`);
    exportReport(hub, req, 'failed', elapsed(), total, processed, text);
  }
}

function chunkSource(hub: HubContext, dir: string, rows: number, batchSize: number, format: 'csv' | 'xlsx'): ChunkSource {
  const workers = hub.options.exportWorkers ?? (rows >= 4 * batchSize ? defaultWorkers(format) : 0);
  const pool = workers > 0 ? workerSource(dir, workers, format) : null;
  if (workers > 0 && !pool) hub.log('export workers are not available; formatting in the host');
  return pool ?? inlineSource(dir);
}
