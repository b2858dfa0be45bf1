// Every command line the host starts, as other local users can read it while it
// runs (`ps`): none may carry a password, a token or a key.
import { EventEmitter } from 'node:events';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Spawned {
  file: string;
  args: readonly string[];
}
const spawned: Spawned[] = [];
/** What the fake nmcli had in its password file while it ran. */
const passwordFiles: { path: string; text: string; mode: number }[] = [];

vi.mock('node:child_process', async () => {
  const { readFileSync, statSync } = await import('node:fs');
  const fakeChild = () => Object.assign(new EventEmitter(), { stdio: [null, null, null, null, null], stdout: Object.assign(new EventEmitter(), { setEncoding() {} }), unref() {}, kill() {}, exitCode: null, signalCode: null });
  const record = (file: string, args: readonly string[] = []) => {
    spawned.push({ file, args: [...args] });
    const at = args.indexOf('passwd-file');
    if (at >= 0) passwordFiles.push({ path: args[at + 1], text: readFileSync(args[at + 1], 'utf8'), mode: statSync(args[at + 1]).mode & 0o777 });
  };
  return {
    execFile: (file: string, args: readonly string[], _options: unknown, callback: (e: Error | null, out: string) => void) => {
      record(file, args);
      const out = args.includes('TYPE') ? 'wifi\n' : '';
      setImmediate(() => callback(null, out));
      return fakeChild();
    },
    execFileSync: (file: string, args: readonly string[]) => {
      record(file, args);
      return Buffer.from('42\n');
    },
    spawn: (file: string, args: readonly string[]) => {
      record(file, args);
      return fakeChild();
    },
  };
});

const { openAppWindow } = await import('./app-window');
const { HostEvents } = await import('./ports/events');
const { readBuildNumber } = await import('./ports/platform-info');
const { HostQuickConnect } = await import('./ports/quick-connect');
const { NmcliWifiScanner } = await import('./ports/wifi-scan');
const { launchSignInBrowser } = await import('./ports/web-view');

const PASSWORD = 'hotspot-Secret-4711';
const TOKEN = 'launch-token-0123456789abcdef';
const STORED_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.stored-jwt';
const secrets = [PASSWORD, TOKEN, STORED_TOKEN];

const secureStore = {
  read: async (k: string) => (k === 'tb_client.jwt_token' ? STORED_TOKEN : k === 'quick_connect.hotspot_password' ? PASSWORD : null),
  write: async () => undefined,
  delete: async () => undefined,
};

/** Each module of the host that starts processes, and a run of all it starts. */
const runs: [string, () => Promise<void>][] = [
  [
    'ports/quick-connect.ts',
    async () => {
      for (const env of [{ VOZOD_HOTSPOT_PASSWORD: PASSWORD }, {}]) {
        const qc = new HostQuickConnect({ secureStore, events: new HostEvents(), env, monitor: true });
        expect(await qc.join('owner-1', 'RQK-ABC1')).toBe(true);
        await qc.release('owner-1');
        qc.close();
      }
    },
  ],
  [
    'ports/wifi-scan.ts',
    async () => {
      const scanner = new NmcliWifiScanner(new HostEvents());
      expect(await scanner.startScan()).toBe(true);
    },
  ],
  ['ports/platform-info.ts', async () => void readBuildNumber({})],
  [
    'ports/web-view.ts',
    async () => {
      for (const headless of [true, false]) launchSignInBrowser('/usr/bin/chromium', headless).release();
    },
  ],
  [
    'app-window.ts',
    async () => {
      openAppWindow('/usr/bin/chromium', `http://127.0.0.1:5000/launch?token=${TOKEN}`, '/tmp/profile').close();
    },
  ],
];

beforeEach(() => {
  spawned.length = 0;
  passwordFiles.length = 0;
});

describe('command lines the host starts', () => {
  it.each(runs)('%s puts no secret on one', async (_module, run) => {
    await run();
    await new Promise((r) => setTimeout(r, 20));
    expect(spawned.length).toBeGreaterThan(0);
    for (const { file, args } of spawned) {
      for (const s of secrets) expect([file, ...args].join(' ')).not.toContain(s);
    }
  });

  it('the hotspot password reaches nmcli in a file only the user can read, removed afterwards', async () => {
    await runs[0][1]();
    expect(passwordFiles).toHaveLength(2);
    for (const f of passwordFiles) {
      expect(f).toMatchObject({ text: `802-11-wireless-security.psk:${PASSWORD}\n`, mode: 0o600 });
      await expect(readFile(f.path)).rejects.toThrow(/ENOENT/);
    }
  });

  it('the table above covers every module of the host that starts a process', async () => {
    const root = fileURLToPath(new URL('.', import.meta.url));
    const starters: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const e of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, e.name);
        if (e.isDirectory()) await walk(path);
        else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) && !path.includes(`${join(root, 'testing')}`)) {
          if (/from 'node:child_process'/.test(await readFile(path, 'utf8'))) starters.push(path.slice(root.length));
        }
      }
    };
    await walk(root);
    expect(starters.sort()).toEqual(runs.map(([m]) => m).sort());
  });
});
