/*
 * Checks the settings from the stored text to the published state and back, with in-memory
 * preferences in place of the platform's. The reading tests send a raw value through AppConfigCao
 * and then AppConfig.fromPo, so an error from either stage counts. The container tests go the
 * other way, from a switch to the record it writes. Since a switch does not wait for its write,
 * tests that look at the store poll until the write has landed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Language } from '@vozod/client';
import { JsonSyntaxError, type PlatformLocale } from '@vozod/platform';
import { MemoryPreferences } from '@vozod/platform/testing';
import { AppConfig } from './app-config';
import { AppConfigBloc } from './app-config-bloc';
import { AppConfigCao } from './app-config-cao';
import { languageIndexFromLocale } from './locale-language';
import { ThemeColor } from './theme-color';

/**
 * A null here means that the key is absent, which is the case that consults the locale; a number
 * stands in for a value of the wrong stored type.
 */
async function readStored(stored: string | number | null, locale: PlatformLocale = { language: 'en', country: 'US' }) {
  const prefs = new MemoryPreferences(stored === null ? {} : { 'app-config': stored });
  const po = await new AppConfigCao(prefs, async () => locale).read();
  return AppConfig.fromPo(po);
}

describe('reading the stored settings', () => {
  // Rows list just the fields they check. French matches no supported language, so the default
  // index 0 gives zh_CN, and the last row ends at the same language although its locale is
  // Russian, because a record exists.
  it.each<[string, string | null, PlatformLocale, Partial<Record<keyof AppConfig, unknown>>]>([
    ['no record, zh-HK', null, { language: 'zh', country: 'HK' }, { language: Language.zh_HK, fontFamily: 'ComicNeue', themeColor: ThemeColor.blue, showPerformanceOverlay: false, debugMode: undefined, advancedMode: undefined }],
    ['no record, fr-FR', null, { language: 'fr', country: 'FR' }, { language: Language.zh_CN, fontFamily: 'ComicNeue' }],
    ['only languageIndex 3', '{"languageIndex":3}', { language: 'zh' }, { language: Language.ru_RU, fontFamily: 'ComicNeue', themeColor: ThemeColor.blue }],
    ['dark theme with debug mode', '{"themeColorIndex":7,"debugMode":true}', { language: 'en' }, { themeColor: ThemeColor.dark, debugMode: true, advancedMode: undefined }],
    ['nulls and unknown keys', '{"fontFamilyIndex":null,"advancedMode":false,"extra":[1],"__proto__":{"x":1}}', { language: 'en' }, { fontFamily: 'ComicNeue', advancedMode: false }],
    ['a stored record ignores the locale', '{}', { language: 'ru', country: 'RU' }, { language: Language.zh_CN }],
  ])('%s', async (_name, stored, locale, expected) => {
    const config = await readStored(stored, locale);
    // Fields expected to be undefined are compared too, since Object.entries lists them. Languages
    // and theme colours must be the very same objects, and the key names the field in a failure.
    for (const [key, value] of Object.entries(expected)) expect(config[key as keyof AppConfig], key).toBe(value);
  });

  // The two error types come from different stages. AppConfigPo accepts an integer of any size, so
  // index 9 passes it and fails with a RangeError in AppConfig.fromPo, while wrong JSON types
  // already fail in AppConfigPo.
  it.each<[string, string | number, abstract new (...args: never[]) => Error, RegExp]>([
    ['fontFamilyIndex as the text "2"', '{"fontFamilyIndex":"2"}', TypeError, /fontFamilyIndex.*integer.*text "2"/],
    ['fontFamilyIndex 9', '{"fontFamilyIndex":9}', RangeError, /fontFamilyIndex 9 is not in the range 0\.\.5/],
    ['themeColorIndex -1', '{"themeColorIndex":-1}', RangeError, /themeColorIndex -1/],
    ['languageIndex 4', '{"languageIndex":4}', RangeError, /languageIndex 4/],
    ['an integral real index', '{"languageIndex":1.0}', TypeError, /languageIndex.*number 1\.0/],
    ['a text for a boolean', '{"debugMode":"true"}', TypeError, /debugMode.*boolean/],
    ['a JSON array', '[1]', TypeError, /JSON object/],
    ['a non-JSON text', '{oops', JsonSyntaxError, /./],
    ['a stored number instead of a text', 5, TypeError, /JSON text/],
  ])('fails on %s', async (_name, stored, type, message) => {
    // Both assertions examine the one rejected promise, so the type and the message belong to the
    // same error.
    const read = readStored(stored);
    await expect(read).rejects.toThrow(type);
    await expect(read).rejects.toThrow(message);
  });
});

