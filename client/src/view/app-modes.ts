// Debug and advanced mode and the language as views outside the app package
// read and switch them; the app's settings container provides this.
import { createContext, useContext } from 'react';
import { useSubscribed } from '../common/use-subscribed';
import type { Language } from '../l10n';

export interface AppModesState {
  readonly debugMode?: boolean;
  readonly advancedMode?: boolean;
  readonly language: Language;
}

export interface AppModes {
  readonly state: AppModesState;
  subscribe(listener: () => void): () => void;
  switchDebugMode(value: boolean): Promise<void>;
  switchAdvancedMode(value: boolean): Promise<void>;
  switchLanguage(language: Language): Promise<void>;
}

export const AppModesContext = createContext<AppModes | null>(null);

export function useAppModes(): AppModes & { debugMode: boolean; advancedMode: boolean } {
  const modes = useContext(AppModesContext);
  if (!modes) throw new Error('useAppModes: no settings above this view');
  const state = useSubscribed(modes);
  return {
    state,
    subscribe: (l) => modes.subscribe(l),
    switchDebugMode: (v) => modes.switchDebugMode(v),
    switchAdvancedMode: (v) => modes.switchAdvancedMode(v),
    switchLanguage: (l) => modes.switchLanguage(l),
    debugMode: state.debugMode ?? false,
    advancedMode: state.advancedMode ?? false,
  };
}
