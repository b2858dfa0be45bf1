// Starts and stops one device's sync: the data library copies the device's
// history from its history service (the device host + ":9201") into the local
// "telemetry.db".
import { HubCommandName, SyncCommandStart, SyncCommandStop, SyncRequest, SyncStopRequest, type AppFiles, type SyncDataKind } from '@vozod/platform';
import { getDatabasePath } from '../common/path';
import { sendToHub, type HubBridge } from './hub-bridge';
import type { MeasurementSyncStartStatus, StartResult } from './measurement-export-service';
import type { MeasurementProgressStore } from './measurement-progress-store';

export const HISTORY_SERVICE_PORT = 9201;

export interface MeasurementSyncParams {
  dataKinds: readonly SyncDataKind[];
  endTs: number | null;
  forceFullRange: boolean;
  startTs: number | null;
  targetIds: readonly string[];
}

export interface MeasurementSyncServiceOptions {
  store: MeasurementProgressStore;
  deviceId: () => string;
  /** The device's API client; only its LAN base address is read. */
  apiClient: () => { readonly baseUrl: string };
  /** The device's current address, used when the API client has no LAN host. */
  deviceAddress: () => string | null;
  files: AppFiles;
  /** The data library's bridge, unless both senders are given. */
  hub?: HubBridge;
  sendStart?: (request: SyncRequest) => void;
  sendStop?: (request: SyncStopRequest) => void;
}

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host.replace(/:\d+$/, '');
  } catch {
    return '';
  }
}

/** An IPv6 literal in brackets, so the port that follows stays apart. */
function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export class MeasurementSyncService {
  private readonly sendStart: (request: SyncRequest) => void;
  private readonly sendStop: (request: SyncStopRequest) => void;

  constructor(private readonly options: MeasurementSyncServiceOptions) {
    this.sendStart = options.sendStart ?? ((r) => sendToHub(options.hub, HubCommandName.sync, new SyncCommandStart(r)));
    this.sendStop = options.sendStop ?? ((r) => sendToHub(options.hub, HubCommandName.sync, new SyncCommandStop(r)));
  }

  async start(isActive: () => boolean, params: () => MeasurementSyncParams): Promise<StartResult<MeasurementSyncStartStatus>> {
    const { store, files } = this.options;
    const client = this.options.apiClient();
    const deviceId = this.options.deviceId();
    let dbPath: string;
    try {
      dbPath = (await getDatabasePath(files, deviceId)).display;
    } catch (e) {
      return isActive() ? { error: e, status: 'pathFailed' } : { error: null, status: 'inactive' };
    }
    if (!isActive()) return { error: null, status: 'inactive' };
    const requestId = store.tryRegister(deviceId, 'sync');
    if (requestId === null) return { error: null, status: 'busy' };
    const baseUrl = client.baseUrl;
    const host = hostOf(baseUrl) || bracketed(this.options.deviceAddress()?.trim() ?? '');
    const p = params();
    this.sendStart(
      new SyncRequest({
        requestId,
        deviceId,
        deviceBaseUrl: baseUrl,
        tsdbAddress: `${host}:${HISTORY_SERVICE_PORT}`,
        dbPath,
        dataKinds: [...p.dataKinds],
        targetIds: [...p.targetIds],
        startTs: p.startTs,
        endTs: p.endTs,
        forceFullRange: p.forceFullRange,
      }),
    );
    return { error: null, status: 'submitted' };
  }

  stop(): void {
    const s = this.options.store.requestStop(this.options.deviceId(), 'sync');
    if (s) this.sendStop(new SyncStopRequest({ requestId: s.requestId, deviceId: s.deviceId }));
  }
}
