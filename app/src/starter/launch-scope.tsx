// The root of the view tree: starts the launch run at once and makes it
// reachable below. `LaunchListener` (in the splash) turns its statuses into
// the start hooks' calls.
import { useStillMounted } from '@vozod/client';
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useAppConfigBloc } from '../app-config/app-bloc-provider';
import { useAppRouter } from '../navigation/router/router-context';
import { START_ERROR_LOCATION, type AppStartHooks, type LaunchContext } from './app-start-hooks';
import type { LaunchRun } from './launch-run';

interface Launch {
  run: LaunchRun;
  hooks: AppStartHooks;
}

const LaunchRunContext = createContext<Launch | null>(null);

export function LaunchScope({ run, hooks, children }: Launch & { children: ReactNode }) {
  useEffect(() => {
    void run.start();
  }, [run]);
  return <LaunchRunContext.Provider value={{ run, hooks }}>{children}</LaunchRunContext.Provider>;
}

export function useLaunch(): Launch {
  const launch = useContext(LaunchRunContext);
  if (!launch) throw new Error('useLaunch: no LaunchScope above this view');
  return launch;
}

export function LaunchListener({ children }: { children: ReactNode }) {
  const { run, hooks } = useLaunch();
  const bloc = useAppConfigBloc();
  const router = useAppRouter();
  const isMounted = useStillMounted();
  useEffect(() => {
    const context: LaunchContext = { bloc, router, isMounted };
    const stop = run.subscribe((status) => {
      if (!isMounted()) return;
      switch (status.kind) {
        case 'loaded':
          if (run.claim('loaded')) hooks.onLoaded(context, status.costMs, status.config);
          break;
        case 'succeeded':
          if (run.claim('succeeded')) {
            hooks.onStartSuccess(context, status.config).catch((e: unknown) => hooks.onGlobalError(e));
          }
          break;
        case 'failed':
          if (run.claim('failed')) router.go(START_ERROR_LOCATION, status.error);
          break;
        case 'starting':
          break;
      }
    });
    return stop;
  }, [run, hooks, bloc, router, isMounted]);
  return <>{children}</>;
}
