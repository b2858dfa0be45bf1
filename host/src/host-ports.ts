// The host's implementations of every platform port, built for one data folder.
import { NoFileOpener, NoSharer, errorLog, type BuildSettings, type PlatformKind, type PlatformPorts } from '@vozod/platform';
import { createAppFilesPort, type HostAppFiles } from './ports/app-files';
import { DeviceAddressRules } from './ports/device-addresses';
import { createDeviceSocketPort, type HostDeviceSockets } from './ports/device-socket';
import { createEventsHub, type HostEvents } from './ports/events';
import { createMdnsPort, type HostMdns } from './ports/mdns';
import { createMqttPort, type HostMqttClients } from './ports/mqtt';
import { createHttpPort, type HostHttpClient, type Resolver } from './ports/http';
import { createPlatformInfo, loadBuildSettings, type HostPlatformInfo } from './ports/platform-info';
import { createPreferencesPort, type FilePreferences } from './ports/preferences';
import { createProcessControl, type HostProcessControl, type ShutdownHandler } from './ports/process-control';
import { createQuickConnectPort, type HostQuickConnect } from './ports/quick-connect';
import { createSecureStorePort, type FileSecureStore } from './ports/secure-store';
import { createSqlitePort, type HostSqlite } from './ports/sqlite';
import { createWifiScanPort, type NmcliWifiScanner } from './ports/wifi-scan';
import { createWindowControl, type HostWindowControl } from './ports/window-control';
import { createFileTransferPort, type HostFileTransfer } from './ports/file-transfer';
import { HubLibrary } from './hub/hub-library';
import { findChromium, hasDisplay } from './app-window';
import { HostWebView, launchSignInBrowser } from './ports/web-view';

export interface HostPortsOptions {
  dataDir: string;
  kind?: PlatformKind;
  /** Build settings; read from the environment when absent. */
  settings?: BuildSettings;
  env?: NodeJS.ProcessEnv;
  /** What ending the process does (default: exit). */
  onExit?: ShutdownHandler;
  /** Name resolution of the forwarder (tests). */
  resolve?: Resolver;
  /** Watch the system's network changes (default true). */
  networkMonitor?: boolean;
  /** Loopback and link-local addresses count as devices (the demo and the tests; default false). */
  localDevices?: boolean;
}

export interface HostPorts extends PlatformPorts {
  preferences: FilePreferences;
  secureStore: FileSecureStore;
  files: HostAppFiles;
  sqlite: HostSqlite;
  http: HostHttpClient;
  process: HostProcessControl;
  info: HostPlatformInfo;
  events: HostEvents;
  windowControl: HostWindowControl;
  deviceSocket: HostDeviceSockets;
  quickConnect: HostQuickConnect;
  mdns: HostMdns;
  mqtt: HostMqttClients;
  wifiScan: NmcliWifiScanner;
  fileTransfer: HostFileTransfer;
  webView: HostWebView;
  /** Which addresses the forwarder and the device sockets reach. */
  deviceAddresses: DeviceAddressRules;
  /** The data library that answers the app's history signals. */
  hub: HubLibrary;
  /** Closes what the ports hold open (databases). */
  close(): Promise<void>;
}

function isLoopbackBase(base: string): boolean {
  try {
    const host = new URL(base).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

export function createHostPorts(options: HostPortsOptions): HostPorts {
  const settings = options.settings ?? loadBuildSettings(null, options.env ?? process.env);
  const sqlite = createSqlitePort(options.dataDir);
  const processControl = createProcessControl(options.onExit);
  const secureStore = createSecureStorePort(options.dataDir);
  const events = createEventsHub();
  const quickConnect = createQuickConnectPort({ secureStore, events, env: options.env, monitor: options.networkMonitor });
  const deviceAddresses = new DeviceAddressRules({ localDevices: options.localDevices, dataDir: options.dataDir });
  const mdns = createMdnsPort(deviceAddresses);
  const mqttClients = createMqttPort();
  const http = createHttpPort({ cloudBaseUrl: settings.cloudBaseUrl, imageHost: settings.imageHost, updateManifestUrl: settings.updateManifestUrl, resolve: options.resolve, addresses: deviceAddresses });
  const files = createAppFilesPort(options.dataDir);
  const hub = new HubLibrary({ dataDir: options.dataDir, events, http });
  hub.start().catch((e: unknown) => errorLog(`Data library start: ${e instanceof Error ? e.message : String(e)}`));
  return {
    webView: createWebViewPort(options.env ?? process.env),
    preferences: createPreferencesPort(options.dataDir),
    secureStore,
    files,
    sqlite,
    http,
    process: processControl,
    info: createPlatformInfo({ kind: options.kind, settings, env: options.env }),
    events,
    // Closing the window ends the host, which closes the window.
    windowControl: createWindowControl(() => processControl.exit(0)),
    deviceSocket: createDeviceSocketPort({ resolve: options.resolve, addresses: deviceAddresses }),
    quickConnect,
    mdns,
    mqtt: mqttClients,
    wifiScan: createWifiScanPort(events),
    // Loopback storage only for the simulators: a cloud on loopback, or local devices allowed.
    fileTransfer: createFileTransferPort(files, { allowLoopback: options.localDevices === true || isLoopbackBase(settings.cloudBaseUrl), resolve: options.resolve }),
    // Opening and sharing happen in the page.
    fileOpener: new NoFileOpener(),
    sharer: new NoSharer(),
    deviceAddresses,
    hub,
    close: async () => {
      quickConnect.close();
      mdns.close();
      await mqttClients.closeAll();
      await hub.close();
      await sqlite.closeAll();
    },
  };
}

/**
 * Sign-in windows open in the app window's browser; without one, in a Chromium
 * started for them where a display is there, or headless when
 * VOZOD_SIGN_IN_BROWSER is "headless" (tests drive the sign-in pages that way).
 */
function createWebViewPort(env: NodeJS.ProcessEnv): HostWebView {
  const chromium = findChromium(env);
  const headless = env.VOZOD_SIGN_IN_BROWSER === 'headless';
  const canLaunch = chromium !== null && (headless || hasDisplay(env));
  return new HostWebView({ launch: canLaunch ? () => launchSignInBrowser(chromium, headless) : null });
}
