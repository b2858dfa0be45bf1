// The app-wide record of the data library's long runs per device — exports and
// syncs: request ids, one session per device and operation, progress followed
// by request id and device id, and the busy rule (one run per device, none
// while its data is being deleted).
import { Emitter, ExportProgress, SyncProgress } from '@vozod/platform';
import { HUB_REPLY_LIMIT_MS, HubReplyTimeoutError, messagesOf, type HubBridge, type SignalSource } from './hub-bridge';

export const measurementOperationTypes = ['sync', 'export'] as const;
export type MeasurementOperationType = (typeof measurementOperationTypes)[number];

export type MeasurementProgressStatus = 'pending' | 'running' | 'stopping' | 'terminal';

export class MeasurementProgressSession {
  constructor(
    readonly operation: MeasurementOperationType,
    readonly deviceId: string,
    readonly requestId: number,
    readonly status: MeasurementProgressStatus,
    readonly anchorMs: number,
    readonly hubElapsedMs: number,
    readonly syncProgress: SyncProgress | null,
    readonly exportProgress: ExportProgress | null,
  ) {}

  copyWith(c: { anchorMs: number; status: MeasurementProgressStatus; hubElapsedMs?: number; syncProgress?: SyncProgress; exportProgress?: ExportProgress }): MeasurementProgressSession {
    return new MeasurementProgressSession(
      this.operation,
      this.deviceId,
      this.requestId,
      c.status,
      c.anchorMs,
      c.hubElapsedMs ?? this.hubElapsedMs,
      c.syncProgress ?? this.syncProgress,
      c.exportProgress ?? this.exportProgress,
    );
  }
}

export interface MeasurementProgressStoreOptions {
  clock?: () => number;
  /** Where progress comes from unless the sources are given; without either none arrives. */
  hub?: HubBridge;
  exportProgress?: SignalSource<ExportProgress>;
  syncProgress?: SignalSource<SyncProgress>;
  /** How long a run may go without a report before it ends failed. */
  replyLimitMs?: number;
}

function stopwatch(): () => number {
  const start = performance.now();
  return () => Math.floor(performance.now() - start);
}

export class MeasurementProgressStore {
  private readonly _clock: () => number;
  private _nextRequestId = 1;
  private readonly _sessions = new Map<MeasurementOperationType, Map<string, MeasurementProgressSession>>();
  private readonly _deletingDeviceIds = new Set<string>();
  private _subscribed = false;
  private readonly changes = new Emitter();
  private readonly watchdogs = new Map<string, ReturnType<typeof setTimeout>>();

