import { catalogueFor, loadCatalogue, loadedCatalogue, type AppL10n } from './catalogue';
import type { LocaleName } from './define-texts';
import { languageLocale, type Language } from './language';

export interface LocaleCode {
  languageCode: string;
  countryCode?: string;
}

/** The catalogue name of a locale: zh-HK, en, ru, other zh. */
function localeNameOf(locale: LocaleCode): LocaleName {
  const lang = locale.languageCode.toLowerCase();
  const country = locale.countryCode?.toUpperCase();
  if (lang === 'zh' && country === 'HK') return 'zh_HK';
  if (lang === 'en') return 'en';
  if (lang === 'ru') return 'ru';
  if (lang === 'zh') return 'zh';
  throw new Error(`AppL10n: unsupported locale "${locale.languageCode}${locale.countryCode ? `_${locale.countryCode}` : ''}"`);
}

/** The catalogue of a locale (the English one while the locale's texts are not loaded). */
export function lookupAppL10n(locale: LocaleCode): AppL10n {
  return catalogueFor(localeNameOf(locale));
}

export function l10nForLanguage(language: Language): AppL10n {
  return lookupAppL10n(languageLocale[language]);
}

/** Loads a language's texts; afterwards `l10nForLanguage` gives them. */
export function loadL10nForLanguage(language: Language): Promise<AppL10n> {
  return loadCatalogue(localeNameOf(languageLocale[language]));
}

/** The catalogue of a language when its texts are loaded, else null. */
export function loadedL10nForLanguage(language: Language): AppL10n | null {
  return loadedCatalogue(localeNameOf(languageLocale[language]));
}

/** Loads a locale's texts; resolves with its catalogue. Throws for a locale the app lacks. */
export function loadAppL10n(locale: LocaleCode): Promise<AppL10n> {
  return loadCatalogue(localeNameOf(locale));
}
