// Removes everything the app keeps locally for one device: stops its running
// export or sync, closes its databases, has the data library remove its data
// directory, and deletes its picture folder. The id and both paths are checked
// first so a deletion never reaches outside the device's own two folders.
import {
  DeviceDataCleanupRequest,
  ExportCommandStop,
  ExportStopRequest,
  HubCommandName,
  SyncCommandStop,
  SyncStopRequest,
  fileRef,
  type AppFiles,
  type DeviceDataCleanupResult,
} from '@vozod/platform';
import { ArgumentError, StateError } from '../common/app-errors';
import { getDatabasePath, getGlobalDatabasesPath, getImagePath } from '../common/path';
import { HUB_REPLY_LIMIT_MS, messagesOf, requireHub, sendToHub, waitForHubReply, type HubBridge, type SignalSource } from './hub-bridge';
import type { MeasurementProgressStore } from './measurement-progress-store';

export const INVALID_DEVICE_DATA_DIRECTORY = 'Invalid device data directory';
export const DELETION_ALREADY_RUNNING = 'Device data is already being deleted';
export const CLEANUP_STREAM_CLOSED = 'Device data cleanup stream closed';

/** What the deletion needs of the device's local databases. */
export interface DeviceDatabasesGate {
  /** Runs `action` while the device is marked as being deleted. */
  withDeviceDataDeletion<T>(deviceId: string, action: () => Promise<T>): Promise<T>;
  closeDeviceDatabases(deviceId: string): Promise<void>;
}

export interface DeviceDataDeletionOptions {
  store: MeasurementProgressStore;
  localDatabase: DeviceDatabasesGate;
  files: AppFiles;
  /** The data library's bridge, unless the senders and `results` are given. */
  hub?: HubBridge;
  sendExportStop?: (r: ExportStopRequest) => void;
  sendSyncStop?: (r: SyncStopRequest) => void;
  sendCleanup?: (r: DeviceDataCleanupRequest) => void;
  results?: SignalSource<DeviceDataCleanupResult>;
  /** How long the cleanup waits for the library's answer. */
  replyLimitMs?: number;
}

let lastCleanupId = 0;

/** An id that is safe as the last part of a path. */
function checkId(deviceId: string): void {
  const bad =
    deviceId === '' || deviceId === '.' || deviceId === '..' || /[/\\:]/.test(deviceId) || deviceId.endsWith('.') || deviceId.endsWith(' ');
  if (bad) throw new ArgumentError(`deviceId: ${deviceId}`);
}

/** Absolute and normalised, with "/" between parts ("C:\\a\\..\\b" → "C:/b"). */
export function normalizePath(path: string): string {
  const unified = path.replace(/\\/g, '/');
  const prefix = /^[A-Za-z]:\//.test(unified) ? unified.slice(0, 3) : unified.startsWith('/') ? '/' : '';
  if (prefix === '') throw new ArgumentError(INVALID_DEVICE_DATA_DIRECTORY);
  const parts: string[] = [];
  for (const p of unified.slice(prefix.length).split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return prefix + parts.join('/');
}

function parentAndLast(path: string): [string, string] {
  const i = path.lastIndexOf('/');
  return [path.slice(0, i) || '/', path.slice(i + 1)];
}

export class DeviceDataDeletionService {
  constructor(private readonly options: DeviceDataDeletionOptions) {}

  async delete(deviceId: string): Promise<void> {
    checkId(deviceId);
    const { files, store, localDatabase } = this.options;
    const dataRoot = normalizePath((await getGlobalDatabasesPath(files)).display);
    const pictureRoot = normalizePath(await files.displayPath(fileRef('documents', 'cameraImage')));
    const data = await getDatabasePath(files, deviceId);
    const pictures = await getImagePath(files, deviceId);
    const dataDir = normalizePath(data.display);
    const pictureDir = normalizePath(pictures.display);
    const [dataParent, dataLast] = parentAndLast(dataDir);
    const [pictureParent, pictureLast] = parentAndLast(pictureDir);
    // Links are refused where they are resolved: by the host's file port and data library.
    if (dataParent !== dataRoot || dataLast !== deviceId || pictureParent !== pictureRoot || pictureLast !== deviceId) {
      throw new ArgumentError(INVALID_DEVICE_DATA_DIRECTORY);
    }
    if (!store.beginDeviceDataDeletion(deviceId)) throw new StateError(DELETION_ALREADY_RUNNING);
    try {
      await localDatabase.withDeviceDataDeletion(deviceId, async () => {
        await localDatabase.closeDeviceDatabases(deviceId);
        await this._deleteNativeDeviceData(deviceId, dataDir);
        if (await files.exists(pictures.ref)) await files.remove(pictures.ref, { recursive: true });
      });
    } finally {
      store.endDeviceDataDeletion(deviceId);
    }
  }

  private hub(): HubBridge {
    return requireHub(this.options.hub, 'DeviceDataDeletionService');
  }

  private async _deleteNativeDeviceData(deviceId: string, dataDirectory: string): Promise<void> {
    const { store } = this.options;
    const active = store.activeSession(deviceId);
    if (active) {
      const stopping = store.requestStop(deviceId, active.operation);
      if (stopping) {
        const stop = { requestId: stopping.requestId, deviceId };
        if (stopping.operation === 'export') (this.options.sendExportStop ?? ((r) => sendToHub(this.options.hub, HubCommandName.export, new ExportCommandStop(r))))(new ExportStopRequest(stop));
        else (this.options.sendSyncStop ?? ((r) => sendToHub(this.options.hub, HubCommandName.sync, new SyncCommandStop(r))))(new SyncStopRequest(stop));
      }
    }
    const requestId = ++lastCleanupId;
    const send = this.options.sendCleanup ?? ((r) => sendToHub(this.options.hub, HubCommandName.cleanup, r));
    const result = await waitForHubReply(
      this.options.results ?? messagesOf(this.hub().streams.DeviceDataCleanupResult),
      (r) => r.requestId === requestId,
      () => send(new DeviceDataCleanupRequest({ requestId, deviceId, dataDirectory })),
      this.options.replyLimitMs ?? HUB_REPLY_LIMIT_MS,
      CLEANUP_STREAM_CLOSED,
    );
    if (result.error !== null) throw new StateError(result.error);
  }
}
