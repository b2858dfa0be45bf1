// Everything the app builds once from the platform ports at start-up.
import {
  DeviceContext,
  DeviceDatabase,
  DeviceLocalDatabase,
  SavedDeviceRegistry,
  TbClientService,
  WyDeviceRepository,
  configureDevicePages,
  setMqttGatewayHost,
  startHubBridge,
} from '@vozod/client';
import type { PlatformFacts, PlatformPorts } from '@vozod/platform';
import { AppConfigBloc } from './app-config/app-config-bloc';
import { SpStorage } from './app-config/sp-storage';
import { resolveDefaultHomePath } from './navigation/model/default-home';
import { ShellPageStackObserver, type FrameScheduler } from './navigation/model/shell-page-stack-observer';
import type { HistoryPort } from './navigation/router/history-sync';
import { AppStartHooks } from './starter/app-start-hooks';
import { BrimletStartRepo } from './starter/brimlet-start-repo';
import { LaunchRun, MIN_SPLASH_MS, realClock, type LaunchClock } from './starter/launch-run';
import { TermsGate, fetchTextAsset, type TextAssetLoader } from './starter/terms-gate';

export interface AppServices {
  readonly ports: PlatformPorts;
  readonly facts: PlatformFacts;
  readonly sp: SpStorage;
  readonly bloc: AppConfigBloc;
  readonly session: TbClientService;
  readonly gate: TermsGate;
  readonly loadText: TextAssetLoader;
  readonly hooks: AppStartHooks;
  readonly launch: LaunchRun;
  readonly shellPageStackObserver: ShellPageStackObserver;
  readonly history?: HistoryPort;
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
  const session = TbClientService.instance;
  session.configure({
    baseUrl: facts.settings.cloudBaseUrl,
    http: ports.http,
    secureStore: ports.secureStore,
    preferences: ports.preferences,
    cache,
  });
  return session;
}

/** Device pages and their sessions on the platform's ports. */
function configureDevices(ports: PlatformPorts, session: TbClientService, database: DeviceDatabase): void {
  const repository = new WyDeviceRepository({ database, files: ports.files });
  const saved = new SavedDeviceRegistry(repository);
  const local = new DeviceLocalDatabase(ports.sqlite);
  DeviceContext.configure({ http: ports.http, deviceSockets: ports.deviceSocket, quickConnect: ports.quickConnect, repository, tbClient: session });
  configureDevicePages({
    getSavedDeviceById: (id) => repository.getSavedDeviceById(id),
    ensureInitialized: (id) => local.ensureInitialized(id),
    loadSavedDevices: async () => (await saved.loadSavedDevices()).map((d) => ({ deviceId: d.deviceId, name: d.name ?? d.deviceId })),
  });
}

export function createAppServices(ports: PlatformPorts, facts: PlatformFacts, options: AppServicesOptions = {}): AppServices {
  setMqttGatewayHost(facts.settings.mqttGatewayHost);
  const mainDatabase = new DeviceDatabase(ports.sqlite);
  const session = options.session ?? appSession(ports, facts, mainDatabase);
  configureDevices(ports, session, mainDatabase);
  const sp = new SpStorage(ports.preferences, async () => facts.locale);
  const bloc = new AppConfigBloc(() => sp.appConfigCao);
  const loadText = options.loadText ?? fetchTextAsset('/');
  const gate = new TermsGate(ports.preferences, loadText);
  const defaultHome = () => resolveDefaultHomePath(facts.kind, session.isLoggedIn.value);
  let pendingDeepLink = deepLinkOf(options.deepLink);
  const hooks = new AppStartHooks({
    gate,
    startHub: () => startHubBridge(),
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
    sp,
    bloc,
    session,
    gate,
    loadText,
    hooks,
    launch: new LaunchRun(repo, options.minSplashMs ?? MIN_SPLASH_MS, options.clock ?? realClock),
    shellPageStackObserver: new ShellPageStackObserver(options.frameScheduler),
    history: options.history,
    defaultHome,
  };
}
