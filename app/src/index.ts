// What other packages may use of the app: the settings and the layout rules.
export * from './app-config/app-config';
export * from './app-config/app-config-po';
export * from './app-config/app-config-cao';
export * from './app-config/app-config-bloc';
export * from './app-config/sp-storage';
export * from './app-config/theme-color';
export * from './app-config/font-family';
export * from './app-config/locale-language';
export * from './navigation/model/app-tab';
export * from './navigation/model/default-home';
export * from './navigation/model/shell-page-stack-observer';
export * from './navigation/model/shell-rules';
export * from './navigation/layout/wide-layout';
export * from './navigation/layout/setting-grid';
export * from './theme/light-theme';
