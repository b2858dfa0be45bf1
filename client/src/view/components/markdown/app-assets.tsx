// Reading the texts shipped with the app ("assets/tos.md" …). The app passes
// its own reader (which reads each file once per run); without one, the
// files are fetched from the app's origin.
import { createContext, useContext, type ReactNode } from 'react';

/** Loads a text shipped with the app, by its path under the app's root. */
export type AppAssetReader = (path: string) => Promise<string>;

export const fetchAppAsset: AppAssetReader = async (path) => {
  const res = await fetch(`/${path}`, { cache: 'no-cache', credentials: 'same-origin' });
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${path}`);
  return res.text();
};

const AppAssetsContext = createContext<AppAssetReader>(fetchAppAsset);

export function AppAssetsProvider({ read, children }: { read: AppAssetReader; children: ReactNode }) {
  return <AppAssetsContext.Provider value={read}>{children}</AppAssetsContext.Provider>;
}

export function useAppAssets(): AppAssetReader {
  return useContext(AppAssetsContext);
}
