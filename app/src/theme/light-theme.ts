// The app's one light theme, rebuilt from the settings.
import type { OperatingSystem, PlatformKind } from '@vozod/platform';
import type { AppConfig } from '../app-config/app-config';
import { SONG_TI } from '../app-config/font-family';
import { swatchShades, type Swatch } from '../app-config/theme-color';
import { fontStack } from './fonts';

export interface ThemePlatform {
  kind: PlatformKind;
  os: OperatingSystem;
  /** Physical pixels per CSS pixel of the window. */
  devicePixelRatio: number;
}

export interface LightTheme {
  /** The font name in effect ("宋体" on Windows whatever is set). */
  fontFamily: string;
  fontStack: string;
  primary: string;
  swatch: Swatch;
  pageBackground: string;
  canvas: string;
  divider: string;
  /** One physical pixel, in CSS pixels. */
  dividerWidth: number;
  textSelection: string;
  listTile: string;
  chipPadding: string;
  tabIndicator: string;
  tabSelectedLabel: string;
  tabUnselectedLabel: string;
  appBar: { background: string; title: string; titleSize: number; titleWeight: number };
  bottomBarBackground: string;
  pageTransition: 'slide' | 'fade';
}

export function lightTheme(config: AppConfig, platform: ThemePlatform): LightTheme {
  const fontFamily = platform.os === 'windows' ? SONG_TI : config.fontFamily;
  const primary = config.themeColor.primary;
  const ratio = platform.devicePixelRatio > 0 && Number.isFinite(platform.devicePixelRatio) ? platform.devicePixelRatio : 1;
  return {
    fontFamily,
    fontStack: fontStack(fontFamily, config.language),
    primary,
    swatch: config.themeColor.swatch,
    pageBackground: '#F3F4F6',
    canvas: '#FFFFFF',
    divider: '#DEE0E2',
    dividerWidth: 1 / ratio,
    textSelection: 'rgba(33, 150, 243, 0.3)',
    listTile: '#FFFFFF',
    chipPadding: '0 10px',
    tabIndicator: primary,
    tabSelectedLabel: primary,
    tabUnselectedLabel: '#4E5969',
    appBar: { background: '#FFFFFF', title: '#000000', titleSize: 16, titleWeight: 700 },
    bottomBarBackground: '#FFFFFF',
    pageTransition: platform.kind === 'desktop' ? 'fade' : 'slide',
  };
}

/** The theme as CSS custom properties for the root element (the UI kit's included). */
export function themeVariables(theme: LightTheme): Record<string, string> {
  const vars: Record<string, string> = {
    '--vz-font': theme.fontStack,
    '--vz-primary': theme.primary,
    '--vz-page-background': theme.pageBackground,
    '--vz-canvas': theme.canvas,
    '--vz-divider': theme.divider,
    '--vz-divider-width': `${theme.dividerWidth}px`,
    '--vz-text-selection': theme.textSelection,
    '--vz-list-tile': theme.listTile,
    '--vz-chip-padding': theme.chipPadding,
    '--vz-tab-indicator': theme.tabIndicator,
    '--vz-tab-selected': theme.tabSelectedLabel,
    '--vz-tab-unselected': theme.tabUnselectedLabel,
    '--vz-app-bar-background': theme.appBar.background,
    '--vz-app-bar-title': theme.appBar.title,
    '--vz-app-bar-title-size': `${theme.appBar.titleSize}px`,
    '--vz-bottom-bar-background': theme.bottomBarBackground,
    // Through the registered --vz-primary, so the kit's colour changes with the same transition.
    '--adm-color-primary': 'var(--vz-primary)',
    '--adm-font-family': theme.fontStack,
    '--adm-color-border': theme.divider,
  };
  for (const shade of swatchShades) vars[`--vz-primary-${shade}`] = theme.swatch[shade];
  return vars;
}
