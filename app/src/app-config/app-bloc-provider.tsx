/*
 * Hands one AppConfigBloc to the component tree through two contexts: a private one that the hook
 * reads, and the client library's AppModesContext.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { AppModesContext } from '@vozod/client';
import type { AppConfigBloc } from './app-config-bloc';

const AppConfigBlocContext = createContext<AppConfigBloc | null>(null);

/** Provides the app's one settings container to everything below. */
export function AppBlocProvider({ bloc, children }: { bloc: AppConfigBloc; children: ReactNode }) {
  return (
    <AppConfigBlocContext.Provider value={bloc}>
      <AppModesContext.Provider value={bloc}>{children}</AppModesContext.Provider>
    </AppConfigBlocContext.Provider>
  );
}

/**
 * The context value is the container itself, so a settings change does not by itself re-render
 * callers.
 */
export function useAppConfigBloc(): AppConfigBloc {
  const bloc = useContext(AppConfigBlocContext);
  if (!bloc) throw new Error('useAppConfigBloc: no AppBlocProvider above this view');
  return bloc;
}
