import type { AppFiles } from './app-files';
import type { DeviceSockets } from './device-socket';
import type { QuickConnect } from './quick-connect';
import type { PlatformEvents } from './events';
import type { HttpClient } from './http';
import type { MdnsClient } from './mdns';
import type { PlatformInfo } from './platform-info';
import type { Preferences } from './preferences';
import type { ProcessControl } from './process-control';
import type { SecureStore } from './secure-store';
import type { Sqlite } from './sqlite';
import type { WifiScanner } from './wifi-scan';
import type { WebView } from './web-view';
import type { WindowControl } from './window-control';
import type { FileOpener } from './file-opener';
import type { Sharer } from './sharer';
import type { FileTransfer } from './file-transfer';
import type { MqttClients } from './mqtt';

/** Every platform port the app's logic receives, by injection. */
export interface PlatformPorts {
  preferences: Preferences;
  secureStore: SecureStore;
  files: AppFiles;
  sqlite: Sqlite;
  http: HttpClient;
  process: ProcessControl;
  info: PlatformInfo;
  events: PlatformEvents;
  windowControl: WindowControl;
  deviceSocket: DeviceSockets;
  quickConnect: QuickConnect;
  mdns: MdnsClient;
  wifiScan: WifiScanner;
  fileTransfer: FileTransfer;
  /** Receive-only MQTT clients to customers' brokers. */
  mqtt: MqttClients;
  /** Page-side ports: the browser does their work itself. */
  fileOpener: FileOpener;
  sharer: Sharer;
  /** Sign-in windows for pages of other sites. */
  webView: WebView;
}

/** Port names as the bridge carries them. */
export type PortName = Exclude<keyof PlatformPorts, 'events' | 'fileOpener' | 'sharer'>;
