import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '@vozod/platform';

/** Reads an observable value in a component and re-renders on every change. */
export function useObservableValue<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(
    (onChange) => value.listen(onChange),
    () => value.value,
    () => value.value,
  );
}
