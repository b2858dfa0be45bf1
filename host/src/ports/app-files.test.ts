import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileRef, type FileRef } from '@vozod/platform';
import { useTempDirs } from '../testing/temp-dir';
import { FileRefError, HostAppFiles } from './app-files';

const tempDir = useTempDirs();

describe('HostAppFiles paths', () => {
  it.each([
    ['a parent step', ['..', 'escape.txt']],
    ['a parent step deeper down', ['cameraImage', '..', '..', 'x']],
    ['a device id "../x"', ['cameraImage', '../x', '1']],
    ['a slash', ['a/b']],
    ['a backslash', ['a\\b']],
    ['a NUL', ['a\u0000b']],
    ['an absolute segment', ['/etc/passwd']],
    ['a dot', ['.']],
    ['an empty segment', ['']],
  ])('refuses %s', async (_what, path) => {
    const files = new HostAppFiles(await tempDir());
    const ref: FileRef = { area: 'documents', path };
    await expect(files.write(ref, 'x')).rejects.toBeInstanceOf(FileRefError);
    await expect(files.read(ref)).rejects.toBeInstanceOf(FileRefError);
    expect(() => files.fileUrl(ref)).toThrow(FileRefError);
  });

  it('refuses an unknown area and anything that is not a reference', async () => {
    const files = new HostAppFiles(await tempDir());
    await expect(files.read({ area: 'etc', path: ['passwd'] } as unknown as FileRef)).rejects.toBeInstanceOf(FileRefError);
    await expect(files.read('/etc/passwd' as unknown as FileRef)).rejects.toBeInstanceOf(FileRefError);
    await expect(files.read({ area: 'cache', path: 'x' } as unknown as FileRef)).rejects.toBeInstanceOf(FileRefError);
  });

  it('refuses a symbolic link that leads out of the area', async () => {
    const data = await tempDir();
    const outside = await tempDir();
    await writeFile(join(outside, 'secret.txt'), 'outside');
    await mkdir(join(data, 'documents'), { recursive: true });
    await symlink(outside, join(data, 'documents', 'link'));
    const files = new HostAppFiles(data);
    await expect(files.read(fileRef('documents', 'link', 'secret.txt'))).rejects.toBeInstanceOf(FileRefError);
    await expect(files.write(fileRef('documents', 'link', 'new.txt'), 'x')).rejects.toBeInstanceOf(FileRefError);
  });

  it.each([
    ['appends', (files: HostAppFiles) => files.write(fileRef('export', 'log.csv'), 'x', { append: true })],
    ['writes', (files: HostAppFiles) => files.write(fileRef('export', 'log.csv'), 'x')],
    ['writes under a unique name', (files: HostAppFiles) => files.write(fileRef('export', 'log.csv'), 'x', { unique: true })],
    ['writes below a linked folder', (files: HostAppFiles) => files.write(fileRef('export', 'dir', 'new.csv'), 'x')],
    ['makes a folder below a linked folder', (files: HostAppFiles) => files.mkdir(fileRef('export', 'dir', 'sub'))],
  ])('never %s through a dangling symbolic link, and goes on writing', async (_what, act) => {
    const data = await tempDir();
    const outside = await tempDir();
    await mkdir(join(data, 'export'), { recursive: true });
    await symlink(join(outside, 'planted.csv'), join(data, 'export', 'log.csv'));
    await symlink(join(outside, 'planted-dir'), join(data, 'export', 'dir'));
    const files = new HostAppFiles(data);
    await expect(act(files)).rejects.toBeInstanceOf(FileRefError);
    expect(existsSync(join(outside, 'planted.csv'))).toBe(false);
    expect(existsSync(join(outside, 'planted-dir'))).toBe(false);
    await files.write(fileRef('export', 'other.csv'), 'a');
    await files.write(fileRef('export', 'other.csv'), 'b', { append: true });
    expect(await files.readText(fileRef('export', 'other.csv'))).toBe('ab');
  });

  it('builds the real path and the page address from the parts', async () => {
    const data = await tempDir();
    const files = new HostAppFiles(data);
    const ref = fileRef('documents', 'cameraImage', 'D1', '2', 'a b#.jpg');
    expect(await files.displayPath(ref)).toBe(join(data, 'documents', 'cameraImage', 'D1', '2', 'a b#.jpg'));
    expect(files.fileUrl(ref)).toBe('/files/documents/cameraImage/D1/2/a%20b%23.jpg');
  });
});

describe('HostAppFiles operations', () => {
  it('writes text and bytes, reads, lists, stats and removes', async () => {
    const data = await tempDir();
    const files = new HostAppFiles(data);
    await files.write(fileRef('export', 'sub', 'a.csv'), 'h\n');
    await files.write(fileRef('export', 'sub', 'a.csv'), '1\n', { append: true });
    await files.write(fileRef('export', 'sub', 'b.bin'), new Uint8Array([0, 255]));
    expect(await files.readText(fileRef('export', 'sub', 'a.csv'))).toBe('h\n1\n');
    expect(await files.read(fileRef('export', 'sub', 'b.bin'))).toEqual(new Uint8Array([0, 255]));
    expect(await files.read(fileRef('export', 'missing'))).toBeNull();
    expect((await files.list(fileRef('export', 'sub'))).map((e) => [e.name, e.size])).toEqual([
      ['a.csv', 4],
      ['b.bin', 2],
    ]);
    expect(await files.stat(fileRef('export', 'sub'))).toMatchObject({ name: 'sub', isDirectory: true });
    await expect(files.remove(fileRef('export', 'sub'))).rejects.toThrow();
    await files.remove(fileRef('export', 'sub'), { recursive: true });
    expect(await files.exists(fileRef('export', 'sub'))).toBe(false);
    await expect(files.remove(fileRef('export'), { recursive: true })).rejects.toBeInstanceOf(FileRefError);
  });

  it('gives unique names as name_2.ext, name_3.ext and keeps earlier files', async () => {
    const data = await tempDir();
    const files = new HostAppFiles(data);
    const written = [];
    for (const content of ['one', 'two', 'three']) written.push(await files.write(fileRef('export', 'D1.csv'), content, { unique: true }));
    expect(written.map((r) => r.path.join('/'))).toEqual(['D1.csv', 'D1_2.csv', 'D1_3.csv']);
    expect(await readFile(join(data, 'export', 'D1.csv'), 'utf8')).toBe('one');
    expect(await readFile(join(data, 'export', 'D1_3.csv'), 'utf8')).toBe('three');
    expect((await files.write(fileRef('export', 'README'), 'x', { unique: true })).path).toEqual(['README']);
    expect((await files.write(fileRef('export', 'README'), 'y', { unique: true })).path).toEqual(['README_2']);
  });
});