  /** One per app, made by the app's services; tests make their own. */
  constructor(private readonly options: MeasurementProgressStoreOptions = {}) {
    this._clock = options.clock ?? stopwatch();
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  private notify(): void {
    this.changes.emit();
  }

  ensureSubscribed(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    const hub = this.options.hub;
    (this.options.syncProgress ?? (hub && messagesOf(hub.streams.SyncProgress)))?.subscribe((p) => this._applySyncProgress(p));
    (this.options.exportProgress ?? (hub && messagesOf(hub.streams.ExportProgress)))?.subscribe((p) => this._applyExportProgress(p));
  }

  private isActive(s: MeasurementProgressSession | undefined): boolean {
    return s !== undefined && s.status !== 'terminal';
  }

  hasActiveOperation(deviceId: string): boolean {
    return this._deletingDeviceIds.has(deviceId) || measurementOperationTypes.some((op) => this.isActive(this._sessions.get(op)?.get(deviceId)));
  }

  tryRegister(deviceId: string, operation: MeasurementOperationType): number | null {
    this.ensureSubscribed();
    if (this.hasActiveOperation(deviceId)) return null;
    const id = this._nextRequestId++;
    let inner = this._sessions.get(operation);
    if (!inner) {
      inner = new Map();
      this._sessions.set(operation, inner);
    }
    inner.set(deviceId, new MeasurementProgressSession(operation, deviceId, id, 'pending', 0, 0, null, null));
    this.armWatchdog(operation, deviceId, id);
    this.notify();
    return id;
  }

  requestStop(deviceId: string, operation: MeasurementOperationType): MeasurementProgressSession | null {
    const s = this.session(deviceId, operation);
    if (!s || s.status === 'stopping' || s.status === 'terminal') return null;
    const next = s.copyWith({ anchorMs: s.status === 'pending' ? this._clock() : s.anchorMs, status: 'stopping' });
    this._sessions.get(operation)?.set(deviceId, next);
    this.notify();
    return next;
  }

  session(deviceId: string, operation: MeasurementOperationType): MeasurementProgressSession | null {
    return this._sessions.get(operation)?.get(deviceId) ?? null;
  }

  activeSession(deviceId: string): MeasurementProgressSession | null {
    for (const op of measurementOperationTypes) {
      const s = this._sessions.get(op)?.get(deviceId);
      if (this.isActive(s)) return s as MeasurementProgressSession;
    }
    return null;
  }

  elapsedMs(deviceId: string, operation: MeasurementOperationType): number {
    const s = this.session(deviceId, operation);
    if (!s || s.status === 'pending') return 0;
    if (s.status === 'terminal') return s.hubElapsedMs;
    return s.hubElapsedMs + (this._clock() - s.anchorMs);
  }

  beginDeviceDataDeletion(deviceId: string): boolean {
    if (this._deletingDeviceIds.has(deviceId)) return false;
    this._deletingDeviceIds.add(deviceId);
    this.notify();
    return true;
  }

  endDeviceDataDeletion(deviceId: string): void {
    this._deletingDeviceIds.delete(deviceId);
    this.notify();
  }

  private apply(operation: MeasurementOperationType, report: { deviceId: string; requestId: number; state: string; elapsedMs: number }, fill: { syncProgress?: SyncProgress; exportProgress?: ExportProgress }): void {
    const s = this.session(report.deviceId, operation);
    if (!s || s.requestId !== report.requestId || s.status === 'terminal') return;
    const final = report.state !== 'running';
    if (s.status === 'stopping' && !final) return;
    this._sessions.get(operation)?.set(report.deviceId, s.copyWith({ anchorMs: this._clock(), status: final ? 'terminal' : 'running', hubElapsedMs: report.elapsedMs, ...fill }));
    if (final) this.disarmWatchdog(operation, report.deviceId);
    else this.armWatchdog(operation, report.deviceId, report.requestId);
    this.notify();
  }

  // A run whose library never reports again would keep the device busy until
  // the app restarts: after the reply limit without a report it ends failed.
  private armWatchdog(operation: MeasurementOperationType, deviceId: string, requestId: number): void {
    this.disarmWatchdog(operation, deviceId);
    const limit = this.options.replyLimitMs ?? HUB_REPLY_LIMIT_MS;
    const timer = setTimeout(() => {
      this.watchdogs.delete(`${operation}\t${deviceId}`);
      const s = this.session(deviceId, operation);
      if (!s || s.requestId !== requestId || s.status === 'terminal') return;
      const error = new HubReplyTimeoutError(limit).message;
      const elapsedMs = this.elapsedMs(deviceId, operation);
      const base = { requestId, deviceId, field3: 0, elapsedMs, error };
      if (operation === 'export') this._applyExportProgress(new ExportProgress({ ...base, state: 'failed', total: s.exportProgress?.total ?? 0, processed: s.exportProgress?.processed ?? 0 }));
      else
        this._applySyncProgress(
          new SyncProgress({
            ...base,
            state: 'failed',
            backend: s.syncProgress?.backend ?? 'notStarted',
            firmwareUnsupported: false,
            field7: 0,
            field8: 0,
            percent: s.syncProgress?.percent ?? 0,
            syncedPoints: s.syncProgress?.syncedPoints ?? 0,
            currentDataKind: null,
            currentTargetId: null,
            emptyData: null,
          }),
        );
    }, limit);
    (timer as { unref?: () => void }).unref?.();
    this.watchdogs.set(`${operation}\t${deviceId}`, timer);
  }

  private disarmWatchdog(operation: MeasurementOperationType, deviceId: string): void {
    const key = `${operation}\t${deviceId}`;
    const t = this.watchdogs.get(key);
    if (t !== undefined) clearTimeout(t);
    this.watchdogs.delete(key);
  }

  private _applyExportProgress(p: ExportProgress): void {
    this.apply('export', p, { exportProgress: p });
  }

  private _applySyncProgress(p: SyncProgress): void {
    this.apply('sync', p, { syncProgress: p });
  }
}

/** "hh:mm:ss"; hours do not wrap. */
export function formatElapsedHms(milliseconds: number): string {
  const ms = Math.max(0, Math.trunc(milliseconds));
  const seconds = Math.trunc(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(ms / 3_600_000))}:${pad(Math.trunc((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}
