import { createContext, useContext, useEffect, useReducer, useRef, useState } from 'react';
import { errorLog, errorMessage } from '@vozod/platform';
import type { AppL10n } from './catalogue';
import type { Language } from './language';
import { l10nForLanguage, loadL10nForLanguage, loadedL10nForLanguage } from './lookup';

export const L10nContext = createContext<AppL10n | null>(null);

/** The catalogue of the current language; always present below the root view. */
export function useL10n(): AppL10n {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n: no catalogue above this view');
  return l10n;
}

/**
 * The catalogue of a language, for the root view. The start loads the stored
 * language during the splash; a language chosen later loads here, and while it
 * does the texts shown so far stay. (The settings' initial language before the
 * stored one is read is not fetched: the splash shows no texts.)
 */
export function useLanguageL10n(language: Language): AppL10n {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const [initial] = useState(language);
  const last = useRef<AppL10n | null>(null);
  const current = loadedL10nForLanguage(language) ?? last.current ?? l10nForLanguage(language);
  useEffect(() => {
    last.current = current;
  });
  useEffect(() => {
    if (language === initial || loadedL10nForLanguage(language)) return;
    let live = true;
    loadL10nForLanguage(language).then(
      () => live && loaded(),
      (e: unknown) => errorLog(`AppL10n: the texts of ${language} did not load: ${errorMessage(e)}`),
    );
    return () => {
      live = false;
    };
  }, [language, initial]);
  return current;
}
