// The language of a first run, chosen from the platform locale.
import { languageLocale, languages, type Language } from '@vozod/client';
import type { PlatformLocale } from '@vozod/platform';

// Withdrawn codes and their current replacements.
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', sh: 'sr', tl: 'fil' };
const COUNTRY_ALIASES: Readonly<Record<string, string>> = { bu: 'mm', dd: 'de', fx: 'fr', tp: 'tl', yd: 'ye', zr: 'cd' };

function canonical(code: string | undefined, aliases: Readonly<Record<string, string>>): string | undefined {
  const c = code?.trim().toLowerCase();
  if (!c) return undefined;
  return Object.prototype.hasOwnProperty.call(aliases, c) ? aliases[c] : c;
}

/** The member matching language and country, else the first matching the language, else none. */
export function languageIndexFromLocale(locale: PlatformLocale): number | undefined {
  const language = canonical(locale.language, LANGUAGE_ALIASES);
  const country = canonical(locale.country, COUNTRY_ALIASES);
  let remembered: number | undefined;
  for (let i = 0; i < languages.length; i++) {
    const member: Language = languages[i];
    const code = languageLocale[member];
    if (code.languageCode.toLowerCase() !== language) continue;
    remembered ??= i;
    if (country !== undefined && country === code.countryCode.toLowerCase()) return i;
  }
  return remembered;
}
