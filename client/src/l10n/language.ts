// The app's languages; a member's position is its stored index.

export enum Language {
  zh_CN = 'zh_CN',
  zh_HK = 'zh_HK',
  en_US = 'en_US',
  ru_RU = 'ru_RU',
}

export const languages: readonly Language[] = [Language.zh_CN, Language.zh_HK, Language.en_US, Language.ru_RU];

export const languageLocale: Record<Language, { languageCode: string; countryCode: string }> = {
  [Language.zh_CN]: { languageCode: 'zh', countryCode: 'CN' },
  [Language.zh_HK]: { languageCode: 'zh', countryCode: 'HK' },
  [Language.en_US]: { languageCode: 'en', countryCode: 'US' },
  [Language.ru_RU]: { languageCode: 'ru', countryCode: 'RU' },
};

/** Shown in the same form whatever the current language is. */
export const languageDisplayName: Record<Language, string> = {
  [Language.zh_CN]: '简体中文',
  [Language.zh_HK]: '繁体中文',
  [Language.en_US]: 'English',
  [Language.ru_RU]: 'Русский',
};

/** BCP 47 tag for Intl and the page's lang attribute. */
export const languageTag: Record<Language, string> = {
  [Language.zh_CN]: 'zh-CN',
  [Language.zh_HK]: 'zh-HK',
  [Language.en_US]: 'en-US',
  [Language.ru_RU]: 'ru-RU',
};
