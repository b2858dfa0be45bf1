import { describe, expect, it, vi } from 'vitest';
import {
  DeviceDataCleanupResult,
  ExportFields,
  ExportProgress,
  MeasurementDisplacementRow,
  MeasurementEnvironmentRow,
  MeasurementFieldValue,
  MeasurementQueryResult,
  SyncProgress,
  type AppFiles,
  type DeviceDataCleanupRequest,
  type ExportRequest,
  type ExportStopRequest,
  type FileRef,
  type MeasurementQueryCommand,
  type SyncRequest,
  type SyncStopRequest,
} from '@vozod/platform';
import { DeviceLocalDatabase } from '../repository/device-local-database';
import { TelemetryRepository } from '../repository/telemetry-repository';
import { DeviceDataDeletionService } from './device-data-deletion-service';
import { HubBridge, HubSignalStream, waitForHubReply, HubReplyTimeoutError } from './hub-bridge';
import { MeasurementExportService } from './measurement-export-service';
import { MeasurementProgressStore, formatElapsedHms } from './measurement-progress-store';
import { MeasurementSyncService } from './measurement-sync-service';

/** Files under "/data" with a set of existing references. */
function fakeFiles(existing: string[] = []) {
  const present = new Set(existing);
  const key = (ref: FileRef) => [ref.area, ...ref.path].join('/');
  const removed: string[] = [];
  const files = {
    removed,
    async displayPath(ref: FileRef) {
      return ['/data', ref.area, ...ref.path].join('/');
    },
    async mkdir() {},
    async hasExternalStorage() {
      return true;
    },
    async exists(ref: FileRef) {
      return present.has(key(ref));
    },
    async remove(ref: FileRef) {
      removed.push(key(ref));
      present.delete(key(ref));
    },
  };
  return files as unknown as AppFiles & { removed: string[] };
}

function exportReport(requestId: number, deviceId: string, state: ExportProgress['state'], elapsedMs = 0) {
  return new ExportProgress({ state, requestId, deviceId, field3: 0, elapsedMs, total: 10, processed: 5, error: null });
}

function syncReport(requestId: number, deviceId: string, state: SyncProgress['state'], elapsedMs = 0) {
  return new SyncProgress({
    state,
    requestId,
    deviceId,
    field3: 0,
    elapsedMs,
    backend: 'nativeTsdb',
    firmwareUnsupported: false,
    field7: 0,
    field8: 0,
    percent: 0,
    syncedPoints: 0,
    currentDataKind: null,
    currentTargetId: null,
    emptyData: null,
    error: null,
  });
}

function newStore() {
  let now = 1000;
  const exportProgress = new HubSignalStream<ExportProgress>();
  const syncProgress = new HubSignalStream<SyncProgress>();
  const store = new MeasurementProgressStore({ clock: () => now, exportProgress, syncProgress });
  return { store, exportProgress, syncProgress, advance: (ms: number) => (now += ms) };
}

describe('MeasurementProgressStore', () => {
  it('hands out shared ids from 1 and keeps one run per device across both operations', () => {
    const { store } = newStore();
    expect(store.tryRegister('A', 'sync')).toBe(1);
    expect(store.tryRegister('B', 'export')).toBe(2);
    expect(store.tryRegister('A', 'export')).toBeNull();
    expect(store.activeSession('A')?.operation).toBe('sync');
    store.beginDeviceDataDeletion('C');
    expect(store.tryRegister('C', 'export')).toBeNull();
    expect(store.hasActiveOperation('C')).toBe(true);
    expect(store.beginDeviceDataDeletion('C')).toBe(false);
    store.endDeviceDataDeletion('C');
    expect(store.tryRegister('C', 'export')).toBe(3);
  });

  it('follows reports by request and device id; a stopping session ignores running reports', () => {
    const { store, exportProgress, advance } = newStore();
    const changes = vi.fn();
    store.subscribe(changes);
    const id = store.tryRegister('A', 'export') as number;
    expect(store.elapsedMs('A', 'export')).toBe(0);
    exportProgress.add(exportReport(id + 1, 'A', 'running', 50));
    exportProgress.add(exportReport(id, 'B', 'running', 50));
    expect(store.session('A', 'export')?.status).toBe('pending');
    exportProgress.add(exportReport(id, 'A', 'running', 100));
    advance(40);
    expect(store.elapsedMs('A', 'export')).toBe(140);
    expect(store.requestStop('A', 'export')?.status).toBe('stopping');
    expect(store.requestStop('A', 'export')).toBeNull();
    exportProgress.add(exportReport(id, 'A', 'running', 500));
    expect(store.session('A', 'export')?.hubElapsedMs).toBe(100);
    exportProgress.add(exportReport(id, 'A', 'stopped', 700));
    advance(1000);
    expect(store.session('A', 'export')?.status).toBe('terminal');
    expect(store.elapsedMs('A', 'export')).toBe(700);
    const seen = changes.mock.calls.length;
    expect(store.requestStop('A', 'export')).toBeNull();
    expect(changes.mock.calls.length).toBe(seen);
  });

  it('formats elapsed times without wrapping hours', () => {
    expect([-5, 65_000, 100_000_000, 360_000_000].map(formatElapsedHms)).toEqual(['00:00:00', '00:01:05', '27:46:40', '100:00:00']);
  });
});

