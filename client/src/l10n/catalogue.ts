// `AppL10n`: the merged catalogue of every area's texts for one locale. English
// is always at hand; another language may have to be loaded first
// (`loadCatalogue`), and until then its catalogue is the English one.
import type { LocaleName, TextValue } from './define-texts';
import { areas, type Areas, type AreaTables } from './areas';

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
export type AppL10nTexts = UnionToIntersection<Areas[keyof Areas]['en']>;

export type AppL10n = Readonly<AppL10nTexts> & { readonly localeName: LocaleName };

export const localeNames: readonly LocaleName[] = ['zh', 'zh_HK', 'en', 'ru'];

const built = new Map<LocaleName, AppL10n>();

/** The chunk of each language other than English. */
const localeChunks: Readonly<Record<Exclude<LocaleName, 'en'>, () => Promise<{ areas: AreaTables }>>> = {
  zh: () => import('./locales/zh'),
  zh_HK: () => import('./locales/zh_HK'),
  ru: () => import('./locales/ru'),
};

const loading = new Map<LocaleName, Promise<AppL10n>>();

/** The catalogue of a locale from area tables that hold it; null when any area lacks the locale. */
function merge(tables: AreaTables, locale: LocaleName): AppL10n | null {
  const merged: Record<string, TextValue> = { localeName: locale };
  for (const [name, area] of Object.entries(tables) as [keyof Areas, AreaTables[keyof Areas]][]) {
    const texts = area[locale];
    if (!texts) return null;
    Object.assign(merged, areas[name].en, texts);
  }
  return Object.freeze(merged) as unknown as AppL10n;
}

/** The catalogue of a locale when it is at hand, else null. */
export function loadedCatalogue(locale: LocaleName): AppL10n | null {
  let c = built.get(locale);
  if (!c) {
    c = merge(areas, locale) ?? undefined;
    if (c) built.set(locale, c);
  }
  return c ?? null;
}

/** The catalogue of a locale, or the English one while that locale is not loaded. */
export function catalogueFor(locale: LocaleName): AppL10n {
  return loadedCatalogue(locale) ?? (loadedCatalogue('en') as AppL10n);
}

/** Loads a locale's texts (once); resolves with its catalogue. */
export function loadCatalogue(locale: LocaleName): Promise<AppL10n> {
  const ready = loadedCatalogue(locale);
  if (ready) return Promise.resolve(ready);
  let pending = loading.get(locale);
  if (!pending) {
    pending = localeChunks[locale as Exclude<LocaleName, 'en'>]().then(
      (chunk) => {
        const c = merge(chunk.areas, locale);
        if (!c) throw new Error(`AppL10n: the texts of "${locale}" are incomplete`);
        built.set(locale, c);
        return c;
      },
      (e: unknown) => {
        // A failed fetch may succeed when asked again.
        loading.delete(locale);
        throw e;
      },
    );
    loading.set(locale, pending);
  }
  return pending;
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
