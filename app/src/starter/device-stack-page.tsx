// A page of the device side: shows the loading page until the device stack is
// built (its code is loaded on the first open), then the page with the device
// services above it.
import { useEffect, useState, type ReactNode } from 'react';
import { DeviceServicesContext, LoadingPage, PageScaffold } from '@vozod/client';
import { errorLog, errorText } from '@vozod/platform';
import type { DeviceStack } from './device-sessions';

/** Builds the device stack once, on the first call of `load`; a failed load is tried again on the next. */
export class DeviceStackLoader {
  private pending: Promise<DeviceStack> | null = null;
  private stack: DeviceStack | null = null;

  constructor(private readonly build: () => Promise<DeviceStack>) {}

  /** The stack, once it has been built. */
  get loaded(): DeviceStack | null {
    return this.stack;
  }

  load(): Promise<DeviceStack> {
    this.pending ??= this.build().then(
      (stack) => (this.stack = stack),
      (e: unknown) => {
        this.pending = null;
        throw e;
      },
    );
    return this.pending;
  }
}

export function DeviceStackPage({ loader, render }: { loader: DeviceStackLoader; render: (stack: DeviceStack) => ReactNode }) {
  const [stack, setStack] = useState<DeviceStack | null>(() => loader.loaded);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (stack) return;
    let shown = true;
    loader.load().then(
      (s) => shown && setStack(s),
      (e: unknown) => {
        errorLog(`device pages could not be loaded: ${errorText(e)}`);
        if (shown) setFailure(e);
      },
    );
    return () => {
      shown = false;
    };
  }, [loader, stack]);
  if (failure !== null) return <PageScaffold title="">{errorText(failure)}</PageScaffold>;
  if (!stack) return <LoadingPage />;
  return <DeviceServicesContext.Provider value={stack.services}>{render(stack)}</DeviceServicesContext.Provider>;
}
