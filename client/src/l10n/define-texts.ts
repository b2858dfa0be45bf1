// Texts are defined per area of the app, all four languages side by side; the
// compiler checks that every language has exactly the keys of the English one.

export type LocaleName = 'en' | 'zh' | 'zh_HK' | 'ru';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TextValue = string | ((...args: any[]) => string);
export type TextTable = Record<string, TextValue>;

export interface AreaTexts<T extends TextTable> {
  en: T;
  zh: T;
  zh_HK: T;
  ru: T;
}

export function defineTexts<T extends TextTable>(texts: { en: T; zh: NoInfer<T>; zh_HK: NoInfer<T>; ru: NoInfer<T> }): AreaTexts<T> {
  return texts;
}

const ruRules = new Intl.PluralRules('ru');

/** The Russian word for a count: "1 файл", "3 файла", "5 файлов"; `other` (fractions) takes `many` unless given. */
export function ruPlural(n: number, one: string, few: string, many: string, other: string = many): string {
  const form = ruRules.select(n);
  return form === 'one' ? one : form === 'few' ? few : form === 'many' ? many : other;
}
