import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/temp-dir';
import { FilePreferences, PREFERENCES_FILE } from './preferences';
import { FileSecureStore, SECURE_DIR, SECURE_FILE } from './secure-store';

const tempDir = useTempDirs();

describe('FilePreferences', () => {
  it('persists every kind of value and a new instance reads them back', async () => {
    const dir = await tempDir();
    const prefs = new FilePreferences(dir);
    expect(await prefs.set('app-config', '{"languageIndex":0}')).toBe(true);
    expect(await prefs.set('n', 3)).toBe(true);
    expect(await prefs.set('flag', false)).toBe(true);
    expect(await prefs.set('list', ['a', 'b'])).toBe(true);
    expect(await prefs.set('__proto__', 'x')).toBe(true);
    expect(await prefs.remove('flag')).toBe(true);

    const again = new FilePreferences(dir);
    expect(await again.get('app-config')).toBe('{"languageIndex":0}');
    expect(await again.get('n')).toBe(3);
    expect(await again.get('list')).toEqual(['a', 'b']);
    expect(await again.get('__proto__')).toBe('x');
    expect(await again.get('flag')).toBeNull();
    expect(await again.getString('n')).toBeNull();
    expect((await again.keys()).sort()).toEqual(['__proto__', 'app-config', 'list', 'n']);
    // Only the file itself is left: no temp files behind.
    expect(await readdir(dir)).toEqual([PREFERENCES_FILE]);
  });

  it('reports a failed write and keeps the previous value', async () => {
    const dir = await tempDir();
    const prefs = new FilePreferences(dir);
    expect(await prefs.set('tos', 'old')).toBe(true);
    // Nothing can be renamed over a folder, also not as root.
    await rm(join(dir, PREFERENCES_FILE));
    await mkdir(join(dir, PREFERENCES_FILE));
    expect(await prefs.set('tos', 'new')).toBe(false);
    expect(await prefs.remove('tos')).toBe(false);
    expect(await prefs.get('tos')).toBe('old');
  });

  it('refuses values that are not preferences', async () => {
    const prefs = new FilePreferences(await tempDir());
    expect(await prefs.set('k', { a: 1 } as never)).toBe(false);
    expect(await prefs.set('k', Number.NaN)).toBe(false);
    expect(await prefs.get('k')).toBeNull();
  });

  it('moves an unreadable file aside instead of overwriting it', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, PREFERENCES_FILE), '{"tos": "abc", broken');
    const prefs = new FilePreferences(dir);
    expect(await prefs.get('tos')).toBeNull();
    expect(await prefs.set('pp', 'x')).toBe(true);
    const names = await readdir(dir);
    const aside = names.find((n) => n.startsWith(`${PREFERENCES_FILE}.unreadable-`));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, aside as string), 'utf8')).toBe('{"tos": "abc", broken');
  });
});

describe('FileSecureStore', () => {
  it('keeps secrets in a 0600 file inside a 0700 folder', async () => {
    const dir = await tempDir();
    const store = new FileSecureStore(dir);
    await store.write('tb_client.jwt_token', 'secret-jwt');
    await store.write('tb_client.refresh_token', 'secret-refresh');
    await store.delete('tb_client.refresh_token');
    expect((await stat(store.dir)).mode & 0o777).toBe(0o700);
    expect((await stat(store.path)).mode & 0o777).toBe(0o600);

    const again = new FileSecureStore(dir);
    expect(await again.read('tb_client.jwt_token')).toBe('secret-jwt');
    expect(await again.read('tb_client.refresh_token')).toBeNull();
  });

  it('fails loudly on a damaged file rather than dropping the secrets', async () => {
    const dir = await tempDir();
    const store = new FileSecureStore(dir);
    await mkdir(store.dir, { recursive: true });
    await writeFile(store.path, 'not json');
    await expect(store.read('x')).rejects.toThrow(/not valid JSON/);
    await expect(store.write('x', 'y')).rejects.toThrow(/not valid JSON/);
    expect(await readFile(store.path, 'utf8')).toBe('not json');
  });
});

describe('temp files of a write that was killed', () => {
  it.each([
    ['the preferences', '', PREFERENCES_FILE, (dir: string) => new FilePreferences(dir)],
    [
      'the secure store',
      SECURE_DIR,
      SECURE_FILE,
      (dir: string) => {
        const store = new FileSecureStore(dir);
        return { get: (k: string) => store.read(k), set: (k: string, v: string) => store.write(k, v) };
      },
    ],
  ] as const)('are removed from %s at start; other files stay and the store goes on', async (_what, sub, file, open) => {
    const dir = await tempDir();
    const folder = join(dir, sub);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, file), '{"kept":"1"}');
    const stale = [`.${file}.0123456789ab.tmp`, `.${file}.ffffffffffff.tmp`];
    const others = [`.${file}.unreadable-1.tmp`, `${file}.0123456789ab.tmp`, 'other.tmp'];
    for (const name of [...stale, ...others]) await writeFile(join(folder, name), 'half');
    const store = open(dir);
    expect(await store.get('kept')).toBe('1');
    expect((await readdir(folder)).sort()).toEqual([file, ...others].sort());
    await store.set('k', 'v');
    expect(await open(dir).get('k')).toBe('v');
  });
});
