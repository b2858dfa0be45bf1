import { createContext, useContext, type ReactNode } from 'react';
import type { TbClientService } from '../services/tb-client-service';

const CloudSessionContext = createContext<TbClientService | null>(null);

/** Gives the views below the app's cloud session (the one its services hold). */
export function CloudSessionProvider({ session, children }: { session: TbClientService; children: ReactNode }) {
  return <CloudSessionContext.Provider value={session}>{children}</CloudSessionContext.Provider>;
}

/** The app's cloud session; views never reach for a global one. */
export function useCloudSession(): TbClientService {
  const session = useContext(CloudSessionContext);
  if (!session) throw new Error('useCloudSession: no cloud session above this view');
  return session;
}
