import { useSyncExternalStore } from 'react';
import type { StateContainer } from './bloc';

/** Reads a bloc's state in a component and re-renders on every change. */
export function useBlocState<S>(bloc: StateContainer<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
    () => bloc.state,
  );
}

/** Reads one derived value; re-renders only when it changes. */
export function useBlocSelect<S, T>(bloc: StateContainer<S>, select: (state: S) => T): T {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => select(bloc.state),
    () => select(bloc.state),
  );
}
