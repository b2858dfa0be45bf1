// The cloud session as the start-up and the shell see it. Until the cloud
// session is built this only reports "logged out".
import { ObservableValue, debugLog } from '@vozod/platform';

export class TbClientService {
  private static current: TbClientService | null = null;

  static get instance(): TbClientService {
    TbClientService.current ??= new TbClientService();
    return TbClientService.current;
  }

  /** Whether a cloud session is signed in. */
  readonly isLoggedIn = new ObservableValue<boolean>(false);

  private startup: Promise<void> | null = null;

  /** Restores a stored session without waiting for the network; concurrent callers share one run. */
  initializeForStartup(): Promise<void> {
    this.startup ??= this.restore().finally(() => {
      this.startup = null;
    });
    return this.startup;
  }

  private async restore(): Promise<void> {
    this.isLoggedIn.value = false;
    debugLog('TbClientService: no cloud session to restore');
  }
}
