// Pages whose code loads when they are first shown. The chunk starts loading at
// the first render (or earlier through `preload`); until it is there the page
// shows the app's loading state, never a blank.
import { Suspense, lazy, type ComponentProps, type ComponentType, type ReactNode } from 'react';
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
export function lazyPage<M extends Record<K, AnyComponent>, K extends keyof M & string>(load: () => Promise<M>, name: K): LazyPage<ComponentProps<M[K]>> {
  let loading: Promise<{ default: M[K] }> | null = null;
  const start = () => (loading ??= load().then((m) => ({ default: m[name] })));
  const Inner = lazy(start);
  const Page = ((props: ComponentProps<M[K]>) => (
    <LazyBoundary>
      <Inner {...props} />
    </LazyBoundary>
  )) as LazyPage<ComponentProps<M[K]>>;
  Page.displayName = `Lazy(${name})`;
  Page.preload = () => start().then(() => undefined);
  return Page;
}

/** The loading state shown while a lazy part of a page arrives. */
export function LazyBoundary({ children, fallback }: { children: ReactNode; fallback?: ReactNode }) {
  return <Suspense fallback={fallback ?? <LoadingPage />}>{children}</Suspense>;
}
