// The root app view: owns the router, and rebuilds the theme, the texts and the
// kit's locale from every new settings state.
import { useEffect, useMemo, useState } from 'react';
import { ConfigProvider } from 'antd-mobile';
import { L10nContext, languageTag, useSubscribed, useLanguageL10n } from '@vozod/client';
import { useAppConfigBloc } from './app-config/app-bloc-provider';
import { useAppServices } from './app-services-context';
import { kitLocale } from './kit/kit-locale';
import { AppTab } from './navigation/model/app-tab';
import { AppRouter } from './navigation/router/app-router';
import { PageStack } from './navigation/router/page-stack';
import { RouteTable } from './navigation/router/route-table';
import { AppRouterContext } from './navigation/router/router-context';
import { appRoute } from './navigation/router/routes';
import { lightTheme } from './theme/light-theme';
import { PerformanceOverlay } from './theme/performance-overlay';
import { ThemeRoot } from './theme/theme-root';

export const INITIAL_LOCATION = '/splash';

export function Brimlet3() {
  const services = useAppServices();
  const bloc = useAppConfigBloc();
  const config = useSubscribed(bloc);
  const [router] = useState(
    () =>
      new AppRouter({
        table: new RouteTable([appRoute()]),
        initialLocation: INITIAL_LOCATION,
        redirectState: () => ({
          isLoggedIn: services.session.isLoggedIn.value,
          debugMode: bloc.state.debugMode ?? false,
          defaultHome: services.defaultHome(),
        }),
        shellOutlet: <PageStack navigator="shell" />,
        rootObservers: [services.rootDeviceNavigation],
        shellObservers: [services.shellPageStackObserver, services.shellDeviceNavigation],
        below: AppTab.baseOf,
      }),
  );
  useEffect(() => (services.history ? router.connectHistory(services.history) : undefined), [router, services.history]);
  useEffect(() => {
    const detachRoot = services.rootDeviceNavigation.attach(router.binding('root'));
    const detachShell = services.shellDeviceNavigation.attach(router.binding('shell'));
    return () => {
      detachRoot();
      detachShell();
    };
  }, [router, services]);
  const { facts } = services;
  const theme = useMemo(
    () => lightTheme(config, { kind: facts.kind, os: facts.os, devicePixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1 }),
    [config, facts],
  );
  const l10n = useLanguageL10n(config.language);
  const locale = useMemo(() => kitLocale(config.language, l10n), [config.language, l10n]);
  return (
    <AppRouterContext.Provider value={router}>
      <L10nContext.Provider value={l10n}>
        <ConfigProvider locale={locale}>
          <ThemeRoot theme={theme} platform={facts.kind} languageTag={languageTag[config.language]}>
            <PageStack navigator="root" />
            {config.showPerformanceOverlay && <PerformanceOverlay />}
          </ThemeRoot>
        </ConfigProvider>
      </L10nContext.Provider>
    </AppRouterContext.Provider>
  );
}
