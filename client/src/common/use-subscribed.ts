import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeSource, Readable } from '@vozod/platform';

/**
 * Reads a source in a component and re-renders when what is read changes: the
 * state of a bloc or controller, or what `read` gives (an observable's value, a
 * part of a state). `read` must give the same object while nothing changed.
 */
export function useSubscribed<S>(source: Readable<S>): S;
export function useSubscribed<T>(source: ChangeSource, read: () => T): T;
export function useSubscribed<T>(source: ChangeSource & { readonly state?: T }, read?: () => T): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const snapshot = read ?? (() => source.state as T);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
