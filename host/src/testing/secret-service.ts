// A private secret service for tests: its own D-Bus session bus and a
// gnome-keyring daemon with a fresh, unlocked keyring in a temp home. Null
// when the machine has no dbus-daemon or gnome-keyring-daemon.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateSecretService {
  /** The environment a client of this service needs. */
  readonly env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
}

function found(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} printed nothing`)), 10_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

export function secretServiceAvailable(): boolean {
  return found('dbus-daemon') && found('gnome-keyring-daemon');
}

export async function startSecretService(): Promise<PrivateSecretService | null> {
  if (!secretServiceAvailable()) return null;
  const home = await mkdtemp(join(tmpdir(), 'vozod-keyring-'));
  const base = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home, XDG_CONFIG_HOME: join(home, 'config') };
  // A bus without service folders: nothing is started on demand, so the only
  // secret service on it is the unlocked one started here.
  const config = join(home, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${home}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
  );
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
  let address: string;
  try {
    address = await firstLine(bus, 'dbus-daemon');
  } catch (e) {
    await ended(bus);
    await rm(home, { recursive: true, force: true });
    throw e;
  }
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  // It takes its name on the bus a moment later: the first client call waits for that.
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--foreground', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  // The login password on standard input, ended by closing it.
  keyring.stdin?.end('vozod-test');
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: async () => {
      await ended(keyring);
      await ended(bus);
      await rm(home, { recursive: true, force: true });
    },
  };
}
