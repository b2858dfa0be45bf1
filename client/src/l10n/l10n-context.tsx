import { createContext, useContext, useEffect, useReducer, useRef } from 'react';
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
 * The catalogue of a language, for the root view: while a newly chosen
 * language loads, the texts shown so far stay (English before any other).
 */
export function useLanguageL10n(language: Language): AppL10n {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const last = useRef<AppL10n | null>(null);
  const current = loadedL10nForLanguage(language) ?? last.current ?? l10nForLanguage(language);
  useEffect(() => {
    last.current = current;
  });
  useEffect(() => {
    if (loadedL10nForLanguage(language)) return;
    let live = true;
    loadL10nForLanguage(language).then(
      () => live && loaded(),
      (e: unknown) => errorLog(`AppL10n: the texts of ${language} did not load: ${errorMessage(e)}`),
    );
    return () => {
      live = false;
    };
  }, [language]);
  return current;
}
