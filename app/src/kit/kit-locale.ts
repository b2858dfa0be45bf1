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

// The date-picker labels live with the pickers, in the client's components.
export { kitPickerLabel, type DatePickerColumn } from '@vozod/client';
