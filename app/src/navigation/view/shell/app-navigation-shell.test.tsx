import { StrictMode } from 'react';
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ClientServicesProvider, L10nContext, Language, PortsProvider, TbClientService, l10nForLanguage } from '@vozod/client';
import { createTestPorts } from '@vozod/platform/testing';
import { AppBlocProvider } from '../../../app-config/app-bloc-provider';
import { createAppServices } from '../../../app-services';
import { AppServicesContext } from '../../../app-services-context';
import { AppRouter } from '../../router/app-router';
import { PageStack } from '../../router/page-stack';
import { RouteTable } from '../../router/route-table';
import { AppRouterContext } from '../../router/router-context';
import { appRoute } from '../../router/routes';

function renderShell(location: string) {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 600, height: 900 });
  const ports = createTestPorts();
  const services = createAppServices(ports, ports.info.value, { session: new TbClientService() });
  const router = new AppRouter({
    table: new RouteTable([appRoute()]),
    initialLocation: location,
    redirectState: () => ({ isLoggedIn: false, debugMode: false, defaultHome: '/wy_home' }),
    shellOutlet: <PageStack navigator="shell" />,
    shellObservers: [services.shellPageStackObserver],
  });
  render(
    <StrictMode>
    <PortsProvider value={{ ports, facts: ports.info.value }}>
      <AppServicesContext.Provider value={services}>
        <ClientServicesProvider services={services}>
        <AppBlocProvider bloc={services.bloc}>
          <AppRouterContext.Provider value={router}>
            <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
              <PageStack navigator="root" />
            </L10nContext.Provider>
          </AppRouterContext.Provider>
        </AppBlocProvider>
        </ClientServicesProvider>
      </AppServicesContext.Provider>
    </PortsProvider>
    </StrictMode>,
  );
  return { router, services };
}

const bottomBar = () => document.querySelector('.vz-bottom-bar');

describe('AppNavigationShell', () => {
  it('hides the bottom bar while a page is stacked above a tab page, keeping the tab page mounted', async () => {
    const { router } = renderShell('/wy_home');
    await waitFor(() => expect(bottomBar()).not.toBeNull());
    let closed!: Promise<unknown>;
    act(() => {
      closed = router.push(<p>stacked page</p>, { navigator: 'shell' });
    });
    await waitFor(() => expect(bottomBar()).toBeNull());
    expect(document.querySelector('[data-location="/wy_home"]')?.classList.contains('vz-page--below')).toBe(true);
    act(() => void router.pop('shell', 'done'));
    await waitFor(() => expect(bottomBar()).not.toBeNull());
    await expect(closed).resolves.toBe('done');
  });

  it('shows no bottom bar on a location that belongs to no tab', async () => {
    renderShell('/settings');
    await waitFor(() => expect(document.querySelector('[data-location="/settings"]')).not.toBeNull());
    expect(bottomBar()).toBeNull();
  });

  it('resets the page count when the shell goes away', async () => {
    const { router, services } = renderShell('/settings/version');
    await waitFor(() => expect(services.shellPageStackObserver.count.value).toBe(2));
    act(() => router.go('/user_agreement'));
    await waitFor(() => expect(services.shellPageStackObserver.count.value).toBe(0));
  });
});
