import { catalogueFor, type AppL10n } from './catalogue';
import { languageLocale, type Language } from './language';

export interface LocaleCode {
  languageCode: string;
  countryCode?: string;
}

/** The catalogue of a locale: zh-HK, en, ru, other zh. */
export function lookupAppL10n(locale: LocaleCode): AppL10n {
  const lang = locale.languageCode.toLowerCase();
  const country = locale.countryCode?.toUpperCase();
  if (lang === 'zh' && country === 'HK') return catalogueFor('zh_HK');
  if (lang === 'en') return catalogueFor('en');
  if (lang === 'ru') return catalogueFor('ru');
  if (lang === 'zh') return catalogueFor('zh');
  throw new Error(`AppL10n: unsupported locale "${locale.languageCode}${locale.countryCode ? `_${locale.countryCode}` : ''}"`);
}

export function l10nForLanguage(language: Language): AppL10n {
  return lookupAppL10n(languageLocale[language]);
}
