// The UI kit's locale for each app language, with the kit's own texts taken
// from the app catalogue.
import enUS from 'antd-mobile/es/locales/en-US';
import ruRU from 'antd-mobile/es/locales/ru-RU';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import zhHK from 'antd-mobile/es/locales/zh-HK';
import { Language, type AppL10n } from '@vozod/client';

export type KitLocale = typeof enUS;

const base: Record<Language, KitLocale> = {
  [Language.zh_CN]: zhCN,
  [Language.zh_HK]: zhHK,
  [Language.en_US]: enUS,
  [Language.ru_RU]: ruRU,
};

export function kitLocale(language: Language, l10n: AppL10n): KitLocale {
  const locale = base[language];
  return {
    ...locale,
    common: { ...locale.common, cancel: l10n.cancel },
    Calendar: {
      ...locale.Calendar,
      markItems: [1, 2, 3, 4, 5, 6, 7].map((d) => l10n.kitWeekdayName(d)),
    },
  };
}

export type DatePickerColumn = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'week' | 'week-day';

function withUnit(value: number, unit: string): string {
  return /^[\u2e80-\u9fff]/.test(unit) ? `${value}${unit}` : `${value} ${unit}`;
}

/** Labels of date-picker columns in the catalogue's language. */
export function kitPickerLabel(l10n: AppL10n, column: DatePickerColumn, value: number): string {
  switch (column) {
    case 'year':
      return withUnit(value, l10n.kitYear);
    case 'month':
      return l10n.kitMonthName(value);
    case 'day':
      return withUnit(value, l10n.kitDay);
    case 'hour':
      return withUnit(value, l10n.kitHour);
    case 'minute':
      return withUnit(value, l10n.kitMinute);
    case 'second':
      return withUnit(value, l10n.kitSecond);
    case 'week':
      return withUnit(value, l10n.kitWeek);
    case 'week-day':
      return l10n.kitWeekdayName(value);
  }
}
