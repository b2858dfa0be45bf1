// The app window: Chromium in app mode on the launch address, when a display
// and a Chromium are there.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './ports/window-control';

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

export function chromiumArgs(launchUrl: string, userDataDir: string, asRoot: boolean, extra: readonly string[] = []): string[] {
  const args = [
    `--app=${launchUrl}`,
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
  close(): void;
}

export function openAppWindow(executable: string, launchUrl: string, userDataDir: string, extraArgs: readonly string[] = []): AppWindow {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(executable, chromiumArgs(launchUrl, userDataDir, asRoot, extraArgs), {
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
  return {
    process: child,
    closed,
    devtools,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
