import { defineTexts } from '../define-texts';

// The settings pages, the language choice and the desktop window buttons.
export const settingsTexts = defineTexts({
  en: {
    settingLanguage: 'Setting Language',
    versionInfo: 'Version Info',
    themeColorSetting: 'Theme Color',
    fontSetting: 'Font',
    windowMinimize: 'Minimize',
    windowMaximize: 'Maximize',
    windowRestore: 'Restore',
    windowClose: 'Close',
  },
  zh: {
    settingLanguage: '设置语言',
    versionInfo: '版本信息',
    themeColorSetting: '主题色',
    fontSetting: '字体',
    windowMinimize: '最小化',
    windowMaximize: '最大化',
    windowRestore: '还原',
    windowClose: '关闭',
  },
  zh_HK: {
    settingLanguage: '設定語言',
    versionInfo: '版本資訊',
    themeColorSetting: '主題色',
    fontSetting: '字體',
    windowMinimize: '最小化',
    windowMaximize: '最大化',
    windowRestore: '還原',
    windowClose: '關閉',
  },
  ru: {
    settingLanguage: 'Язык интерфейса',
    versionInfo: 'Информация о версии',
    themeColorSetting: 'Цвет темы',
    fontSetting: 'Шрифт',
    windowMinimize: 'Свернуть',
    windowMaximize: 'Развернуть',
    windowRestore: 'Восстановить',
    windowClose: 'Закрыть',
  },
});
