// The start hook of the native data library's bridge. The library itself comes
// with local data; until then starting it only records the signal table.
import { debugLog } from '@vozod/platform';

export type HubSignalHandler = (bytes: Uint8Array) => void;

/** Incoming signal names of the data library, each with the handler of its stream. */
export const hubSignalNames = ['DeviceDataCleanupResult', 'ExportProgress', 'MeasurementQueryResult', 'SyncProgress'] as const;
export type HubSignalName = (typeof hubSignalNames)[number];

export type HubSignalTable = Readonly<Record<HubSignalName, HubSignalHandler>>;

function ignoreUntilBuilt(name: HubSignalName): HubSignalHandler {
  return (bytes) => debugLog(`hub signal ${name} (${bytes.length} bytes) has no reader yet`);
}

export const assignHubSignal: HubSignalTable = Object.freeze(
  Object.fromEntries(hubSignalNames.map((n) => [n, ignoreUntilBuilt(n)])) as Record<HubSignalName, HubSignalHandler>,
);

/** Starts the bridge with the signal table; the start-up does not wait for it. */
export async function startHubBridge(table: HubSignalTable = assignHubSignal): Promise<void> {
  debugLog(`hub bridge started with ${Object.keys(table).length} signal handlers`);
}
