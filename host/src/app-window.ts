// The app window: Chromium in app mode, when a display and a Chromium are there.
// It starts on a blank page and is sent to the launch address over its DevTools
// pipe, so the one-time token never stands on a command line other local users
// can read.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpError, CdpPipe, pageTargets } from './ports/window-control';

/** What the window shows until it is sent to the launch address. */
export const APP_WINDOW_START_URL = 'about:blank';
const PAGE_WAIT_MS = 10_000;

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VOZOD_CHROMIUM;
  if (configured) return configured;
  return findOnPath('chromium', env);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(userDataDir: string, asRoot: boolean, extra: readonly string[] = []): string[] {
  const args = [
    `--app=${APP_WINDOW_START_URL}`,
    `--user-data-dir=${userDataDir}`,
    '--window-size=920,680',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The window buttons: DevTools over file descriptors 3 and 4, no listening port.
    '--remote-debugging-pipe',
    ...extra,
  ];
  // Chromium refuses to run as root with its sandbox.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** Resolves with the exit code when the window's process ends. */
  readonly closed: Promise<number | null>;
  /** The window's DevTools connection. */
  readonly devtools: CdpPipe;
  /** Resolves once the window has been sent to the launch address; fails when it could not be. */
  readonly navigated: Promise<void>;
  close(): void;
}

export function openAppWindow(executable: string, launchUrl: string, userDataDir: string, extraArgs: readonly string[] = []): AppWindow {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(executable, chromiumArgs(userDataDir, asRoot, extraArgs), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  // Without the pipes (the process could not start) the connection is closed from the outset.
  const devtools = toBrowser && fromBrowser ? new CdpPipe(toBrowser, fromBrowser) : CdpPipe.closed();
  const closed = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const navigated = navigateAppWindow(devtools, launchUrl);
  // Whoever opened the window decides what a failure means; it must not go unhandled.
  navigated.catch(() => undefined);
  return {
    process: child,
    closed,
    devtools,
    navigated,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/** Sends the window's page to an address over DevTools, waiting for the page to appear. */
export async function navigateAppWindow(devtools: CdpPipe, url: string, waitMs = PAGE_WAIT_MS): Promise<void> {
  const end = Date.now() + waitMs;
  for (;;) {
    const page = pageTargets(await devtools.send('Target.getTargets'))[0];
    if (page) {
      const attached = await devtools.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      if (typeof attached.sessionId !== 'string') throw new CdpError('The app window gave no page session');
      const result = await devtools.send('Page.navigate', { url }, attached.sessionId);
      await devtools.send('Target.detachFromTarget', { sessionId: attached.sessionId }).catch(() => undefined);
      if (typeof result.errorText === 'string' && result.errorText) throw new CdpError(`The app window could not open the app: ${result.errorText}`);
      return;
    }
    if (Date.now() >= end) throw new CdpError(`The app window showed no page within ${waitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
