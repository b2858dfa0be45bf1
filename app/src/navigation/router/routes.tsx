// The app's route table.
import {
  AlarmCenterRoutePage,
  AppLogPage,
  DataCenterPage,
  DeviceDiscoveryPage,
  DeviceListServicesContext,
  deviceIdOfLocation,
  lazyPage,
  ManualPage,
  NotificationPage,
  PrivacyPolicyPage,
  ProjectFilesPage,
  ProjectListPage,
  projectIdOfFilesLocation,
  TermOfServicePage,
  UserPage,
  UserPreferenceSettingPage,
  WorkorderListPage,
} from '@vozod/client';
import { AgreementRoute } from '../../starter/agreement-route';
import { AppStartErrorPage } from '../../starter/start-error-page';
import { BrimletSplash } from '../../starter/splash/brimlet-splash';
import { AppTab } from '../model/app-tab';
import { AppNavigationShell } from '../view/shell/app-navigation-shell';
import type { AppRoute } from './route-table';
import { useAppServices } from '../../app-services-context';

const toAccount = '/account';

/** A device page opened by its location: the same page `DeviceNavigation` pushes, which counts it as the device's page. */
function DeviceRoutePage({ location }: { location: string }) {
  return useAppServices().shellDeviceNavigation.page(deviceIdOfLocation(location));
}

// The app's own pages reached by navigation, each a chunk of its own.
const AboutAppPage = lazyPage(() => import('../view/about/about-app-page'), 'AboutAppPage');
const AboutMePage = lazyPage(() => import('../view/about/about-me-page'), 'AboutMePage');
const VersionInfo = lazyPage(() => import('../view/about/version-info'), 'VersionInfo');
const FontSettingPage = lazyPage(() => import('../view/settings/font-setting-page'), 'FontSettingPage');
const SettingPage = lazyPage(() => import('../view/settings/setting-page'), 'SettingPage');
const ThemeColorSettingPage = lazyPage(() => import('../view/settings/theme-color-setting-page'), 'ThemeColorSettingPage');

/** The device list with the app's deletion service. */
function DeviceHomePage() {
  const services = useAppServices();
  return (
    <DeviceListServicesContext.Provider value={services.deviceListServices}>
      <DeviceDiscoveryPage />
    </DeviceListServicesContext.Provider>
  );
}

export function globalRoutes(): AppRoute[] {
  return [
    { path: 'user_agreement', page: () => <AgreementRoute /> },
    { path: 'splash', page: () => <BrimletSplash /> },
    { path: 'start_error', page: ({ extra }) => <AppStartErrorPage error={extra} /> },
    { path: '404', page: ({ extra }) => <AppStartErrorPage error={extra} home /> },
  ];
}

export function widgetsRoute(): AppRoute {
  return { path: 'widget', redirect: (s) => AppTab.tabs(s.isLoggedIn)[0].location };
}

export function settingsRoute(): AppRoute {
  return {
    path: 'settings',
    page: () => <SettingPage />,
    children: [
      { path: 'theme_color', page: () => <ThemeColorSettingPage /> },
      { path: 'font_setting', page: () => <FontSettingPage /> },
      { path: 'version', page: () => <VersionInfo /> },
    ],
  };
}

export function systemRoutes(): AppRoute[] {
  return [
    { path: 'account', page: () => <UserPage /> },
    { path: 'about_app', page: () => <AboutAppPage /> },
    { path: 'about_me', page: () => <AboutMePage /> },
    { path: 'term_of_service', page: () => <TermOfServicePage /> },
    { path: 'privacy_policy', page: () => <PrivacyPolicyPage /> },
    { path: 'manual', page: () => <ManualPage /> },
    { path: 'app_log', page: () => <AppLogPage /> },
    { path: 'user_preference_keys', page: () => <UserPreferenceSettingPage />, redirect: (s) => (s.isLoggedIn && s.debugMode ? null : toAccount) },
    { path: 'notification', page: () => <NotificationPage /> },
    { path: 'workorder', page: () => <WorkorderListPage />, redirect: (s) => (s.isLoggedIn ? null : toAccount) },
    { path: 'project_list', page: () => <ProjectListPage />, redirect: (s) => (s.isLoggedIn ? null : toAccount) },
    { path: 'data_center', page: () => <DataCenterPage showBack={false} /> },
    { path: 'project_files', page: ({ location }) => <ProjectFilesPage projectId={projectIdOfFilesLocation(location)} />, redirect: (s) => (s.isLoggedIn ? null : toAccount) },
    { path: 'project_alarms/:projectId', page: ({ location }) => <AlarmCenterRoutePage location={location} />, redirect: (s) => (s.isLoggedIn ? null : toAccount) },
    {
      path: 'wy_home',
      page: () => <DeviceHomePage />,
      children: [{ path: 'device', page: ({ location }) => <DeviceRoutePage location={location} /> }],
    },
  ];
}

export function appRoute(): AppRoute {
  return {
    path: '/',
    children: [
      // "/" itself is never a destination; it leads to the default home.
      { index: true, redirect: (s) => s.defaultHome },
      ...globalRoutes(),
      { shell: (stack) => <AppNavigationShell>{stack}</AppNavigationShell>, children: [widgetsRoute(), settingsRoute(), ...systemRoutes()] },
    ],
  };
}
