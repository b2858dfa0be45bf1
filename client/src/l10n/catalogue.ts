// `AppL10n`: the merged catalogue of every area's texts for one locale.
// To add an area: define it in texts/<area>.ts and list it in `areas`.
import type { LocaleName, TextValue } from './define-texts';
import { commonTexts } from './texts/common';
import { kitTexts } from './texts/kit';
import { shellTexts } from './texts/shell';
import { startTexts } from './texts/start';
import { themeTexts } from './texts/theme';
import { popupTexts } from './texts/popups';
import { settingsTexts } from './texts/settings';
import { aboutTexts } from './texts/about';
import { appLogTexts } from './texts/app-log';
import { accountTexts } from './texts/account';
import { targetTexts } from './texts/targets';
import { deviceSettingsTexts } from './texts/device-settings';
import { deviceSettings2Texts } from './texts/device-settings-2';
import { deviceDiscoveryTexts } from './texts/device-discovery';
import { deviceHomeTexts } from './texts/device-home';
import { devicePageTexts } from './texts/device-page';
import { pictureTexts } from './texts/pictures';
import { t8Texts } from './texts/t8';
import { t8TargetTexts } from './texts/t8-targets';
import { t9Texts } from './texts/t9';
import { measurementTexts } from './texts/measurement';
import { p4wTexts } from './texts/p4w';
import { alarmTexts } from './texts/alarms';

const areas = {
  common: commonTexts,
  kit: kitTexts,
  start: startTexts,
  shell: shellTexts,
  theme: themeTexts,
  popups: popupTexts,
  settings: settingsTexts,
  about: aboutTexts,
  appLog: appLogTexts,
  account: accountTexts,
  targets: targetTexts,
  deviceSettings: deviceSettingsTexts,
  deviceSettings2: deviceSettings2Texts,
  deviceDiscovery: deviceDiscoveryTexts,
  deviceHome: deviceHomeTexts,
  devicePage: devicePageTexts,
  pictures: pictureTexts,
  t8: t8Texts,
  t8Targets: t8TargetTexts,
  t9: t9Texts,
  measurement: measurementTexts,
  p4w: p4wTexts,
  alarms: alarmTexts,
};

type Areas = typeof areas;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
export type AppL10nTexts = UnionToIntersection<Areas[keyof Areas]['en']>;

export type AppL10n = Readonly<AppL10nTexts> & { readonly localeName: LocaleName };

export const localeNames: readonly LocaleName[] = ['zh', 'zh_HK', 'en', 'ru'];
/** Supported locales of the app, in this order. */
export const supportedLocales: readonly string[] = ['en', 'ru', 'zh', 'zh_HK'];

const built = new Map<LocaleName, AppL10n>();

export function catalogueFor(locale: LocaleName): AppL10n {
  let c = built.get(locale);
  if (!c) {
    const merged: Record<string, TextValue> = { localeName: locale };
    for (const area of Object.values(areas)) Object.assign(merged, area[locale]);
    c = Object.freeze(merged) as unknown as AppL10n;
    built.set(locale, c);
  }
  return c;
}

/** Keys defined by more than one area (a fault: a later area would hide the earlier text). */
export function duplicateKeys(): string[] {
  const seen = new Set<string>();
  const dups: string[] = [];
  for (const area of Object.values(areas)) {
    for (const k of Object.keys(area.en)) {
      if (seen.has(k)) dups.push(k);
      seen.add(k);
    }
  }
  return dups;
}

/** A text looked up by its key name, or undefined for an unknown key or a counted text. */
export function textByKey(l10n: AppL10n, key: string): string | undefined {
  const v = (l10n as unknown as Record<string, TextValue>)[key];
  return typeof v === 'string' && key !== 'localeName' ? v : undefined;
}
