// A tab whose bridge the running host refuses lacks this tab's session (the
// launch key lives in one tab only): say so, in the browser's language, and how
// to get a new address.
import { loadAppL10n, lookupAppL10n, type AppL10n } from '@vozod/client';
import { BridgeClosedError } from '@vozod/platform';

/** The catalogue of the first supported browser language, loaded; English otherwise. */
export async function browserL10n(languages: readonly string[]): Promise<AppL10n> {
  for (const tag of languages) {
    const [languageCode, countryCode] = tag.split(/[-_]/);
    try {
      return await loadAppL10n({ languageCode, countryCode });
    } catch {
      // not one of the app's languages, or its texts did not load
    }
  }
  return lookupAppL10n({ languageCode: 'en' });
}

/** Whether the bridge failed although the host answers: then the tab, not the host, is the cause. */
export async function lacksSession(error: unknown, origin: string): Promise<boolean> {
  if (!(error instanceof BridgeClosedError)) return false;
  try {
    await fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

export function noSessionText(l10n: AppL10n): { lang: string; lines: string[] } {
  return { lang: l10n.localeName.replace('_', '-'), lines: [l10n.noSessionLead, l10n.noSessionHow] };
}
