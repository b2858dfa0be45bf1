// Pages whose code loads when they are first shown. The chunk starts loading at
// the first render (or earlier through `preload`); until it is there the page
// shows the app's loading state, never a blank, and the page replaces it as soon
// as it arrives. (React.lazy with Suspense would hold a revealed page back for
// its fallback throttle, some 300 ms on every first open.)
import { createElement, useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { errorLog, errorMessage } from '@vozod/platform';
import { LoadingPage } from './indicators/loading-page';

export type LazyPage<P> = ComponentType<P> & {
  /** Starts loading the page's chunk; resolves when it is there. */
  preload(): Promise<void>;
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

/**
 * A component of a module loaded on first use, shown with the loading state until then:
 *
 *   export const ManualPage = lazyPage(() => import('./pages/user/manual-page'), 'ManualPage');
 */
export function lazyPage<M extends Record<K, AnyComponent>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
  placeholder: () => ReactNode = () => <LoadingPage />,
): LazyPage<ComponentProps<M[K]>> {
  let loaded: M[K] | null = null;
  let loading: Promise<M[K]> | null = null;
  const start = () =>
    (loading ??= load().then(
      (m) => (loaded = m[name]),
      (e: unknown) => {
        // A later open may fetch it again (the host restarted, the network came back).
        loading = null;
        throw e;
      },
    ));
  const Page = ((props: ComponentProps<M[K]>) => {
    const [component, setComponent] = useState<M[K] | null>(() => loaded);
    useEffect(() => {
      if (component) return;
      let live = true;
      start().then(
        (c) => live && setComponent(() => c),
        (e: unknown) => errorLog(`${name}: the page's code did not load: ${errorMessage(e)}`),
      );
      return () => {
        live = false;
      };
    }, [component]);
    return component ? createElement(component, props) : placeholder();
  }) as LazyPage<ComponentProps<M[K]>>;
  Page.displayName = `Lazy(${name})`;
  Page.preload = () => start().then(() => undefined);
  return Page;
}
