// Starts and stops one device's sync: the data library copies the device's
// history from its history service (the device host + ":9201") into the local
// "telemetry.db".
import { HubCommandName, SyncCommandStart, SyncCommandStop, SyncRequest, SyncStopRequest, type AppFiles, type SyncDataKind } from '@vozod/platform';
import { sendToHub, type HubBridge } from './hub-bridge';
import { registerMeasurementOperation, stopMeasurementOperation, type MeasurementSyncStartStatus, type StartResult } from './measurement-operation';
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
    const registered = await registerMeasurementOperation({ store, files, deviceId, operation: 'sync', isActive });
    if ('status' in registered) return registered;
    const { dbPath, requestId } = registered;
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
    stopMeasurementOperation(this.options.store, this.options.deviceId(), 'sync', (r) => this.sendStop(new SyncStopRequest(r)));
  }
}
