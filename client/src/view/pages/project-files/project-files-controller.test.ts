import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppFilesPort, HostFileTransfer, type HostAppFiles } from '@vozod/host';
import { fileRef, type FileOpener, type FileRef, type OpenFileResult, type PickedFile } from '@vozod/platform';
import { FetchHttpClient, MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { SecureTbStorage, ThingsboardClient } from '@vozod/platform-client';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { NoSharer } from '@vozod/platform';
import { ProjectStorageService } from '../../../services/project-storage-service';
import { cacheFileName, fileContentType, fileExtension, formatProjectBytes, isAllowedInCategory, localCacheRef } from './project-file-rules';
import { ProjectFilesController, type ProjectFilesMessage } from './project-files-controller';

const PROJECT = '2b29f7d2-57f4-5666-a1dd-6462376a088e';

describe('rules', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10239, '10.00 KB'],
    [10240, '10.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [1024 ** 5, '1024.0 TB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatProjectBytes(n)).toBe(text);
  });

  it.each([
    ['Plan.PDF', 'docs', true, 'pdf', 'application/pdf'],
    ['scan.heic', 'images', false, 'heic', 'application/octet-stream'],
    ['noext', 'docs', false, '', 'application/octet-stream'],
    ['trailing.', 'docs', false, '', 'application/octet-stream'],
    ['.glb', 'models', true, 'glb', 'model/gltf-binary'],
    ['site.zip', 'models', true, 'zip', 'application/zip'],
    ['site.zip', 'docs', true, 'zip', 'application/zip'],
    ['clip.MP4', 'videos', true, 'mp4', 'video/mp4'],
    ['photo.jpeg', 'images', true, 'jpeg', 'image/jpeg'],
    ['a.toString', 'docs', false, 'tostring', 'application/octet-stream'],
  ] as const)('%s in %s: allowed %s, extension %j, type %s', (name, category, allowed, ext, type) => {
    expect([isAllowedInCategory(name, category), fileExtension(name), fileContentType(name)]).toEqual([allowed, ext, type]);
  });

  it.each([
    ['plan.pdf', 'plan.pdf'],
    ['folder/sub/plan.pdf', 'plan.pdf'],
    ['a\\b.pdf', 'b.pdf'],
    ['50% off.pdf', '50%25 off.pdf'],
    ['what?.pdf', 'what%3F.pdf'],
    ['a:b*c"d<e>f|g.txt', 'a%3Ab%2Ac%22d%3Ce%3Ef%7Cg.txt'],
    ['tab\there.txt', 'tab%09here.txt'],
  ])('the object %j is cached as %j', (name, local) => {
    expect(cacheFileName(name)).toBe(local);
    expect(localCacheRef(fileRef('export'), PROJECT, 'docs', name)).toEqual(fileRef('export', 'project_files', PROJECT, 'docs', local));
  });

  it.each([
    ['an empty name', PROJECT, 'docs', ''],
    ['a name ending in a separator', PROJECT, 'docs', 'dir/'],
    ['"."', PROJECT, 'docs', 'a/.'],
    ['".."', PROJECT, 'docs', '..'],
    ['an overlong name', PROJECT, 'docs', `${'x'.repeat(250)}.pdf`],
    ['a project id that is no UUID', '../x', 'docs', 'a.pdf'],
    ['an unknown category', PROJECT, '../docs', 'a.pdf'],
  ])('refuses %s', (_, project, category, name) => {
    expect(() => localCacheRef(fileRef('export'), project, category, name)).toThrow();
  });
});

