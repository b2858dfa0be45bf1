// The one launch run of the process: loads the start repository while the
// splash shows, keeps the splash up for at least the minimum time, and reports
// its progress as statuses. A listener that subscribes late is handed the
// statuses published so far, so it never misses the outcome.
import { Emitter, errorLog, errorMessage, type Unsubscribe } from '@vozod/platform';
import type { AppConfig } from '../app-config/app-config';

export type LaunchStatus =
  | { readonly kind: 'starting' }
  | { readonly kind: 'loaded'; readonly costMs: number; readonly config: AppConfig }
  | { readonly kind: 'succeeded'; readonly config: AppConfig }
  | { readonly kind: 'failed'; readonly error: unknown; readonly stack: string | undefined };

export type LaunchStatusKind = LaunchStatus['kind'];

export interface LaunchClock {
  now(): number;
  delay(ms: number): Promise<void>;
}

export const realClock: LaunchClock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface StartRepository {
  initApp(): Promise<AppConfig>;
}

export const MIN_SPLASH_MS = 600;
/** The wait after a load that took the whole minimum time or longer. */
export const LATE_LOAD_WAIT_MS = 50;

/** The wait between loaded and succeeded. */
export function splashWait(costMs: number, minSplashMs = MIN_SPLASH_MS): number {
  const rest = minSplashMs - costMs;
  return rest <= 0 ? LATE_LOAD_WAIT_MS : rest;
}

export class LaunchRun {
  private readonly published: LaunchStatus[] = [];
  // A failing listener must not stop the run.
  private readonly changes = new Emitter<LaunchStatus>({
    onListenerError: (e, status) => errorLog(`launch listener failed on ${status.kind}: ${errorMessage(e)}`),
  });
  private readonly handled = new Set<LaunchStatusKind>();
  private started = false;

  constructor(
    private readonly repo: StartRepository,
    private readonly minSplashMs = MIN_SPLASH_MS,
    private readonly clock: LaunchClock = realClock,
  ) {}

  /** The statuses so far, oldest first. */
  get statuses(): readonly LaunchStatus[] {
    return this.published;
  }

  get latest(): LaunchStatus | undefined {
    return this.published[this.published.length - 1];
  }

  /** Runs once; later calls do nothing. Never rejects. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.run();
  }

  /** Hands the statuses published so far to the listener at once, then each new one. */
  subscribe(listener: (status: LaunchStatus) => void): Unsubscribe {
    let live = true;
    const stop = this.changes.subscribe(listener);
    for (const s of [...this.published]) {
      if (!live) break;
      listener(s);
    }
    return () => {
      live = false;
      stop();
    };
  }

  /** True the first time a status kind is claimed: each start hook runs once per run. */
  claim(kind: LaunchStatusKind): boolean {
    if (this.handled.has(kind)) return false;
    this.handled.add(kind);
    return true;
  }

  private async run(): Promise<void> {
    const startMs = this.clock.now();
    this.publish({ kind: 'starting' });
    let config: AppConfig;
    try {
      config = await this.repo.initApp();
    } catch (error) {
      this.publish({ kind: 'failed', error, stack: error instanceof Error ? error.stack : undefined });
      return;
    }
    const costMs = Math.round(this.clock.now() - startMs);
    this.publish({ kind: 'loaded', costMs, config });
    await this.clock.delay(splashWait(costMs, this.minSplashMs));
    this.publish({ kind: 'succeeded', config });
  }

  private publish(status: LaunchStatus): void {
    this.published.push(status);
    this.changes.emit(status);
  }
}
