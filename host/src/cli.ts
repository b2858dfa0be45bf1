// The host's command line.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { PlatformKind } from '@vozod/platform';

export interface HostOptions {
  port: number;
  dataDir: string;
  open: boolean;
  platform: PlatformKind;
  configFile: string | null;
  /** Loopback and link-local addresses count as devices (the demo and the tests). */
  localDevices: boolean;
}

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const usage = `Usage: vozod [--port N] [--data-dir DIR] [--no-open] [--platform desktop|mobile] [--config FILE] [--local-devices]`;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && xdg.startsWith('/') ? join(xdg, 'vozod') : join(homedir(), '.local', 'share', 'vozod');
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  const options: HostOptions = { port: 0, dataDir: defaultDataDir(env), open: true, platform: 'desktop', configFile: null, localDevices: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string => {
      if (eq > 0 && arg.startsWith('--')) return arg.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const v = value();
        const n = Number(v);
        if (!/^\d+$/.test(v) || n > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not ${v}`);
        options.port = n;
        break;
      }
      case '--data-dir':
        options.dataDir = resolve(value());
        break;
      case '--no-open':
        options.open = false;
        break;
      case '--platform': {
        const v = value();
        if (v !== 'desktop' && v !== 'mobile') throw new UsageError(`--platform must be desktop or mobile, not ${v}`);
        options.platform = v;
        break;
      }
      case '--local-devices':
        options.localDevices = true;
        break;
      case '--config':
        options.configFile = resolve(value());
        break;
      default:
        throw new UsageError(`Unknown argument: ${arg}`);
    }
  }
  return options;
}