describe('ProjectFilesController against the simulators', () => {
  let sim: CloudSimulator;
  let service: ProjectStorageService;
  let dir: string;
  let files: HostAppFiles;
  let messages: ProjectFilesMessage[];
  let opened: FileRef[];
  let picked: PickedFile | null;
  let overwrite: boolean;
  let overwriteAsked: string[];

  beforeAll(async () => {
    sim = await startCloudSimulator();
    const client = new ThingsboardClient({ baseUrl: sim.baseUrl, http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore(), new MemoryPreferences()) });
    const tokens = sim.issueTokens('admin@vozod.test');
    await client.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
    service = new ProjectStorageService(client.getZirService());
  });
  afterAll(async () => {
    await sim.stop();
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vozod-pf-'));
    files = createAppFilesPort(dir);
    sim.objectStore.objects.clear();
    sim.objectStore.reset();
    sim.projectStorage.setQuota(PROJECT, 1024 ** 3);
    sim.clearRequests();
    messages = [];
    opened = [];
    picked = null;
    overwrite = true;
    overwriteAsked = [];
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const opener: FileOpener = {
    open: async (ref): Promise<OpenFileResult> => {
      opened.push(ref);
      return { type: 'done', message: 'done' };
    },
  };
  function controller(): ProjectFilesController {
    const picker = { pickFile: async () => picked };
    return new ProjectFilesController(service, { files, transfer: new HostFileTransfer(files, { allowLoopback: true }), opener, sharer: new NoSharer(), picker }, PROJECT, {
      shown: () => true,
      show: (m) => void messages.push(m),
      confirmDelete: async () => true,
      confirmOverwrite: async (name) => {
        overwriteAsked.push(name);
        return overwrite;
      },
    });
  }
  const put = (category: string, name: string, bytes: string | Buffer = 'x') => sim.objectStore.put(`${PROJECT}/${category}/${name}`, bytes);
  const calls = (method: string) => sim.requests.filter((r) => r.path === `/r/VuvProject__${method}`).length;
  const cacheDir = () => join(dir, 'export', 'project_files', PROJECT, 'docs');
  const pick = (name: string, size: number): PickedFile => {
    const bytes = new Uint8Array(size).fill(65);
    return { name, size, type: '', read: async () => bytes, readRange: async (offset, length) => bytes.slice(offset, offset + length) };
  };

  it('60 objects: 50, then 10 more; a listing switched away from is dropped', async () => {
    for (let i = 0; i < 60; i++) put('docs', `d${String(i).padStart(2, '0')}.pdf`);
    put('images', 'a.png');
    const c = controller();
    c.switchCategory(1);
    await until(() => c.state.listResult !== null);
    expect([c.state.listResult?.items.length, c.state.listResult?.truncated]).toEqual([50, true]);
    await c.loadMore();
    expect([c.state.listResult?.items.length, c.state.listResult?.truncated, c.state.loadingMore]).toEqual([60, false, false]);
    await c.loadMore();
    expect(calls('listStorageObjects')).toBe(2);

    sim.delayNext(150, { path: '/r/VuvProject__listStorageObjects' });
    c.switchCategory(0);
    c.switchCategory(2);
    await until(() => c.state.listResult !== null && !c.state.loading);
    await new Promise((r) => setTimeout(r, 200));
    expect(c.state.listResult?.items.map((i) => i.fileName)).toEqual(['a.png']);
  });

  it('a failed refresh keeps the list in hand and says so; a failed first load shows the error', async () => {
    put('models', 'm.glb');
    const c = controller();
    sim.failNext(500, { path: '/r/VuvProject__listStorageObjects' });
    await c.reload();
    expect([c.state.loadFailed, c.state.listResult]).toEqual([true, null]);
    await c.reload();
    sim.failNext(500, { path: '/r/VuvProject__listStorageObjects' });
    await c.reload();
    expect([c.state.loadFailed, c.state.listResult?.items.length]).toEqual([false, 1]);
    expect(messages).toEqual([{ kind: 'loadFailed' }, { kind: 'loadFailed' }]);
  });

  it('upload: refuses a type, asks about a name found only on the next page, refuses when storage is short', async () => {
    for (let i = 0; i < 55; i++) put('docs', `d${String(i).padStart(2, '0')}.pdf`);
    const c = controller();
    c.switchCategory(1);
    await until(() => c.state.listResult !== null);
    picked = pick('scan.heic', 3);
    await c.pickAndUpload();
    picked = { name: 'fake.pdf', size: 3, type: '', read: async () => new Uint8Array(3) };
    await c.pickAndUpload();
    expect(messages).toEqual([{ kind: 'notSupported' }, { kind: 'notSupported' }]);

    overwrite = false;
    picked = pick('d53.pdf', 5);
    await c.pickAndUpload();
    expect(overwriteAsked).toEqual(['d53.pdf']);
    expect(calls('createStorageUploadUrl')).toBe(0);

    sim.projectStorage.setQuota(PROJECT, 55 + 100);
    await c.reload();
    picked = pick('big.pdf', 101);
    await c.pickAndUpload();
    expect(messages.at(-1)).toEqual({ kind: 'noStorage' });
    expect(calls('createStorageUploadUrl')).toBe(0);
    sim.projectStorage.setQuota(PROJECT, 55 + 200);
    await c.pickAndUpload();
    expect(messages.at(-1)).toEqual({ kind: 'uploaded' });
    expect(sim.objectStore.objects.get(`${PROJECT}/docs/big.pdf`)?.bytes.length).toBe(101);
    expect(c.state.uploading).toBe(false);
  });

  it('a first PUT refused gets one fresh address; a second refusal fails', async () => {
    const c = controller();
    await c.reload();
    c.switchCategory(2);
    await until(() => c.state.listResult !== null);
    sim.objectStore.refuseNextPut();
    picked = pick('site.png', 10);
    await c.pickAndUpload();
    expect([messages.at(-1), calls('createStorageUploadUrl')]).toEqual([{ kind: 'uploaded' }, 2]);
    sim.objectStore.refuseNextPut(2);
    await c.pickAndUpload();
    expect([messages.at(-1), calls('createStorageUploadUrl')]).toEqual([{ kind: 'uploadFailed' }, 4]);
  });

  it('open downloads once; a break leaves no copy and the next open downloads again; a vanished file reloads', async () => {
    put('docs', 'plan.pdf', Buffer.alloc(200_000, 1));
    const c = controller();
    c.switchCategory(1);
    await until(() => c.state.listResult !== null);
    const item = c.state.listResult!.items[0];

    sim.objectStore.dropNextDownloadHalfway();
    await c.open(item);
    expect([messages.at(-1), opened.length, c.state.downloading]).toEqual([{ kind: 'downloadFailed' }, 0, false]);
    expect(await readdir(cacheDir())).toEqual([]);

    await c.open(item);
    await c.open(item);
    expect(opened).toHaveLength(2);
    expect(calls('createStorageDownloadUrl')).toBe(2);

    // Deleting removes the copy, so a new upload of that name is downloaded afresh.
    await c.delete(item);
    expect(await readdir(cacheDir())).toEqual([]);

    put('docs', 'gone.pdf');
    await c.reload();
    const gone = c.state.listResult!.items.find((i) => i.fileName === 'gone.pdf')!;
    sim.objectStore.objects.delete(`${PROJECT}/docs/gone.pdf`);
    const listed = calls('listStorageObjects');
    await c.open(gone);
    expect(messages.at(-1)).toEqual({ kind: 'fileGone' });
    expect(calls('listStorageObjects')).toBe(listed + 1);
    expect(c.state.listResult?.items).toEqual([]);
  });
});

function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => (check() ? resolve() : Date.now() > end ? reject(new Error('timed out waiting')) : setTimeout(tick, 5));
    tick();
  });
}