describe('languageIndexFromLocale', () => {
  // Letter case does not matter, and Chinese with a country other than HK, or with none, gives 0.
  // An undefined result makes the reader fall back to the default settings.
  it.each<[PlatformLocale, number | undefined]>([
    [{ language: 'zh', country: 'CN' }, 0],
    [{ language: 'zh', country: 'HK' }, 1],
    [{ language: 'zh', country: 'TW' }, 0],
    [{ language: 'zh' }, 0],
    [{ language: 'ZH', country: 'hk' }, 1],
    [{ language: 'en', country: 'GB' }, 2],
    [{ language: 'ru', country: 'RU' }, 3],
    [{ language: 'de', country: 'DE' }, undefined],
    [{ language: 'iw', country: 'IL' }, undefined],
  ])('%j gives %j', (locale, index) => {
    expect(languageIndexFromLocale(locale)).toBe(index);
  });
});

describe('AppConfig', () => {
  it('keeps a set mode when a change leaves it out, and the overlay always', () => {
    const base = new AppConfig('Neucha', ThemeColor.red, true, Language.en_US, false, true);
    const next = base.copyWith({ language: Language.ru_RU });
    // Comparing with false tells a kept "off" from a mode that was never set, which would be
    // undefined.
    expect(next.debugMode).toBe(false);
    expect(next.advancedMode).toBe(true);
    expect(next.showPerformanceOverlay).toBe(true);
    expect(next.equals(base)).toBe(false);
    // Switching back builds a new object that still equals the first. The container relies on this
    // comparison by value to skip publishing an unchanged state.
    expect(next.copyWith({ language: Language.en_US }).equals(base)).toBe(true);
  });

  it('writes the record in its key order with unset modes as null', () => {
    expect(AppConfig.fromPo(AppConfig.initial.copyWith({ fontFamily: 'Inconsolata' }).toAppConfigPo()).fontFamily).toBe('Inconsolata');
    // The whole text is compared because an object comparison would not notice a changed key
    // order.
    expect(JSON.stringify(new AppConfig('Neucha', ThemeColor.dark, false, Language.ru_RU).toAppConfigPo().toJson())).toBe(
      '{"showPerformanceOverlay":false,"fontFamilyIndex":5,"themeColorIndex":7,"languageIndex":3,"debugMode":null,"advancedMode":null}',
    );
  });

  it('stores the initial "宋体" as the default font index, so the next start can read it', () => {
    // Index 1 is also what a missing fontFamilyIndex takes, and the reading tests above show that
    // it loads as ComicNeue.
    expect(AppConfig.initial.toAppConfigPo().fontFamilyIndex).toBe(1);
  });
});

describe('AppConfigBloc', () => {
  function setup() {
    const prefs = new MemoryPreferences();
    const cao = new AppConfigCao(prefs, async () => ({ language: 'en' }));
    // The start state passes through the stored form and back, so it holds values that a stored
    // record can produce.
    const bloc = new AppConfigBloc(() => cao, AppConfig.fromPo(new AppConfig('local', ThemeColor.blue, false, Language.zh_CN).toAppConfigPo()));
    const states: AppConfig[] = [];
    bloc.subscribe((s) => states.push(s));
    return { prefs, bloc, states };
  }

  it('writes debugMode false after it was unset', async () => {
    const { prefs, bloc } = setup();
    await bloc.switchDebugMode(false);
    // Until the write lands, the value is undefined and JSON.parse throws; waitFor treats that as
    // a failed attempt and tries again.
    await vi.waitFor(() => expect(JSON.parse(String(prefs.values.get('app-config'))).debugMode).toBe(false));
    expect(bloc.state.debugMode).toBe(false);
  });

  it('writes again but publishes nothing when the language is already chosen', async () => {
    const { prefs, bloc, states } = setup();
    const sets: unknown[] = [];
    const set = prefs.set.bind(prefs);
    prefs.set = async (k, v) => {
      sets.push(v);
      return set(k, v);
    };
    await bloc.switchLanguage(Language.zh_CN);
    await vi.waitFor(() => expect(sets).toHaveLength(1));
    expect(states).toHaveLength(0);
  });

  it('keeps the order of quick switches: the last record wins even when the first write is slow', async () => {
    const { prefs, bloc } = setup();
    const set = prefs.set.bind(prefs);
    let releaseFirst!: () => void;
    // Holds the first write open until both switches are made. The first record has theme 3 and
    // language 0, the second theme 3 and language 3, so a first write landing last would leave
    // language 0 in the store.
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    let calls = 0;
    let written = 0;
    prefs.set = async (k, v) => {
      if (calls++ === 0) await firstHeld;
      const ok = await set(k, v);
      written++;
      return ok;
    };
    await bloc.switchThemeColor(ThemeColor.green);
    await bloc.switchLanguage(Language.ru_RU);
    releaseFirst();
    // The count rises only after a write has finished, so the store is not read between the two.
    await vi.waitFor(() => expect(written).toBe(2));
    expect(JSON.parse(String(prefs.values.get('app-config')))).toMatchObject({ themeColorIndex: 3, languageIndex: 3 });
  });

  it('publishes the state even when the write fails', async () => {
    const { prefs, bloc } = setup();
    prefs.failWrites = true;
    await bloc.switchThemeColor(ThemeColor.purple);
    expect(bloc.state.themeColor).toBe(ThemeColor.purple);
  });
});