describe('export and sync services', () => {
  it('picks the first free file name and sends the page values after registering', async () => {
    const { store } = newStore();
    const sent: ExportRequest[] = [];
    const files = fakeFiles(['export/A1.csv', 'export/A1_2.csv']);
    const service = new MeasurementExportService({ store, deviceId: () => 'A1', files, sendStart: (r) => sent.push(r) });
    const fields = new ExportFields({ deltaX: true, deltaY: true, x: false, y: false, r: false });
    const params = vi.fn(() => ({ dataKind: 'displacement' as const, endTs: 2, environmentFields: [], fields, startTs: 1, targetIds: ['T1'] }));
    expect(await service.start('csv', () => true, params)).toEqual({ error: null, status: 'submitted' });
    expect(sent[0]).toMatchObject({ outputPath: '/data/export/A1_3.csv', dbPath: '/data/documents/databases/A1', requestId: 1, deviceId: 'A1', targetIds: ['T1'], startTs: 1 });
    expect((await service.start('xlsx', () => true, params)).status).toBe('busy');
  });

  it('answers busy during a deletion, inactive when the page left, and stops once', async () => {
    const { store } = newStore();
    const starts: ExportRequest[] = [];
    const stops: ExportStopRequest[] = [];
    const service = new MeasurementExportService({ store, deviceId: () => 'A1', files: fakeFiles(), sendStart: (r) => starts.push(r), sendStop: (r) => stops.push(r) });
    const params = () => ({ dataKind: 'environment' as const, endTs: null, environmentFields: [], fields: new ExportFields({ deltaX: true, deltaY: true, x: true, y: true, r: true }), startTs: null, targetIds: [] });
    store.beginDeviceDataDeletion('A1');
    expect((await service.start('xlsx', () => true, params)).status).toBe('busy');
    store.endDeviceDataDeletion('A1');
    expect((await service.start('xlsx', () => false, params)).status).toBe('inactive');
    expect(store.session('A1', 'export')).toBeNull();
    service.stop();
    expect((await service.start('xlsx', () => true, params)).status).toBe('submitted');
    expect(starts[0].outputPath).toBe('/data/export/A1.xlsx');
    service.stop();
    service.stop();
    expect(stops).toHaveLength(1);
    expect(stops[0]).toMatchObject({ requestId: starts[0].requestId, deviceId: 'A1' });
  });

  it('builds the history address from the device address when the API client has no LAN base', async () => {
    const { store, syncProgress } = newStore();
    const sent: SyncRequest[] = [];
    const stops: SyncStopRequest[] = [];
    let base = '';
    const service = new MeasurementSyncService({ store, deviceId: () => 'A1', apiClient: () => ({ baseUrl: base }), deviceAddress: () => '192.168.6.1', files: fakeFiles(), sendStart: (r) => sent.push(r), sendStop: (r) => stops.push(r) });
    const params = () => ({ dataKinds: ['displacement' as const], endTs: null, forceFullRange: false, startTs: null, targetIds: [] });
    await service.start(() => true, params);
    expect(sent[0]).toMatchObject({ deviceBaseUrl: '', tsdbAddress: '192.168.6.1:9201', dbPath: '/data/documents/databases/A1' });
    service.stop();
    expect(stops).toHaveLength(1);
    syncProgress.add(syncReport(sent[0].requestId, 'A1', 'stopped'));
    base = 'http://10.0.0.7:9999';
    await service.start(() => true, params);
    expect(sent[1]).toMatchObject({ deviceBaseUrl: 'http://10.0.0.7:9999', tsdbAddress: '10.0.0.7:9201' });
  });

  it.each([
    ['an IPv6 base URL', 'http://[fe80::1]:8080', '10.0.0.1', '[fe80::1]:9201'],
    ['an IPv6 device address without a base', '', 'fe80::1', '[fe80::1]:9201'],
    ['a bracketed device address', '', '[fe80::2]', '[fe80::2]:9201'],
    ['a host name base', 'http://cam-1.local:9999', '', 'cam-1.local:9201'],
  ])('brackets the history host: %s', async (_n, base, address, expected) => {
    const { store } = newStore();
    const sent: SyncRequest[] = [];
    const service = new MeasurementSyncService({ store, deviceId: () => 'A1', apiClient: () => ({ baseUrl: base }), deviceAddress: () => address, files: fakeFiles(), sendStart: (r) => sent.push(r) });
    await service.start(() => true, () => ({ dataKinds: ['environment' as const], endTs: null, forceFullRange: false, startTs: null, targetIds: [] }));
    expect(sent[0].tsdbAddress).toBe(expected);
  });

  it('ends a run that never reports as failed with the time-out text, so the device is free again', () => {
    vi.useFakeTimers();
    try {
      const exportProgress = new HubSignalStream<ExportProgress>();
      const syncProgress = new HubSignalStream<SyncProgress>();
      const store = new MeasurementProgressStore({ clock: () => 0, exportProgress, syncProgress, replyLimitMs: 1000 });
      const sync = store.tryRegister('A1', 'sync') ?? -1;
      vi.advanceTimersByTime(999);
      expect(store.hasActiveOperation('A1')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(store.session('A1', 'sync')).toMatchObject({ status: 'terminal', syncProgress: { state: 'failed', requestId: sync } });
      expect(store.session('A1', 'sync')?.syncProgress?.error).toMatch(/1000 ms/);
      // A report re-arms the watch; a final one ends it.
      const exp = store.tryRegister('A1', 'export') ?? -1;
      vi.advanceTimersByTime(600);
      exportProgress.add(exportReport(exp, 'A1', 'running'));
      vi.advanceTimersByTime(600);
      expect(store.session('A1', 'export')?.status).toBe('running');
      exportProgress.add(exportReport(exp, 'A1', 'finished'));
      vi.advanceTimersByTime(5000);
      expect(store.session('A1', 'export')?.exportProgress?.state).toBe('finished');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('TelemetryRepository', () => {
  function repository(limitMs = 1000) {
    const results = new HubSignalStream<MeasurementQueryResult>();
    const sent: MeasurementQueryCommand[] = [];
    const repo = new TelemetryRepository({ files: fakeFiles(), sender: (c) => sent.push(c), results, replyLimitMs: limitMs });
    return { repo, results, sent };
  }
  const q = { targetId: 'T1', startTs: 0, endTs: 10, filterMethod: 'average' as const, groupTime: 60_000, limit: 7200 };

  it('matches overlapping queries answered in reverse order and maps rows', async () => {
    const { repo, results, sent } = repository();
    const a = repo.queryTargetDisplacement('A1', q);
    const b = repo.queryEnvironment('A1', { fields: ['alsLx'], startTs: 0, endTs: 10, filterMethod: 'none', groupTime: 0, limit: 10 });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0]).toMatchObject({ dataKind: 'displacement', targetId: 'T1', fields: [], filterMethod: 'average', dbPath: '/data/documents/databases/A1' });
    expect(sent[1]).toMatchObject({ dataKind: 'environment', targetId: null, fields: ['alsLx'], displacementMin: null });
    results.add(new MeasurementQueryResult({ requestId: sent[1].requestId, displacementRows: [], environmentRows: [new MeasurementEnvironmentRow({ ts: 5, values: [new MeasurementFieldValue({ key: 'alsLx', value: 3 })] })], error: null }));
    results.add(new MeasurementQueryResult({ requestId: sent[0].requestId, displacementRows: [new MeasurementDisplacementRow({ targetId: 'T1', ts: 1, sigmaX: 1, sigmaY: 2, x: 3, y: 4, r: 5 })], environmentRows: [], error: null }));
    const rows = await a;
    expect(rows).toEqual([{ targetId: 'T1', ts: 1, sigmaX: 1, sigmaY: 2, x: 3, y: 4, r: 5 }]);
    expect(Object.keys(rows[0])).toEqual(['targetId', 'ts', 'sigmaX', 'sigmaY', 'x', 'y', 'r']);
    expect(await b).toEqual([{ ts: 5, alsLx: 3 }]);
  });

  it('gives an empty list for a library error, a closed stream and a missing answer', async () => {
    const { repo, results, sent } = repository(50);
    const failed = repo.queryTargetDisplacement('A1', q);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    results.add(new MeasurementQueryResult({ requestId: sent[0].requestId, displacementRows: [], environmentRows: [], error: 'no db' }));
    expect(await failed).toEqual([]);
    expect(await repo.queryTargetDisplacement('A1', q)).toEqual([]); // no answer: the watchdog ends it
    const closed = repo.queryTargetDisplacement('A1', q);
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    results.close();
    expect(await closed).toEqual([]);
  });
  it('without a bridge gives an empty list at once instead of waiting out the reply limit', async () => {
    const repo = new TelemetryRepository({ files: fakeFiles() });
    expect(await repo.queryTargetDisplacement('A1', q)).toEqual([]);
  });
});

describe('hub bridge', () => {
  it('holds signals until the first listener and refuses malformed ones', () => {
    const s = new HubSignalStream<number>();
    s.add(1);
    const got: number[] = [];
    s.subscribe((v) => got.push(v));
    s.add(2);
    expect(got).toEqual([1, 2]);
    const bytes = new DeviceDataCleanupResult({ requestId: 1, error: null }).bincodeSerialize();
    const hub = new HubBridge();
    expect(() => hub.table.DeviceDataCleanupResult(Uint8Array.from([...bytes, 0]))).toThrow('Some input bytes were not read');
    const seen: number[] = [];
    const stop = hub.streams.DeviceDataCleanupResult.subscribe((p) => seen.push(p.message.requestId));
    hub.table.DeviceDataCleanupResult(bytes);
    stop();
    expect(seen).toContain(1);
  });

  it('fails a wait after its limit and cancels the subscription', async () => {
    vi.useFakeTimers();
    try {
      const s = new HubSignalStream<number>();
      s.subscribe(() => {});
      const wait = waitForHubReply(s, (v) => v === 1, () => {}, 500, 'closed');
      vi.advanceTimersByTime(500);
      await expect(wait).rejects.toBeInstanceOf(HubReplyTimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('DeviceDataDeletionService', () => {
  function setup(replyLimitMs = 1000) {
    const { store } = newStore();
    const files = fakeFiles(['documents/cameraImage/A1']);
    const sqlite = { open: vi.fn(), exists: vi.fn(), deleteDeviceDatabases: vi.fn() };
    const localDatabase = new DeviceLocalDatabase(sqlite as never);
    const results = new HubSignalStream<DeviceDataCleanupResult>();
    const log: string[] = [];
    const cleanups: DeviceDataCleanupRequest[] = [];
    const service = new DeviceDataDeletionService({
      store,
      localDatabase,
      files,
      results,
      replyLimitMs,
      sendExportStop: (r) => log.push(`export stop ${r.requestId}`),
      sendSyncStop: (r) => log.push(`sync stop ${r.requestId}`),
      sendCleanup: (r) => {
        log.push(`cleanup ${r.dataDirectory}`);
        cleanups.push(r);
      },
    });
    return { store, files, results, log, cleanups, service, localDatabase };
  }

  it.each(['', '.', '..', 'a/b', 'a\\b', 'c:', 'a.', 'a '])('refuses the id %j before touching anything', async (id) => {
    const { service, log } = setup();
    await expect(service.delete(id)).rejects.toThrow(`deviceId: ${id}`);
    expect(log).toEqual([]);
  });

  it('stops a running export first, waits for its own result, then removes the pictures', async () => {
    const { store, files, results, log, cleanups, service } = setup();
    const id = store.tryRegister('A1', 'export');
    const done = service.delete('A1');
    await vi.waitFor(() => expect(cleanups).toHaveLength(1));
    expect(log).toEqual([`export stop ${id}`, 'cleanup /data/documents/databases/A1']);
    expect(store.tryRegister('A1', 'sync')).toBeNull();
    results.add(new DeviceDataCleanupResult({ requestId: cleanups[0].requestId + 100, error: null }));
    await new Promise((r) => setImmediate(r));
    expect(files.removed).toEqual([]);
    results.add(new DeviceDataCleanupResult({ requestId: cleanups[0].requestId, error: null }));
    await done;
    expect(files.removed).toEqual(['documents/cameraImage/A1']);
    expect(store.hasActiveOperation('A1')).toBe(true); // the export is stopping until the library reports
  });

  it('passes a library error on, keeps the pictures, releases the marks; a lost answer fails by the watchdog', async () => {
    const { store, files, results, cleanups, service, localDatabase } = setup(50);
    const first = service.delete('A1');
    await vi.waitFor(() => expect(cleanups).toHaveLength(1));
    await expect(localDatabase.ensureInitialized('A1')).rejects.toThrow('Device data is being deleted');
    await expect(service.delete('A1')).rejects.toThrow('Device data is already being deleted');
    results.add(new DeviceDataCleanupResult({ requestId: cleanups[0].requestId, error: 'disk full' }));
    await expect(first).rejects.toThrow('disk full');
    expect(files.removed).toEqual([]);
    expect(store.hasActiveOperation('A1')).toBe(false);
    await expect(service.delete('A1')).rejects.toBeInstanceOf(HubReplyTimeoutError);
    expect(store.hasActiveOperation('A1')).toBe(false);
    expect(localDatabase.isBeingDeleted('A1')).toBe(false);
  });
});
