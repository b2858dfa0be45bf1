// The host process: `npm start -- [flags]`. Prints one line, "vozod: open <launch URL>",
// when it is ready; warnings and errors go to standard error.
import { readFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorLog, errorMessage, setLogConsole } from '@vozod/platform';
import { findChromium, hasDisplay, openAppWindow, type AppWindow } from './app-window';
import { parseArgs, usage, UsageError, type HostOptions } from './cli';
import { createHostPorts } from './host-ports';
import { ConfigError, loadBuildSettings, repoRoot } from './ports/platform-info';
import { DevToolsWindow } from './ports/window-control';
import { askRunningHost, serveLaunchAddresses, type LaunchAddressDesk } from './running-host';
import { startHostServer, type HostServer } from './server';

// A window process that ends this soon did not show a window of its own; the host stays up.
const WINDOW_START_GRACE_MS = 5000;

function fail(message: string, code = 2): never {
  process.stderr.write(`vozod: ${message}\n`);
  process.exit(code);
}

function readOptions(): { options: HostOptions; configText: string | null } {
  let options: HostOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) fail(`${e.message}\n${usage}`);
    throw e;
  }
  let configText: string | null = null;
  if (options.configFile) {
    try {
      configText = readFileSync(options.configFile, 'utf8');
    } catch (e) {
      fail(`cannot read the config file ${options.configFile}: ${errorMessage(e)}`);
    }
  }
  return { options, configText };
}

async function main(): Promise<void> {
  setLogConsole({ log: (line) => process.stderr.write(`${line}\n`) });
  const { options, configText } = readOptions();
  let settings;
  try {
    settings = loadBuildSettings(configText, process.env, options.configFile ?? 'config');
  } catch (e) {
    if (e instanceof ConfigError) fail(e.message);
    throw e;
  }
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  await chmod(options.dataDir, 0o700);
  // A host already serving this folder hands out a fresh address instead.
  let running: string | null;
  try {
    running = await askRunningHost(options.dataDir);
  } catch (e) {
    fail(`a host seems to run on ${options.dataDir} but does not answer (${errorMessage(e)})`, 1);
  }
  if (running) {
    process.stderr.write(`vozod: the app already runs on ${options.dataDir}; this new address opens it once:\n`);
    process.stdout.write(`vozod: open ${running}\n`);
    return;
  }

  let server: HostServer | null = null;
  let desk: LaunchAddressDesk | null = null;
  let window: AppWindow | null = null;
  let stopping = false;
  const shutdown = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    window?.close();
    try {
      await desk?.close();
      await server?.close();
      await ports.close();
    } catch (e) {
      errorLog(`Shutdown: ${errorMessage(e)}`);
    }
    process.exit(code);
  };

  const ports = createHostPorts({ dataDir: options.dataDir, kind: options.platform, settings, onExit: shutdown, localDevices: options.localDevices });
  const appDir = process.env.VOZOD_APP_DIR || join(repoRoot, 'app', 'dist');
  try {
    server = await startHostServer({ ports, events: ports.events, files: ports.files, appDir, port: options.port });
  } catch (e) {
    fail(`cannot listen on 127.0.0.1:${options.port}: ${errorMessage(e)}`, 1);
  }
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  const access = server.access;
  try {
    desk = await serveLaunchAddresses(options.dataDir, () => access.renewLaunchUrl());
  } catch (e) {
    errorLog(`A second start cannot ask this host for a new address: ${errorMessage(e)}`);
  }
  process.stdout.write(`vozod: open ${server.launchUrl}\n`);

  const chromium = options.open && hasDisplay() ? findChromium() : null;
  if (chromium) {
    const opened = Date.now();
    window = openAppWindow(chromium, server.launchUrl, join(options.dataDir, 'chromium'));
    const origin = new URL(server.launchUrl).origin;
    const release = ports.windowControl.attach(new DevToolsWindow(window.devtools, [origin, origin.replace('127.0.0.1', 'localhost')]));
    window.navigated.catch((e: unknown) => {
      if (!stopping) errorLog(`The app window could not be sent to the app (${e instanceof Error ? e.message : String(e)}); open the address printed above.`);
    });
    const releaseWebView = ports.webView.attach(window.devtools);
    void window.closed.then((code) => {
      release();
      releaseWebView();
      if (stopping) return;
      if (Date.now() - opened < WINDOW_START_GRACE_MS) {
        // A failed start, or a Chromium already running on this profile that took the window over.
        errorLog(`The app window's process ended at once (exit code ${code}); the host stays up, end it with Ctrl-C.`);
        window = null;
        return;
      }
      void shutdown(0);
    });
  }
}

main().catch((e: unknown) => fail(e instanceof Error ? (e.stack ?? e.message) : String(e), 1));
