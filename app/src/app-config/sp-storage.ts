// The opened preference store and the settings access over it.
import type { PlatformLocale, Preferences } from '@vozod/platform';
import { AppConfigCao } from './app-config-cao';

export class SpStorage {
  private cao: AppConfigCao | null = null;
  private opening: Promise<void> | null = null;

  constructor(
    private readonly preferences: Preferences,
    private readonly platformLocale: () => Promise<PlatformLocale>,
  ) {}

  /** Opens the store once; later calls do nothing. */
  initSp(): Promise<void> {
    this.opening ??= Promise.resolve().then(() => {
      this.cao = new AppConfigCao(this.preferences, this.platformLocale);
    });
    return this.opening;
  }

  get isOpen(): boolean {
    return this.cao !== null;
  }

  get appConfigCao(): AppConfigCao {
    if (!this.cao) throw new Error('Bad state: SpStorage.initSp() has not completed');
    return this.cao;
  }

  /** The store itself, for the other start-up readers (the terms digests). */
  get store(): Preferences {
    return this.preferences;
  }
}
