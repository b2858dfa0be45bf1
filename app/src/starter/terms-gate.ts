// The terms and privacy gate: acceptance is remembered as the SHA-256 digests
// of the two texts, so a change to either asks again.
import type { AppL10n } from '@vozod/client';
import { debugLog, errorMessage, type Preferences } from '@vozod/platform';

export const TOS_KEY = 'tos';
export const PP_KEY = 'pp';
export const TOS_ASSET = 'assets/tos.md';
export const PP_ASSET = 'assets/pp.md';

/** Loads a text shipped with the app, by its path under the app's root. */
export type TextAssetLoader = (path: string) => Promise<string>;

export interface AgreementTexts {
  tos: string;
  pp: string;
}

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The terms, then the privacy policy; fails when either cannot be loaded. */
export async function loadAgreementTexts(load: TextAssetLoader): Promise<AgreementTexts> {
  const tos = await load(TOS_ASSET);
  const pp = await load(PP_ASSET);
  return { tos, pp };
}

export function fetchTextAsset(base = '/'): TextAssetLoader {
  return async (path) => {
    const res = await fetch(`${base}${path}`, { cache: 'no-cache', credentials: 'same-origin' });
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${path}`);
    return res.text();
  };
}

export class TermsGate {
  constructor(
    private readonly preferences: Preferences,
    private readonly load: TextAssetLoader,
  ) {}

  /** True when both stored digests match the shipped texts. */
  async passes(l10n: AppL10n): Promise<boolean> {
    const storedTos = await this.preferences.getString(TOS_KEY);
    const storedPp = await this.preferences.getString(PP_KEY);
    let texts: AgreementTexts;
    try {
      texts = await loadAgreementTexts(this.load);
    } catch (e) {
      debugLog(`agreement texts could not be loaded: ${errorMessage(e)}`);
      texts = { tos: l10n.termsLoadFailed, pp: l10n.privacyLoadFailed };
    }
    const [tos, pp] = await Promise.all([sha256Hex(texts.tos), sha256Hex(texts.pp)]);
    return storedTos === tos && storedPp === pp;
  }

  /** Stores the digests of the texts the user accepted: the terms first, then the privacy policy. */
  async accept(texts: AgreementTexts): Promise<boolean> {
    const tosOk = await this.preferences.set(TOS_KEY, await sha256Hex(texts.tos));
    const ppOk = await this.preferences.set(PP_KEY, await sha256Hex(texts.pp));
    if (!tosOk || !ppOk) debugLog('the accepted agreement could not be stored; it is asked for again at the next start');
    return tosOk && ppOk;
  }
}
