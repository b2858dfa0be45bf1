// The app-wide settings container. Each switch starts writing the full record
// of its new state (not awaited) and publishes the state unless it is equal.
import { StateContainer, type Language } from '@vozod/client';
import { AppConfig, type AppConfigChanges } from './app-config';
import type { AppConfigCao } from './app-config-cao';
import type { ThemeColor } from './theme-color';

export class AppConfigBloc extends StateContainer<AppConfig> {
  constructor(
    private readonly caoOf: () => AppConfigCao,
    initial: AppConfig = AppConfig.initial,
  ) {
    super(initial, (a, b) => a.equals(b));
  }

  get cao(): AppConfigCao {
    return this.caoOf();
  }

  /** Publishes the settings loaded at start-up. */
  loaded(config: AppConfig): void {
    this.emit(config);
  }

  async switchLanguage(language: Language): Promise<void> {
    this.change({ language });
  }

  async switchThemeColor(themeColor: ThemeColor): Promise<void> {
    this.change({ themeColor });
  }

  async switchFontFamily(fontFamily: string): Promise<void> {
    this.change({ fontFamily });
  }

  async switchDebugMode(value: boolean): Promise<void> {
    this.change({ debugMode: value });
  }

  async switchAdvancedMode(value: boolean): Promise<void> {
    this.change({ advancedMode: value });
  }

  private change(changes: AppConfigChanges): void {
    const next = this.state.copyWith(changes);
    void this.cao.write(next.toAppConfigPo());
    this.emit(next);
  }
}
