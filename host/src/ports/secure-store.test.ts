import { spawn } from 'node:child_process';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearLogs, historyLogs } from '@vozod/platform';
import { startSecretService, type PrivateSecretService } from '../testing/secret-service';
import { useTempDirs } from '../testing/temp-dir';
import { FileSecureStore, SECURE_DIR, SECURE_FILE, SECURE_KEY_FILE, openValue, sealValue } from './secure-store';
import { systemKeyring, type KeyringEntry } from './system-keyring';

const tempDir = useTempDirs();
const child = fileURLToPath(new URL('../testing/secure-store-child.ts', import.meta.url));

/** A secret service held in memory, which can be made unreachable. */
class FakeKeyring implements KeyringEntry {
  value: string | null = null;
  reachable = true;
  async get(): Promise<string | null> {
    if (!this.reachable) throw new Error('no bus');
    return this.value;
  }
  async set(value: string): Promise<void> {
    if (!this.reachable) throw new Error('no bus');
    this.value = value;
  }
}

let service: PrivateSecretService | null = null;
let savedBus: string | undefined;
beforeAll(async () => {
  service = await startSecretService();
  if (!service) return;
  savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = service.env.DBUS_SESSION_BUS_ADDRESS;
  // The daemon takes its name on the bus a moment after it starts.
  const probe = systemKeyring('vozod-test', 'probe');
  for (let i = 0; ; i++) {
    try {
      await probe?.set('ready');
      break;
    } catch (e) {
      if (i > 50) {
        await service.stop();
        service = null;
        throw e;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}, 30_000);
afterAll(async () => {
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await service?.stop();
});
beforeEach(() => clearLogs());

const errorLines = (pattern: RegExp) => historyLogs.filter((l) => l.level === 'error' && pattern.test(l.message));

let account = 0;
const sources: [string, () => KeyringEntry | null, 'keyring' | 'file'][] = [
  ['the key file', () => null, 'file'],
  ['a secret service that holds the key', () => new FakeKeyring(), 'keyring'],
  ['a secret service that never answers', () => Object.assign(new FakeKeyring(), { reachable: false }), 'file'],
  [
    // Needs dbus-daemon and gnome-keyring-daemon; `npm test` installs them.
    'the system secret service (gnome-keyring on a private D-Bus session)',
    () => {
      if (!service) throw new Error('No secret service: install dbus-daemon and gnome-keyring');
      return systemKeyring('vozod-test', `store-${process.pid}-${account++}`);
    },
    'keyring',
  ],
];

describe('the secure store at rest', () => {
  it.each(sources)('with %s: values are sealed, read back by a new instance, and no value shows in any file', async (_what, makeKeyring, expected) => {
    const dir = await tempDir();
    const keyring = makeKeyring();
    const store = new FileSecureStore(dir, { keyring });
    await store.write('tb_client.jwt_token', 'secret-jwt-1');
    await store.write('tb_client.jwt_token', 'secret-jwt-2');
    await store.write('quick_connect.hotspot_password', 'hotspot-pass');
    await store.delete('quick_connect.hotspot_password');
    expect(await store.keySource()).toBe(expected);

    const again = new FileSecureStore(dir, { keyring });
    expect(await again.read('tb_client.jwt_token')).toBe('secret-jwt-2');
    expect(await again.read('quick_connect.hotspot_password')).toBeNull();
    const onDisk = await readFile(join(dir, SECURE_DIR, SECURE_FILE), 'utf8');
    expect(onDisk).not.toMatch(/secret-jwt|hotspot-pass/);
    expect(onDisk).toContain('tb_client.jwt_token');
    expect((await stat(join(dir, SECURE_DIR, SECURE_FILE))).mode & 0o777).toBe(0o600);
    const keyFile = await stat(join(dir, SECURE_KEY_FILE)).catch(() => null);
    if (expected === 'file') expect((keyFile?.mode ?? 0) & 0o777).toBe(0o600);
    else expect(keyFile).toBeNull();
    expect(await readdir(join(dir, SECURE_DIR))).toEqual([SECURE_FILE]);
  });

  it('seals each write under a fresh nonce and binds a value to its name', () => {
    const key = Buffer.alloc(32, 7);
    const a = sealValue(key, 'k', 'same');
    const b = sealValue(key, 'k', 'same');
    expect(a).not.toBe(b);
    expect(openValue(key, 'k', a)).toBe('same');
    expect(openValue(key, 'other', a)).toBeNull();
    expect(openValue(Buffer.alloc(32, 8), 'k', a)).toBeNull();
  });

  it('migrates a store kept in the clear once, in place, and reads it on', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, SECURE_DIR), { recursive: true });
    await writeFile(join(dir, SECURE_DIR, SECURE_FILE), JSON.stringify({ 'tb_client.jwt_token': 'old-jwt', 'tb_client.refresh_token': 'old-refresh' }));
    const keyring = new FakeKeyring();
    const store = new FileSecureStore(dir, { keyring });
    expect(await store.read('tb_client.jwt_token')).toBe('old-jwt');
    const sealed = await readFile(join(dir, SECURE_DIR, SECURE_FILE), 'utf8');
    expect(sealed).not.toMatch(/old-jwt|old-refresh/);
    expect(await readdir(join(dir, SECURE_DIR))).toEqual([SECURE_FILE]);
    expect(errorLines(/in the clear were sealed/)).toHaveLength(1);

    const again = new FileSecureStore(dir, { keyring });
    expect(await again.read('tb_client.refresh_token')).toBe('old-refresh');
    expect(await readFile(join(dir, SECURE_DIR, SECURE_FILE), 'utf8')).toBe(sealed);
    expect(errorLines(/in the clear were sealed/)).toHaveLength(1);
  });

  type Damage = (text: string) => string;
  const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
  const damages: [string, Damage][] = [
    ['a byte of the sealed text changed', (v) => flip(v, 20)],
    ['the tag cut off', (v) => v.slice(0, -8)],
    ['cut to a few bytes', (v) => v.slice(0, 8)],
    ['not base64 at all', () => '%%% not sealed %%%'],
  ];
  it.each(damages)('reads a value with %s as absent, logs it once, and keeps working', async (_what, damage) => {
    const dir = await tempDir();
    const store = new FileSecureStore(dir);
    await store.write('victim', 'secret-one');
    await store.write('other', 'secret-two');
    const path = join(dir, SECURE_DIR, SECURE_FILE);
    const file = JSON.parse(await readFile(path, 'utf8')) as { values: Record<string, string> };
    file.values.victim = damage(file.values.victim);
    await writeFile(path, JSON.stringify(file));

    const again = new FileSecureStore(dir);
    expect(await again.read('victim')).toBeNull();
    expect(await again.read('victim')).toBeNull();
    expect(await again.read('other')).toBe('secret-two');
    expect(errorLines(/changed or cut short/)).toHaveLength(1);
    expect(historyLogs.map((l) => l.message).join('\n')).not.toMatch(/secret-one|secret-two/);
    await again.write('victim', 'secret-three');
    expect(await new FileSecureStore(dir).read('victim')).toBe('secret-three');
  });

  it('a value moved under another name does not open there', async () => {
    const dir = await tempDir();
    const store = new FileSecureStore(dir);
    await store.write('tb_client.jwt_token', 'jwt');
    await store.write('quick_connect.hotspot_password', 'pass');
    const path = join(dir, SECURE_DIR, SECURE_FILE);
    const file = JSON.parse(await readFile(path, 'utf8')) as { values: Record<string, string> };
    file.values['quick_connect.hotspot_password'] = file.values['tb_client.jwt_token'];
    await writeFile(path, JSON.stringify(file));
    expect(await new FileSecureStore(dir).read('quick_connect.hotspot_password')).toBeNull();
  });

  it('with its secret service unreachable, reads absent and refuses writes without touching the file', async () => {
    const dir = await tempDir();
    const keyring = new FakeKeyring();
    await new FileSecureStore(dir, { keyring }).write('k', 'v');
    const before = await readFile(join(dir, SECURE_DIR, SECURE_FILE), 'utf8');
    keyring.reachable = false;
    const store = new FileSecureStore(dir, { keyring });
    expect(await store.read('k')).toBeNull();
    await expect(store.write('k', 'w')).rejects.toThrow(/secret service cannot be read/);
    expect(await readFile(join(dir, SECURE_DIR, SECURE_FILE), 'utf8')).toBe(before);
    expect(await readdir(dir)).not.toContain(SECURE_KEY_FILE);
    keyring.reachable = true;
    expect(await new FileSecureStore(dir, { keyring }).read('k')).toBe('v');
  });

  it('with its key gone, reads absent, and the next write keeps the old file aside under a new key', async () => {
    const dir = await tempDir();
    await new FileSecureStore(dir).write('k', 'v');
    await rm(join(dir, SECURE_KEY_FILE));
    const store = new FileSecureStore(dir);
    expect(await store.read('k')).toBeNull();
    expect(errorLines(/key .* is gone/)).toHaveLength(1);
    await store.write('n', 'new');
    expect(await new FileSecureStore(dir).read('n')).toBe('new');
    expect((await readdir(join(dir, SECURE_DIR))).some((n) => n.startsWith(`${SECURE_FILE}.unreadable-`))).toBe(true);
  });

  it('a process killed with SIGKILL in the middle of writes leaves the old or the new value, never a part', async () => {
    for (const waitFor of [1, 15, 60]) {
      const dir = await tempDir();
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
      const end = Date.now() + 30_000;
      const done = () => out.split('\n').filter((l) => l !== '').length;
      while (done() < waitFor) {
        if (Date.now() > end || proc.exitCode !== null) throw new Error('the writer did not start');
        await new Promise((r) => setTimeout(r, 2));
      }
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;
      const last = Number(out.trim().split('\n').pop());
      const store = new FileSecureStore(dir);
      expect(await store.read('kept')).toBe('the same all along');
      const value = await store.read('counter');
      const n = Number(/^value-(\d+)-x{4096}$/.exec(value ?? '')?.[1]);
      expect(n === last || n === last + 1).toBe(true);
      expect(errorLines(/changed or cut short/)).toHaveLength(0);
      expect(await readdir(join(dir, SECURE_DIR))).toEqual([SECURE_FILE]);
    }
  }, 60_000);
});
