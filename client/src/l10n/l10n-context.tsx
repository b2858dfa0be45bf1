import { createContext, useContext } from 'react';
import type { AppL10n } from './catalogue';

export const L10nContext = createContext<AppL10n | null>(null);

/** The catalogue of the current language; always present below the root view. */
export function useL10n(): AppL10n {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n: no catalogue above this view');
  return l10n;
}
