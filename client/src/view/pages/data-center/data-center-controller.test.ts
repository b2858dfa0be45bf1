import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppFilesPort, type HostAppFiles } from '@vozod/host';
import type { AppFiles, FileRef } from '@vozod/platform';
import { DataCenterController, formatDataSize } from './data-center-controller';

const PROJECT = '784f394c-42b6-435a-983c-b7beff2784f9';
const shown = () => true;

let dir: string;
let files: HostAppFiles;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-dc-'));
  files = createAppFilesPort(dir);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function seed(name: string, bytes: number, minutesAgo: number, folder = join(dir, 'export')): Promise<void> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, 'x'.repeat(bytes));
  const t = new Date(Date.now() - minutesAgo * 60_000);
  await utimes(path, t, t);
}

const names = (c: DataCenterController) => c.state.files.map((f) => f.name);

describe('formatDataSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatDataSize(bytes)).toBe(text);
  });
});

describe('DataCenterController.loadFiles', () => {
  it('lists the regular files newest first; hidden entries, folders and links are left out', async () => {
    await seed('old.csv', 10, 30);
    await seed('new.xlsx', 20, 1);
    await seed('mid.csv', 30, 10);
    await seed('.hidden.csv', 5, 0);
    await mkdir(join(dir, 'export', 'project_files'));
    await writeFile(join(dir, 'outside.txt'), 'secret');
    await symlink(join(dir, 'outside.txt'), join(dir, 'export', 'link.csv'));
    try {
      execFileSync('mkfifo', [join(dir, 'export', 'pipe.csv')]);
    } catch {
      // no mkfifo here: the other cases still hold
    }
    const c = new DataCenterController(files);
    expect(await c.loadFiles(shown)).toBe(true);
    expect(names(c)).toEqual(['new.xlsx', 'mid.csv', 'old.csv']);
    expect(c.state.files[0]).toMatchObject({ size: 20, ref: { area: 'export', path: ['new.xlsx'] } });
  });

  it("a project's folder is created when missing and shown empty", async () => {
    await seed('top.csv', 1, 1);
    const c = new DataCenterController(files, PROJECT);
    expect(await c.loadFiles(shown)).toBe(true);
    expect(names(c)).toEqual([]);
    expect((await files.stat({ area: 'export', path: [PROJECT] }))?.isDirectory).toBe(true);
    await seed('point.csv', 3, 1, join(dir, 'export', PROJECT));
    await c.loadFiles(shown);
    expect(c.state.files.map((f) => f.ref.path)).toEqual([[PROJECT, 'point.csv']]);
  });

  it.each(['../etc', '..', 'not-a-uuid', `${PROJECT}/x`])('refuses the project id %j and keeps the list', async (id) => {
    const c = new DataCenterController(files, id);
    expect(await c.loadFiles(shown)).toBe(false);
    expect(names(c)).toEqual([]);
  });

  it('a read failure keeps the list it had; a page gone applies nothing', async () => {
    await seed('a.csv', 1, 1);
    let failing = false;
    const flaky: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      list: (ref: FileRef) => (failing ? Promise.reject(new Error('EIO')) : files.list(ref)),
    });
    const c = new DataCenterController(flaky);
    await c.loadFiles(shown);
    failing = true;
    expect(await c.loadFiles(shown)).toBe(false);
    expect(names(c)).toEqual(['a.csv']);
    failing = false;
    await seed('b.csv', 1, 0);
    await c.loadFiles(() => false);
    expect(names(c)).toEqual(['a.csv']);
  });
});

describe('DataCenterController deletes', () => {
  it('deleting a file drops it; a file already gone fails and stays until the next read', async () => {
    await seed('a.csv', 1, 2);
    await seed('b.csv', 1, 1);
    const c = new DataCenterController(files);
    await c.loadFiles(shown);
    await c.deleteFile(c.state.files[1].ref, shown);
    expect(names(c)).toEqual(['b.csv']);
    await rm(join(dir, 'export', 'b.csv'));
    await expect(c.deleteFile(c.state.files[0].ref, shown)).rejects.toThrow();
    expect(names(c)).toEqual(['b.csv']);
    await c.loadFiles(shown);
    expect(names(c)).toEqual([]);
  });

  it('delete all: all gone gives "deleted"; one refused reads the folder again and gives "failed"', async () => {
    for (const n of ['a.csv', 'b.csv', 'c.csv']) await seed(n, 1, 1);
    const refusing: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      remove: (ref: FileRef) => (ref.path[0] === 'b.csv' ? Promise.reject(new Error('EPERM')) : files.remove(ref)),
    });
    const c = new DataCenterController(refusing);
    await c.loadFiles(shown);
    expect(await c.deleteAll(c.state.files.map((f) => f.ref), shown)).toBe('failed');
    expect(names(c)).toEqual(['b.csv']);

    const plain = new DataCenterController(files);
    await plain.loadFiles(shown);
    expect(await plain.deleteAll(plain.state.files.map((f) => f.ref), shown)).toBe('deleted');
    expect(names(plain)).toEqual([]);
    expect(await files.list({ area: 'export', path: [] })).toEqual([]);
  });
});
