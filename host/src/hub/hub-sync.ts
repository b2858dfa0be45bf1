// A sync of one device's history from its history service into the local
// telemetry database, page by page, resuming after the newest row held.
import {
  HubCommandName,
  HubResultName,
  SyncCommand,
  SyncCommandStart,
  SyncEmptyData,
  SyncProgress,
  SyncRequest,
  isValidDeviceId,
  type SyncDataKind,
  type SyncState,
} from '@vozod/platform';
import { HistoryClient, HistoryUnsupportedError, parseHistoryAddress } from './history-client';
import { leadingId, message, nextTurn, readableStart, type HubContext, type Run } from './hub-context';
import { checkDataDirectory } from './paths';

export function handleSync(hub: HubContext, bytes: Uint8Array): void {
  let cmd: SyncCommand;
  try {
    cmd = SyncCommand.bincodeDeserialize(bytes);
  } catch (e) {
    const readable = readableStart(bytes, (d) => SyncRequest.deserialize(d));
    const id = readable?.requestId ?? leadingId(bytes, 4);
    const deviceId = readable?.deviceId ?? '';
    hub.malformed(HubCommandName.sync, e, id, (rid, text) => syncReport(hub, { requestId: rid, deviceId }, 'failed', 0, { error: text }));
    return;
  }
  if (cmd instanceof SyncCommandStart) hub.begin('sync', cmd.value.requestId, cmd.value.deviceId, () => runSync(hub, cmd.value));
  else hub.requestStop('sync', cmd.value.requestId, cmd.value.deviceId);
}

function syncReport(
  hub: HubContext,
  req: { requestId: number; deviceId: string },
  state: SyncState,
  elapsedMs: number,
  more: { firmwareUnsupported?: boolean; percent?: number; syncedPoints?: number; kind?: SyncDataKind | null; targetId?: string | null; emptyData?: SyncEmptyData | null; error?: string | null } = {},
): void {
  hub.send(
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

async function runSync(hub: HubContext, req: SyncRequest): Promise<void> {
  const started = hub.clock();
  const elapsed = () => hub.clock() - started;
  const run = hub.runs.get(`sync:${req.requestId}`) as Run;
  let synced = 0;
  let percent = 0;
  let lastReport = -Infinity;
  try {
    if (!isValidDeviceId(req.deviceId)) throw new Error('Invalid device id');
    const { dir } = await checkDataDirectory(hub.roots, req.dbPath, req.deviceId);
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
    const store = hub.store(dir);
    syncReport(hub, req, 'running', elapsed());
    const client = new HistoryClient(hub.options.http, host, port);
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
          syncReport(hub, req, 'stopped', elapsed(), { percent, syncedPoints: synced, kind: unit.kind, targetId: unit.targetId });
          return;
        }
        let more: boolean;
        let lastTs: number | null = null;
        if (unit.kind === 'displacement') {
          const p = await client.displacement(unit.targetId as string, from, req.endTs, after, hub.syncPageSize);
          store.insertDisplacement(unit.targetId as string, p.rows);
          got += p.rows.length;
          if (p.rows.length > 0) lastTs = p.rows[p.rows.length - 1][0];
          more = p.more;
          if (page === 0) rangeTotal = p.rangeTotal;
        } else {
          const p = await client.environment([], from, req.endTs, after, hub.syncPageSize);
          store.insertEnvironment(p.rows);
          got += p.rows.length;
          if (p.rows.length > 0) lastTs = p.rows[p.rows.length - 1].ts;
          more = p.more;
          if (page === 0) rangeTotal = p.rangeTotal;
        }
        if (lastTs !== null) after = lastTs;
        const fraction = rangeTotal > 0 ? Math.min(1, got / rangeTotal) : 1;
        percent = ((u + (more ? fraction : 1)) / units.length) * 100;
        const now = hub.clock();
        if (now - lastReport >= hub.progressIntervalMs) {
          lastReport = now;
          syncReport(hub, req, 'running', elapsed(), { percent, syncedPoints: synced + got, kind: unit.kind, targetId: unit.targetId });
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
    syncReport(hub, req, 'finished', elapsed(), {
      percent: 100,
      syncedPoints: synced,
      emptyData: new SyncEmptyData({ environmentEmpty, displacementEmptyTargets: emptyTargets }),
    });
  } catch (e) {
    if (e instanceof HistoryUnsupportedError) {
      hub.log(`sync ${req.requestId} of ${req.deviceId}: ${e.message}`);
      syncReport(hub, req, 'failed', elapsed(), { firmwareUnsupported: true, syncedPoints: synced, error: e.message });
      return;
    }
    hub.log(`sync ${req.requestId} of ${req.deviceId} failed: ${message(e)}`);
    syncReport(hub, req, 'failed', elapsed(), { percent, syncedPoints: synced, error: message(e) });
  }
}
