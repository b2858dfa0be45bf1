// The terms and privacy gate: acceptance is remembered as the SHA-256 digests
// of the two texts, so a change to either asks again.
import type { AppAssetReader, AppL10n } from '@vozod/client';
import { debugLog, errorMessage, type Preferences } from '@vozod/platform';

export const TOS_KEY = 'tos';
export const PP_KEY = 'pp';
export const TOS_ASSET = 'assets/tos.md';
export const PP_ASSET = 'assets/pp.md';

/** Loads a text shipped with the app, by its path under the app's root. */
export type TextAssetLoader = AppAssetReader;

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

/**
 * A loader that reads each asset once per run and shares the answer (the
 * shipped texts do not change while the app runs); a failed read is tried
 * again the next time.
 */
export function onceTextAsset(load: TextAssetLoader): TextAssetLoader {
  const pending = new Map<string, Promise<string>>();
  return (path) => {
    let text = pending.get(path);
    if (!text) {
      text = load(path);
      pending.set(path, text);
      text.catch(() => pending.delete(path));
    }
    return text;
  };
}

export class TermsGate {
  private lastLoaded: AgreementTexts | null = null;

  constructor(
    private readonly preferences: Preferences,
    private readonly load: TextAssetLoader,
  ) {}

  /** The texts of the last successful load, for a page that shows them at once. */
  get loaded(): AgreementTexts | null {
    return this.lastLoaded;
  }

  /** Loads the texts ahead of the check (while the splash shows); never rejects. */
  async preload(): Promise<void> {
    try {
      this.lastLoaded = await loadAgreementTexts(this.load);
    } catch {
      // The check itself reports it.
    }
  }

  /** True when both stored digests match the shipped texts. */
  async passes(l10n: AppL10n): Promise<boolean> {
    const storedTos = await this.preferences.getString(TOS_KEY);
    const storedPp = await this.preferences.getString(PP_KEY);
    let texts: AgreementTexts;
    try {
      texts = await loadAgreementTexts(this.load);
      this.lastLoaded = texts;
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
