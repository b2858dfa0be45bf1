// What the app loads while the splash shows.
import { loadL10nForLanguage } from '@vozod/client';
import { debugLog, errorLog, errorMessage } from '@vozod/platform';
import { AppConfig } from '../app-config/app-config';
import type { SpStorage } from '../app-config/sp-storage';
import type { StartRepository } from './launch-run';

export interface StartupSession {
  initializeForStartup(): Promise<void>;
}

export class BrimletStartRepo implements StartRepository {
  constructor(
    private readonly sp: SpStorage,
    private readonly session: StartupSession,
  ) {}

  async initApp(): Promise<AppConfig> {
    await this.sp.initSp();
    await this.initDb();
    try {
      await this.session.initializeForStartup();
    } catch (e) {
      debugLog(`TbClientService 初始化失败: ${errorMessage(e)}`);
    }
    const po = await this.sp.appConfigCao.read();
    const config = AppConfig.fromPo(po);
    // The chosen language's texts load while the splash shows; without them the pages show English.
    await loadL10nForLanguage(config.language).catch((e: unknown) => errorLog(`AppL10n: ${errorMessage(e)}`));
    return config;
  }

  async initDb(): Promise<void> {
    await this.sp.initSp();
  }
}
