// Joining a device hotspot and watching network changes through
// NetworkManager's command line where it is installed; elsewhere joining
// answers "not supported". The hotspot password comes from the host's own
// settings (environment or secure store), never from the page, and reaches
// nmcli in a 0600 file (never on its command line, which any local user can
// read while it runs).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NETWORK_CHANGES_CHANNEL, NotSupportedError, debugLog, errorLog, type QuickConnect, type SecureStore } from '@vozod/platform';
import type { HostEvents } from './events';

/** Secure-store entry of the hotspot password. */
export const HOTSPOT_PASSWORD_KEY = 'quick_connect.hotspot_password';
export const HOTSPOT_PASSWORD_ENV = 'VOZOD_HOTSPOT_PASSWORD';
const SSID = /^RQK-[A-Z0-9-]{1,28}$/;
const OWNER = /^[A-Za-z0-9:_-]{1,80}$/;
const NMCLI_TIMEOUT_MS = 45_000;

export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) =>
    execFile(file, [...args], { timeout: NMCLI_TIMEOUT_MS, windowsHide: true }, (err, stdout) => (err ? reject(err) : resolve(String(stdout)))),
  );

export interface QuickConnectPortOptions {
  secureStore: SecureStore;
  events: HostEvents;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** Starts the network monitor (tests pass false). */
  monitor?: boolean;
}

/** Runs `use` with a file that only this user can read holding the hotspot password in nmcli's "passwd-file" form; removes it afterwards. */
export async function withPasswordFile<T>(password: string, use: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-nm-'));
  try {
    const file = join(dir, 'secrets');
    await writeFile(file, `802-11-wireless-security.psk:${password}\n`, { mode: 0o600, flag: 'wx' });
    return await use(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export class HostQuickConnect implements QuickConnect {
  private readonly run: CommandRunner;
  private available: Promise<boolean> | null = null;
  /** Owner key → the hotspot it joined. */
  private readonly joined = new Map<string, string>();
  private monitorProcess: ChildProcess | null = null;

  constructor(private readonly options: QuickConnectPortOptions) {
    this.run = options.run ?? runCommand;
    if (options.monitor !== false) void this.startMonitor();
  }

  /** Whether NetworkManager's command line answers. */
  isAvailable(): Promise<boolean> {
    this.available ??= this.run('nmcli', ['--version']).then(
      () => true,
      () => false,
    );
    return this.available;
  }

  private async password(): Promise<string> {
    const fromEnv = (this.options.env ?? process.env)[HOTSPOT_PASSWORD_ENV];
    if (fromEnv) return fromEnv;
    const stored = await this.options.secureStore.read(HOTSPOT_PASSWORD_KEY);
    if (stored) return stored;
    throw new Error('No hotspot password is set on this computer');
  }

  async join(owner: string, ssid: string): Promise<boolean | null> {
    if (!OWNER.test(owner)) throw new TypeError('Bad owner key');
    if (!SSID.test(ssid)) throw new TypeError('Bad hotspot name');
    if (!(await this.isAvailable())) throw new NotSupportedError();
    const password = await this.password();
    if (/[\r\n\0]/.test(password)) throw new TypeError('The hotspot password cannot hold a line break');
    try {
      const profiles = await this.run('nmcli', ['-t', '-f', 'NAME', 'connection', 'show']);
      if (!profiles.split('\n').some((l) => l.trim() === ssid)) {
        // The password is not saved in the profile ("psk-flags 2"): it is handed over at each join.
        await this.run('nmcli', [
          'connection', 'add', 'type', 'wifi', 'ifname', '*', 'con-name', ssid, 'ssid', ssid,
          'wifi-sec.key-mgmt', 'wpa-psk', 'wifi-sec.psk-flags', '2', 'connection.autoconnect', 'no',
        ]);
      }
      await withPasswordFile(password, (file) => this.run('nmcli', ['--wait', '30', 'connection', 'up', 'id', ssid, 'passwd-file', file]));
    } catch (e) {
      debugLog(`Quick connect to ${ssid} failed (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
      return false;
    }
    this.joined.set(owner, ssid);
    return true;
  }

  async release(owner: string): Promise<void> {
    const ssid = this.joined.get(owner);
    if (ssid === undefined) return;
    this.joined.delete(owner);
    if ([...this.joined.values()].includes(ssid)) return;
    try {
      await this.run('nmcli', ['connection', 'down', 'id', ssid]);
    } catch (e) {
      debugLog(`Releasing ${ssid} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async startMonitor(): Promise<void> {
    if (!(await this.isAvailable())) return;
    try {
      const child = spawn('nmcli', ['monitor'], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      this.monitorProcess = child;
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (/connected|disconnected|connectivity/i.test(chunk)) this.options.events.publish(NETWORK_CHANGES_CHANNEL, null);
      });
      child.on('error', (e) => errorLog(`Network monitor failed: ${e.message}`));
      child.unref();
    } catch (e) {
      errorLog(`Network monitor failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  close(): void {
    this.monitorProcess?.kill();
    this.monitorProcess = null;
  }
}

export function createQuickConnectPort(options: QuickConnectPortOptions): HostQuickConnect {
  return new HostQuickConnect(options);
}
