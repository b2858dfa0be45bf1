// Reading and writing the "app-config" preference.
import { debugLog, decodeJson, encodeJson, errorMessage, type PlatformLocale, type Preferences } from '@vozod/platform';
import { AppConfigPo } from './app-config-po';
import { languageIndexFromLocale } from './locale-language';

export const APP_CONFIG_KEY = 'app-config';

export class AppConfigCao {
  /** Writes run one after another, so the last switch is the one that stays. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly platformLocale: () => Promise<PlatformLocale>,
  ) {}

  /**
   * Without a record, only the language comes from the locale, and nothing is written back:
   * English gives {"languageIndex":2}, while an unmatched locale such as German gives {} and so
   * the defaults. A stored record, even {}, leaves the locale unasked.
   */
  async read(): Promise<AppConfigPo> {
    const stored = await this.preferences.get(APP_CONFIG_KEY);
    if (stored !== null && typeof stored !== 'string') throw new TypeError(`app-config must be a JSON text, got a ${typeof stored}`);
    let text = stored;
    if (text === null) {
      const index = languageIndexFromLocale(await this.platformLocale());
      if (index !== undefined) text = encodeJson({ languageIndex: index });
    }
    return AppConfigPo.fromPo(decodeJson(text ?? '{}'));
  }

  /** True when the store accepted the text. Never rejects. */
  write(po: AppConfigPo): Promise<boolean> {
    const text = encodeJson(po.toJson());
    const result = this.writes.then(
      () => this.preferences.set(APP_CONFIG_KEY, text),
      () => this.preferences.set(APP_CONFIG_KEY, text),
    );
    // The queue's tail settles without rejecting even if this write fails, so later writes still
    // take their turn after it. The caller learns of the failure from the false returned below.
    this.writes = result.catch(() => undefined);
    return result.catch((e: unknown) => {
      debugLog(`app-config write failed: ${errorMessage(e)}`);
      return false;
    });
  }
}
