// Everything the app builds once from the platform ports at start-up: the one
// place where services are made. Views read them through the app-services
// context and the client's service hooks. The device side (contexts, sessions,
// device pages) is built on the first device page, from a module loaded then.
import { createElement } from 'react';
import {
  DeviceDataDeletionService,
  DeviceDatabase,
  DeviceFallbackProbeCache,
  DeviceLocalDatabase,
  DeviceNavigation,
  HostNetworkChanges,
  HubBridge,
  MeasurementProgressStore,
  TbClientService,
  UpdateManager,
  WyDeviceRepository,
  browserConnectivity,
  fetchAppAsset,
  type ClientServices,
  type DeviceListServices,
} from '@vozod/client';
import { BrowserFilePicker, type FilePicker, type PlatformFacts, type PlatformPorts } from '@vozod/platform';
import { AppConfigBloc } from './app-config/app-config-bloc';
import { SpStorage } from './app-config/sp-storage';
import { resolveDefaultHomePath } from './navigation/model/default-home';
import { ShellPageStackObserver, type FrameScheduler } from './navigation/model/shell-page-stack-observer';
import type { HistoryPort } from './navigation/router/history-sync';
import { AppStartHooks } from './starter/app-start-hooks';
import { BrimletStartRepo } from './starter/brimlet-start-repo';
import { DeviceStackLoader, DeviceStackPage } from './starter/device-stack-page';
import { LaunchRun, MIN_SPLASH_MS, realClock, type LaunchClock } from './starter/launch-run';
import { TermsGate, onceTextAsset, type TextAssetLoader } from './starter/terms-gate';

export interface AppServices extends ClientServices {
  readonly ports: PlatformPorts;
  readonly facts: PlatformFacts;
  readonly sp: SpStorage;
  readonly bloc: AppConfigBloc;
  readonly gate: TermsGate;
  readonly loadText: TextAssetLoader;
  readonly hooks: AppStartHooks;
  readonly launch: LaunchRun;
  readonly shellPageStackObserver: ShellPageStackObserver;
  /** Device pages on the root and on the shell navigator, one per device. */
  readonly rootDeviceNavigation: DeviceNavigation;
  readonly shellDeviceNavigation: DeviceNavigation;
  readonly history?: HistoryPort;
  /** The per-device databases, one access chain for the whole app. */
  readonly localDatabase: DeviceLocalDatabase;
  /** What the device list needs beyond the ports. */
  readonly deviceListServices: DeviceListServices;
  /** The device side, built on the first device page. */
  readonly deviceStack: DeviceStackLoader;
  /** Where "/" and a passed gate lead at this moment. */
  defaultHome(): string;
}

export interface AppServicesOptions {
  /** The browser history to keep in step with the pages. */
  history?: HistoryPort;
  /** The location the app was opened at, shown after the start instead of the default home. */
  deepLink?: string | null;
  loadText?: TextAssetLoader;
  clock?: LaunchClock;
  minSplashMs?: number;
  session?: TbClientService;
  frameScheduler?: FrameScheduler;
  /** Pictures kept per device camera; the picture store's default when absent. */
  picturesPerCamera?: number;
  filePicker?: FilePicker;
}

/** Locations that only the start-up itself shows. */
const START_LOCATIONS = new Set(['/', '/splash', '/start_error', '/404', '/user_agreement']);

export function deepLinkOf(location: string | null | undefined): string | null {
  if (!location || !location.startsWith('/') || location.startsWith('//')) return null;
  const path = location.split(/[?#]/)[0];
  return START_LOCATIONS.has(path) ? null : location;
}

/** The app-wide cloud session on the platform's ports and the configured cloud base. */
function appSession(ports: PlatformPorts, facts: PlatformFacts, cache: DeviceDatabase): TbClientService {
  return new TbClientService({
    baseUrl: facts.settings.cloudBaseUrl,
    http: ports.http,
    secureStore: ports.secureStore,
    preferences: ports.preferences,
    cache,
  });
}

export function createAppServices(ports: PlatformPorts, facts: PlatformFacts, options: AppServicesOptions = {}): AppServices {
  const mainDatabase = new DeviceDatabase(ports.sqlite);
  const session = options.session ?? appSession(ports, facts, mainDatabase);
  const localDatabase = new DeviceLocalDatabase(ports.sqlite);
  const savedDevices = new WyDeviceRepository({ database: mainDatabase, files: ports.files });
  const hub = new HubBridge();
  const networkChanges = new HostNetworkChanges(ports.events);
  const progressStore = new MeasurementProgressStore({ hub });
  const deviceStack = new DeviceStackLoader(async () => {
    const { createDeviceStack } = await import('./starter/device-sessions');
    return createDeviceStack({ ports, facts, session, savedDevices, localDatabase, hub, networkChanges, picturesPerCamera: options.picturesPerCamera });
  });
  const devicePage = (deviceId: string) => createElement(DeviceStackPage, { loader: deviceStack, render: (stack) => stack.devicePage(deviceId) });
  const deletion = new DeviceDataDeletionService({ hub, store: progressStore, localDatabase, files: ports.files });
  const deviceListServices: DeviceListServices = {
    deleteDeviceData: () => (deviceId) => deletion.delete(deviceId),
    displacementProfilePage: (devices) => createElement(DeviceStackPage, { loader: deviceStack, render: (stack) => stack.lanProfilePage(devices) }),
  };
  const sp = new SpStorage(ports.preferences, async () => facts.locale);
  const bloc = new AppConfigBloc(() => sp.appConfigCao);
  const loadText = onceTextAsset(options.loadText ?? fetchAppAsset);
  const gate = new TermsGate(ports.preferences, loadText);
  const defaultHome = () => resolveDefaultHomePath(facts.kind, session.isLoggedIn.value);
  let pendingDeepLink = deepLinkOf(options.deepLink);
  const hooks = new AppStartHooks({
    gate,
    startHub: () => hub.start(ports.events),
    defaultHome,
    deepLink: () => {
      const link = pendingDeepLink;
      pendingDeepLink = null;
      return link;
    },
  });
  const repo = new BrimletStartRepo(sp, session);
  return {
    ports,
    facts,
    progressStore,
    hub,
    updates: new UpdateManager(),
    fallbackProbe: DeviceFallbackProbeCache.overHttp(ports.http, [browserConnectivity]),
    deviceStack,
    savedDevices,
    localDatabase,
    deviceListServices,
    filePicker: options.filePicker ?? new BrowserFilePicker(),
    sp,
    bloc,
    session,
    gate,
    loadText,
    hooks,
    launch: new LaunchRun(repo, options.minSplashMs ?? MIN_SPLASH_MS, options.clock ?? realClock),
    shellPageStackObserver: new ShellPageStackObserver(options.frameScheduler),
    rootDeviceNavigation: new DeviceNavigation('root', devicePage),
    shellDeviceNavigation: new DeviceNavigation('shell', devicePage),
    history: options.history,
    defaultHome,
  };
}
