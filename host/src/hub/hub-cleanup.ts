// The removal of one device's data: its runs end first, then its files go.
import { rm } from 'node:fs/promises';
import {
  DeviceDataCleanupRequest,
  DeviceDataCleanupResult,
  HubCommandName,
  HubResultName,
  isValidDeviceId,
} from '@vozod/platform';
import { leadingId, message, type HubContext } from './hub-context';
import { checkDataDirectory } from './paths';

export async function handleCleanup(hub: HubContext, bytes: Uint8Array): Promise<void> {
  let req: DeviceDataCleanupRequest;
  try {
    req = DeviceDataCleanupRequest.bincodeDeserialize(bytes);
  } catch (e) {
    hub.malformed(HubCommandName.cleanup, e, leadingId(bytes), (id, text) => hub.send(HubResultName.cleanupResult, new DeviceDataCleanupResult({ requestId: id, error: text })));
    return;
  }
  let error: string | null = null;
  try {
    if (!isValidDeviceId(req.deviceId)) throw new Error('Invalid device id');
    const { dir } = await checkDataDirectory(hub.roots, req.dataDirectory, req.deviceId);
    // The device's runs end first (at their next batch), then its files go.
    const own = [...hub.runs.values()].filter((r) => r.deviceId === req.deviceId);
    for (const r of own) r.stop = true;
    await Promise.all(own.map((r) => r.done.catch(() => undefined)));
    hub.stores.get(dir)?.close();
    hub.stores.delete(dir);
    await rm(dir, { recursive: true, force: true });
  } catch (e) {
    error = message(e);
    hub.log(`cleanup ${req.requestId} of ${req.deviceId} failed: ${error}`);
  }
  hub.send(HubResultName.cleanupResult, new DeviceDataCleanupResult({ requestId: req.requestId, error }));
}
