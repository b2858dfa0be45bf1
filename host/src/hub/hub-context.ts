// What every signal handler of the data library shares: its folders, open
// telemetry databases, running exports and syncs, and the way back to the app.
import { BincodeDeserializer, HUB_LOG_CHANNEL, debugLog, type HttpClient } from '@vozod/platform';
import type { HostEvents } from '../ports/events';
import { hubRoots, type HubRoots } from './paths';
import { TelemetryStore } from './telemetry-store';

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

export interface Run {
  readonly kind: 'export' | 'sync';
  readonly requestId: number;
  readonly deviceId: string;
  stop: boolean;
  done: Promise<void>;
}

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The request id at the start of a record, when there are bytes for it. */
export function leadingId(bytes: Uint8Array, offset = 0): number | null {
  if (bytes.length < offset + 8) return null;
  try {
    const d = new BincodeDeserializer(bytes.subarray(offset));
    return d.deserializeInt64();
  } catch {
    return null;
  }
}

/** The start request of a command whose only fault is what follows it. */
export function readableStart<T>(bytes: Uint8Array, read: (d: BincodeDeserializer) => T): T | null {
  try {
    const d = new BincodeDeserializer(bytes);
    if (d.deserializeVariantIndex() !== 0) return null;
    return read(d);
  } catch {
    return null;
  }
}

export class HubContext {
  readonly roots: HubRoots;
  readonly stores = new Map<string, TelemetryStore>();
  readonly runs = new Map<string, Run>();
  readonly clock: () => number;
  readonly exportBatchSize: number | undefined;
  readonly syncPageSize: number;
  readonly progressIntervalMs: number;

  constructor(readonly options: HubLibraryOptions) {
    this.roots = hubRoots(options.dataDir);
    this.clock = options.clock ?? (() => performance.now());
    this.exportBatchSize = options.exportBatchSize;
    this.syncPageSize = options.syncPageSize ?? 5_000;
    this.progressIntervalMs = options.progressIntervalMs ?? 200;
  }

  log(text: string): void {
    debugLog(`hub: ${text}`);
    this.options.events.publishBinary(HUB_LOG_CHANNEL, new TextEncoder().encode(text));
  }

  send(name: string, record: { bincodeSerialize(): Uint8Array }): void {
    this.options.events.publishBinary(name, record.bincodeSerialize());
  }

  store(dir: string): TelemetryStore {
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

  malformed(name: string, e: unknown, id: number | null, answer: (id: number, text: string) => void): void {
    const text = `Malformed ${name}: ${message(e)}`;
    this.log(id === null ? text : `${text} (request ${id})`);
    if (id !== null) answer(id, text);
  }

  begin(kind: Run['kind'], requestId: number, deviceId: string, work: (run: Run) => Promise<void>): void {
    const key = `${kind}:${requestId}`;
    if (this.runs.has(key)) {
      this.log(`${kind} ${requestId} is already running`);
      return;
    }
    const run: Run = { kind, requestId, deviceId, stop: false, done: Promise.resolve() };
    this.runs.set(key, run);
    run.done = work(run).finally(() => this.runs.delete(key));
  }

  requestStop(kind: Run['kind'], requestId: number, deviceId: string): void {
    const run = this.runs.get(`${kind}:${requestId}`);
    if (run && run.deviceId === deviceId) run.stop = true;
  }
}
