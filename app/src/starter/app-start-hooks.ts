// What the app does at each step of the launch run.
import { l10nForLanguage } from '@vozod/client';
import { debugLog, errorLog } from '@vozod/platform';
import type { AppConfig } from '../app-config/app-config';
import type { AppConfigBloc } from '../app-config/app-config-bloc';
import type { TermsGate } from './terms-gate';

export const AGREEMENT_LOCATION = '/user_agreement';
export const START_ERROR_LOCATION = '/start_error';

export interface LaunchContext {
  readonly bloc: AppConfigBloc;
  readonly router: { go(location: string, extra?: unknown): void };
  /** False once the splash that received the status has gone. */
  isMounted(): boolean;
}

export interface AppStartHooksDeps {
  gate: TermsGate;
  /** Starts the native data library's bridge (not awaited). */
  startHub: () => Promise<void>;
  /** The default home location at this moment. */
  defaultHome: () => string;
  /** A location the app was opened at, to show instead of the default home once the gate passes. */
  deepLink?: () => string | null;
}

export class AppStartHooks {
  constructor(private readonly deps: AppStartHooksDeps) {}

  onLoaded(context: LaunchContext, costMs: number, config: AppConfig): void {
    debugLog(`App启动耗时:${costMs} ms`);
    context.bloc.loaded(config);
  }

  async onStartSuccess(context: LaunchContext, config: AppConfig): Promise<void> {
    this.deps.startHub().catch((e: unknown) => this.onGlobalError(e, e instanceof Error ? e.stack : undefined));
    const passed = await this.deps.gate.passes(l10nForLanguage(config.language));
    if (!context.isMounted()) return;
    context.router.go(passed ? (this.deps.deepLink?.() ?? this.deps.defaultHome()) : AGREEMENT_LOCATION);
  }

  onGlobalError(error: unknown, stack?: string): void {
    // A V8 stack starts with the error's own "Name: message" line.
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    errorLog(stack && !text.includes(stack) ? `${text}\n${stack}` : text);
  }
}
