// Where export chunks are formatted: a few worker threads for a large export
// (each with its own read connection), or the host itself for a small one.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { RangeReader, type ExportJob } from './export-job';

/** A chunk's rows in the file's form, as text or UTF-8. */
export interface Chunk {
  text: string | Uint8Array;
  count: number;
}

export interface ChunkSource {
  /** How many chunks it formats at once. */
  readonly parallel: number;
  run(job: ExportJob): Promise<Chunk>;
  close(): Promise<void>;
}

export function inlineSource(dir: string): ChunkSource {
  const reader = new RangeReader(dir);
  return {
    parallel: 1,
    run: async (job) => reader.run(job),
    close: async () => reader.close(),
  };
}

/** Workers for an export: CSV takes four; XLSX, whose sheet rows are larger, two, to keep its memory low. */
export const defaultWorkers = (format: 'csv' | 'xlsx') => Math.max(1, Math.min(format === 'xlsx' ? 2 : 4, availableParallelism() - 1));

/** The worker's module: built beside the host's bundle, or its source, loaded through tsx. */
function workerEntry(): { file: URL | string; eval: boolean; data: Record<string, string> } | null {
  const built = new URL('./export-worker.mjs', import.meta.url);
  if (existsSync(fileURLToPath(built))) return { file: built, eval: false, data: {} };
  const source = new URL('./export-worker.ts', import.meta.url);
  if (!existsSync(fileURLToPath(source))) return null;
  // tsx's module API, as ES module (require resolves its CommonJS twin).
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const boot = `const { workerData } = require('node:worker_threads'); import(workerData.tsx).then((t) => { t.register(); return import(workerData.entry); });`;
  return { file: boot, eval: true, data: { tsx, entry: source.href } };
}

// Sheet rows make much short-lived text: a small young generation keeps an XLSX export's memory down.
const XLSX_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 };

interface Pending {
  resolve(chunk: Chunk): void;
  reject(e: Error): void;
}

/** Worker threads over the device's database; null when the worker module is not there. */
export function workerSource(dir: string, count: number, format: 'csv' | 'xlsx'): ChunkSource | null {
  const entry = workerEntry();
  if (!entry) return null;
  const pending = new Map<number, Pending>();
  const owner = new Map<number, number>();
  const load: number[] = [];
  let nextId = 1;
  let failure: Error | null = null;
  const workers = Array.from({ length: count }, (_, w) => {
    load.push(0);
    const worker = new Worker(entry.file, { eval: entry.eval, workerData: { dir, ...entry.data }, resourceLimits: format === 'xlsx' ? XLSX_LIMITS : undefined });
    const fail = (e: Error) => {
      failure ??= e;
      for (const [id, p] of pending) {
        if (owner.get(id) !== w) continue;
        pending.delete(id);
        p.reject(e);
      }
    };
    worker.on('message', (m: { id: number; bytes?: Uint8Array; count?: number; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      owner.delete(m.id);
      load[w]--;
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve({ text: m.bytes as Uint8Array, count: m.count as number });
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`An export worker ended (${code})`)));
    return worker;
  });
  return {
    parallel: count,
    run(job) {
      if (failure) return Promise.reject(failure);
      const w = load.indexOf(Math.min(...load));
      const id = nextId++;
      load[w]++;
      owner.set(id, w);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        workers[w].postMessage({ id, job });
      });
    },
    async close() {
      failure ??= new Error('The export workers were closed');
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
