import { createContext, useContext } from 'react';
import { useSubscribed } from '@vozod/client';
import type { AppRouter, RouterSnapshot } from './app-router';

export const AppRouterContext = createContext<AppRouter | null>(null);

export function useAppRouter(): AppRouter {
  const router = useContext(AppRouterContext);
  if (!router) throw new Error('useAppRouter: no router above this view');
  return router;
}

/** The stacks, re-rendered on every navigation. */
export function useRouterSnapshot(router: AppRouter = useAppRouter()): RouterSnapshot {
  return useSubscribed(router, () => router.snapshot);
}
