// The whole app for a set of services: ports, launch scope, settings, root view.
import { AppAssetsProvider, ClientServicesProvider, PortsProvider } from '@vozod/client';
import { AppBlocProvider } from './app-config/app-bloc-provider';
import type { AppServices } from './app-services';
import { AppServicesContext } from './app-services-context';
import { Brimlet3 } from './brimlet3';
import { LaunchScope } from './starter/launch-scope';

export function AppRoot({ services }: { services: AppServices }) {
  return (
    <PortsProvider value={{ ports: services.ports, facts: services.facts }}>
      <AppServicesContext.Provider value={services}>
        <AppAssetsProvider read={services.loadText}>
        <ClientServicesProvider services={services}>
          <LaunchScope run={services.launch} hooks={services.hooks}>
            <AppBlocProvider bloc={services.bloc}>
              <Brimlet3 />
            </AppBlocProvider>
          </LaunchScope>
        </ClientServicesProvider>
        </AppAssetsProvider>
      </AppServicesContext.Provider>
    </PortsProvider>
  );
}
