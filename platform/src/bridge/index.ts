import type { PlatformPorts } from '../ports';
import { BridgeAppFiles } from './app-files';
import { BridgeConnection, type BridgeOptions } from './connection';
import { BridgeDeviceSockets } from './device-socket';
import { BridgeEvents } from './events';
import { BridgeHttpClient } from './http';
import { BridgeMdns } from './mdns';
import { takeBridgeKey } from './launch-key';
import { BridgePlatformInfo } from './platform-info';
import { BridgePreferences } from './preferences';
import { BridgeQuickConnect } from './quick-connect';
import { BridgeProcessControl, hasDocument, showClosedPage } from './process-control';
import { BridgeSecureStore } from './secure-store';
import { BridgeSqlite } from './sqlite';
import { BridgeWifiScanner } from './wifi-scan';
import { BridgeWindowControl } from './window-control';
import { BrowserFileOpener } from './file-opener';
import { BrowserSharer } from './sharer';
import { BridgeFileTransfer } from './file-transfer';
import { BridgeWebView } from './web-view';
import { BridgeMqttClients } from './mqtt';
import { BRIDGE_PATH } from './wire';

export * from './wire';
export * from './connection';
export * from './preferences';
export * from './secure-store';
export * from './app-files';
export * from './sqlite';
export * from './http';
export * from './process-control';
export * from './platform-info';
export * from './events';
export * from './window-control';
export * from './web-view';
export * from './device-socket';
export * from './file-picker';
export * from './quick-connect';
export * from './mdns';
export * from './wifi-scan';
export * from './launch-key';
export * from './file-opener';
export * from './sharer';
export * from './file-transfer';
export * from './mqtt';

export interface BridgePorts extends PlatformPorts {
  readonly connection: BridgeConnection;
}

/** The bridge address of the page's own host. */
export function defaultBridgeUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error('No page location: pass the bridge address');
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
}

/** Opens the bridge to the host and gives every port over it. */
export async function connectBridge(url?: string, options: BridgeOptions = {}): Promise<BridgePorts> {
  const withDefaults: BridgeOptions = {
    ...options,
    onHostExit: options.onHostExit ?? (hasDocument() ? () => showClosedPage() : undefined),
    bridgeKey: options.bridgeKey === undefined ? takeBridgeKey() : options.bridgeKey,
  };
  const connection = new BridgeConnection(url ?? defaultBridgeUrl(), withDefaults);
  await connection.start();
  const files = new BridgeAppFiles(connection);
  return {
    connection,
    preferences: new BridgePreferences(connection),
    secureStore: new BridgeSecureStore(connection),
    files,
    sqlite: new BridgeSqlite(connection),
    http: new BridgeHttpClient(connection),
    process: new BridgeProcessControl(connection),
    info: new BridgePlatformInfo(connection),
    events: new BridgeEvents(connection),
    windowControl: new BridgeWindowControl(connection),
    deviceSocket: new BridgeDeviceSockets(connection),
    quickConnect: new BridgeQuickConnect(connection),
    mdns: new BridgeMdns(connection),
    mqtt: new BridgeMqttClients(connection),
    wifiScan: new BridgeWifiScanner(connection),
    fileTransfer: new BridgeFileTransfer(connection),
    fileOpener: new BrowserFileOpener(files),
    sharer: new BrowserSharer(files),
    webView: new BridgeWebView(connection),
  };
}
