import { describe, expect, it } from 'vitest';
import { Language } from '@vozod/client';
import { AppConfig } from '../app-config/app-config';
import { ThemeColor } from '../app-config/theme-color';
import { fontStack } from './fonts';
import { lightTheme, themeVariables, type ThemePlatform } from './light-theme';

const linuxPhone: ThemePlatform = { kind: 'mobile', os: 'linux', devicePixelRatio: 1 };
const config = (themeColor: ThemeColor, fontFamily = 'Neucha') => new AppConfig(fontFamily, themeColor, false, Language.en_US);

describe('lightTheme', () => {
  it.each([
    [ThemeColor.dark, '#2D2D2D'],
    [ThemeColor.red, '#F44336'],
    [ThemeColor.blue, '#2196F3'],
    [ThemeColor.indigo, '#3F51B5'],
  ])('%s: primary, tab indicator, selected tab label and the kit colour are %s', (color, hex) => {
    const theme = lightTheme(config(color), linuxPhone);
    expect([theme.primary, theme.tabIndicator, theme.tabSelectedLabel]).toEqual([hex, hex, hex]);
    const vars = themeVariables(theme);
    expect([vars['--vz-primary'], vars['--vz-tab-indicator'], vars['--adm-color-primary']]).toEqual([hex, hex, 'var(--vz-primary)']);
  });

  it('draws dividers one physical pixel thick', () => {
    expect(lightTheme(config(ThemeColor.blue), { ...linuxPhone, devicePixelRatio: 3 }).dividerWidth).toBeCloseTo(1 / 3);
    expect(themeVariables(lightTheme(config(ThemeColor.blue), { ...linuxPhone, devicePixelRatio: 2 }))['--vz-divider-width']).toBe('0.5px');
  });

  it.each([
    [{ kind: 'desktop', os: 'windows' }, 'Neucha', '宋体', 'fade'],
    [{ kind: 'desktop', os: 'linux' }, 'Neucha', 'Neucha', 'fade'],
    [{ kind: 'mobile', os: 'android' }, 'local', 'local', 'slide'],
  ] as const)('on %j the font %s is %s, pages %s in', (platform, font, effective, transition) => {
    const theme = lightTheme(config(ThemeColor.green, font), { ...platform, devicePixelRatio: 1 });
    expect(theme.fontFamily).toBe(effective);
    expect(theme.pageTransition).toBe(transition);
  });

  it('keeps the dark swatch shades', () => {
    expect(ThemeColor.dark.swatch).toMatchObject({ 50: '#8A8A8A', 500: '#2D2D2D', 800: '#050505', 900: '#000000' });
  });
});

describe('fontStack', () => {
  const first = (stack: string) => stack.split(',')[0].trim();
  it.each([
    ['ComicNeue', Language.en_US, '"Comic Neue"'],
    ['ComicNeue', Language.ru_RU, 'Neucha'],
    ['IndieFlower', Language.ru_RU, 'Neucha'],
    ['Neucha', Language.ru_RU, 'Neucha'],
    ['Inconsolata', Language.ru_RU, '"Noto Sans Mono"'],
    ['BalooBhai2', Language.ru_RU, '"Noto Sans"'],
    ['宋体', Language.zh_HK, '"Noto Serif CJK HK"'],
    ['宋体', Language.zh_CN, 'SimSun'],
    ['no such font', Language.en_US, 'system-ui'],
  ])('%s in %s starts with %s', (font, language, face) => {
    expect(first(fontStack(font, language))).toBe(face);
  });

  it('names the Traditional Chinese faces before the Simplified ones on Traditional pages, and the reverse', () => {
    for (const font of ['local', 'ComicNeue', 'Inconsolata', '宋体']) {
      const hk = fontStack(font, Language.zh_HK);
      const cn = fontStack(font, Language.zh_CN);
      expect(hk.indexOf('CJK HK'), font).toBeLessThan(hk.indexOf('CJK SC'));
      expect(cn.indexOf('CJK SC'), font).toBeLessThan(cn.indexOf('CJK HK'));
    }
  });

  it('gives the theme the stack of the chosen language', () => {
    const ru = new AppConfig('ComicNeue', ThemeColor.blue, false, Language.ru_RU);
    expect(themeVariables(lightTheme(ru, linuxPhone))['--adm-font-family']).toBe(fontStack('ComicNeue', Language.ru_RU));
  });
});
