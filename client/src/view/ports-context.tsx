import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformFacts, PlatformPorts } from '@vozod/platform';

export interface AppPorts {
  ports: PlatformPorts;
  /** Read once at start; fixed for the run. */
  facts: PlatformFacts;
}

export const PortsContext = createContext<AppPorts | null>(null);

export function PortsProvider({ value, children }: { value: AppPorts; children: ReactNode }) {
  return <PortsContext.Provider value={value}>{children}</PortsContext.Provider>;
}

/** The platform ports and facts; views never import an implementation. */
export function usePorts(): AppPorts {
  const value = useContext(PortsContext);
  if (!value) throw new Error('usePorts: no ports above this view');
  return value;
}
