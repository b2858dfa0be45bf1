// What starting and stopping an export or a sync share: the device's database
// path, a request id from the progress store (which refuses a busy device), and
// the stop of the device's running request.
import type { AppFiles } from '@vozod/platform';
import { getDatabasePath } from '../common/path';
import type { MeasurementOperationType, MeasurementProgressStore } from './measurement-progress-store';

export type MeasurementExportStartStatus = 'submitted' | 'busy' | 'inactive' | 'pathFailed';
export type MeasurementSyncStartStatus = MeasurementExportStartStatus;

export interface StartResult<S> {
  error: unknown;
  status: S;
}

export interface MeasurementOperationOptions {
  store: MeasurementProgressStore;
  files: AppFiles;
  deviceId: string;
  operation: MeasurementOperationType;
  /** False once the page that asked has gone: nothing is registered then. */
  isActive: () => boolean;
}

/** The database path and request id of a new request, or why there is none. */
export async function registerMeasurementOperation(
  o: MeasurementOperationOptions,
): Promise<{ dbPath: string; requestId: number } | StartResult<MeasurementExportStartStatus>> {
  let dbPath: string;
  try {
    dbPath = (await getDatabasePath(o.files, o.deviceId)).display;
  } catch (e) {
    return o.isActive() ? { error: e, status: 'pathFailed' } : { error: null, status: 'inactive' };
  }
  if (!o.isActive()) return { error: null, status: 'inactive' };
  const requestId = o.store.tryRegister(o.deviceId, o.operation);
  if (requestId === null) return { error: null, status: 'busy' };
  return { dbPath, requestId };
}

/** Asks the store to stop the device's request of this kind and sends the stop when there is one. */
export function stopMeasurementOperation(
  store: MeasurementProgressStore,
  deviceId: string,
  operation: MeasurementOperationType,
  send: (request: { requestId: number; deviceId: string }) => void,
): void {
  const s = store.requestStop(deviceId, operation);
  if (s) send({ requestId: s.requestId, deviceId: s.deviceId });
}
