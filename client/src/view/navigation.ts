// Navigation as every page sees it. The app provides one `NavigatorBinding` per
// page; pages use the hooks below and never touch the browser history.
//
//   const nav = useNavigator();
//   nav.go('/wy_home');                       // replace the stack with the location's pages
//   const picked = await nav.push<string>(<PickerPage />);  // stack a page; resolves when it is popped
//   nav.pop('value');                         // close the top page with a result
//   nav.location                              // the location on top, re-rendered on change
//
// `push` with a location text stacks that location's page; with an element it
// stacks the element on the navigator of the calling page (the shell's when
// called from a tab page). Every push adds a browser history entry, so the
// browser's Back closes one page; `go` replaces the entry.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { useSubscribed } from '../common/use-subscribed';

export interface PushOptions {
  /** Location shown in the address bar while an element page is on top (default: the current one). */
  location?: string;
  /** A value handed to the page (`usePage().extra`). */
  extra?: unknown;
}

export interface NavigatorActions {
  go(location: string, extra?: unknown): void;
  push<T = unknown>(target: string | ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top page of this navigator with a result; false when there is nothing to close. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
}

export interface Navigator extends NavigatorActions {
  /** The location of the page on top of the whole app. */
  readonly location: string;
}

export interface NavigatorBinding extends NavigatorActions {
  subscribe(onChange: () => void): () => void;
  getLocation(): string;
}

export const NavigatorContext = createContext<NavigatorBinding | null>(null);

export function useNavigator(): Navigator {
  const binding = useContext(NavigatorContext);
  if (!binding) throw new Error('useNavigator: no navigator above this view');
  const location = useSubscribed(binding, binding.getLocation);
  return useMemo(
    () => ({
      location,
      go: (to: string, extra?: unknown) => binding.go(to, extra),
      push: <T,>(target: string | ReactElement, options?: PushOptions) => binding.push<T>(target, options),
      pop: (result?: unknown) => binding.pop(result),
      canPop: () => binding.canPop(),
    }),
    [binding, location],
  );
}

export interface PageInfo {
  /** The location this page was opened for. */
  readonly location: string;
  /** The value given with `go` or `push`, if any. */
  readonly extra: unknown;
  /** Whether the page is on top of its navigator. */
  readonly isTop: boolean;
  /** Sets the check asked before Back closes this page (false refuses); null removes it. */
  readonly setBackGuard?: (mayClose: (() => boolean) | null) => void;
}

export const PageContext = createContext<PageInfo>({ location: '/', extra: undefined, isTop: true });

export function usePage(): PageInfo {
  return useContext(PageContext);
}

/** While mounted, Back (the browser's and the page stack's) closes this page only when `mayClose` says so. */
export function useBackGuard(mayClose: () => boolean): void {
  const { setBackGuard } = usePage();
  const check = useRef(mayClose);
  check.current = mayClose;
  useEffect(() => {
    setBackGuard?.(() => check.current());
    return () => setBackGuard?.(null);
  }, [setBackGuard]);
}
