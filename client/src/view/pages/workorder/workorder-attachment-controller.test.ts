import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppFilesPort, HostFileTransfer, type HostAppFiles } from '@vozod/host';
import { bytesSource, type FileOpener, type FileRef } from '@vozod/platform';
import { FetchHttpClient, MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import type { WorkorderView} from '@vozod/platform-client';
import { SecureTbStorage, ThingsboardClient, WorkorderCommentRequest, type WorkorderEvent, type WorkorderService } from '@vozod/platform-client';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { WorkorderAttachmentController, withoutQuery } from './workorder-attachment-controller';
import { WorkorderAttachmentDraft } from './workorder-attachments';

let sim: CloudSimulator;
let service: WorkorderService;
let dir: string;
let files: HostAppFiles;
const opened: FileRef[] = [];
const toasts: string[] = [];
const NOW = 1_700_000_000_000;

beforeAll(async () => {
  sim = await startCloudSimulator();
  const client = new ThingsboardClient({ baseUrl: sim.baseUrl, http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore(), new MemoryPreferences()) });
  const tokens = sim.issueTokens('admin@vozod.test');
  await client.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
  service = client.getWorkorderService();
});
afterAll(() => sim.stop());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-wo-att-'));
  files = createAppFilesPort(dir);
  opened.length = 0;
  toasts.length = 0;
  sim.workorders.attachmentNames = null;
  sim.objectStore.reset();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const workorderId = () => sim.ids['workorder-1'];

function controller(now = () => NOW) {
  const opener: FileOpener = { open: async (ref) => (opened.push(ref), { type: 'done', message: '' }) };
  return new WorkorderAttachmentController(workorderId(), {
    service: () => service,
    files,
    transfer: new HostFileTransfer(files, { allowLoopback: true }),
    opener,
    readFile: async (ref) => (await files.read(ref)) ?? new Uint8Array(0),
    stillShown: () => true,
    toast: (kind, text) => void toasts.push(`${kind}: ${text}`),
    texts: () => ({ downloadFailed: 'Failed to download attachment', savedTo: (p) => `Saved to ${p}` }),
    now,
  });
}

/** Comments with the file, streamed as the request is sent, and gives the new event. */
async function commentWith(fileName: string, bytes: Uint8Array): Promise<WorkorderEvent> {
  await service.addComment(workorderId(), new WorkorderCommentRequest('file', new WorkorderAttachmentDraft(fileName, bytesSource(bytes)).toRequest()));
  const detail: WorkorderView = await service.getWorkorderDetail(workorderId());
  return detail.events.reduce((a, b) => (Number(a.id.slice(3)) > Number(b.id.slice(3)) ? a : b));
}

const saved = () => readdir(join(dir, 'export', 'workorder_attachments'));
const linkRequests = () => sim.requests.filter((r) => r.path === '/r/VuvWorkorder__getAttachmentDownloadUrl').length;

describe('downloading an attachment', () => {
  it.each<[string, string, { event: string; reply: string | null } | null, string, boolean]>([
    ['the sent name, opened', 'plan.PDF', null, 'plan.PDF', true],
    ['the last component of a path', 'plan.pdf', { event: 'reports/2026/plan.pdf', reply: 'reports/2026/plan.pdf' }, 'plan.pdf', true],
    ['"..": the reply name', 'notes.txt', { event: '..', reply: 'from-reply.txt' }, 'from-reply.txt', true],
    ['blank names: the event id and the time', 'notes.txt', { event: '', reply: null }, '<event>-1700000000000', false],
    ['a kind no viewer gets is saved only', 'notes.txt', { event: 'dump.bin', reply: null }, 'dump.bin', false],
  ])('%s', async (_name, sent, names, wanted, opens) => {
    sim.workorders.attachmentNames = names;
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 250]);
    const event = await commentWith(sent, bytes);
    sim.workorders.attachmentNames = null;
    await controller().download(event);
    const name = wanted.replace('<event>', event.id);
    expect(await saved()).toEqual([name]);
    expect(new Uint8Array(await readFile(join(dir, 'export', 'workorder_attachments', name)))).toEqual(bytes);
    expect(opened.map((r) => r.path.at(-1))).toEqual(opens ? [name] : []);
    expect(toasts).toEqual(opens ? [] : [expect.stringMatching(new RegExp(`^info: Saved to .*workorder_attachments.${name}$`))]);
  });

  it('keeps an earlier download of the same name, and starts one download for two quick taps', async () => {
    const event = await commentWith('plan.pdf', new Uint8Array([9, 9]));
    const c = controller();
    await c.download(event);
    const before = linkRequests();
    await Promise.all([c.download(event), c.download(event)]);
    expect(linkRequests() - before).toBe(1);
    expect((await saved()).sort()).toEqual(['plan.pdf', 'plan_2.pdf']);
    expect(c.downloading.value.size).toBe(0);
  });

  it('a broken download leaves no file, says so and can be tried again', async () => {
    const event = await commentWith('big.pdf', new Uint8Array(300_000).fill(3));
    const c = controller();
    sim.objectStore.dropNextDownloadHalfway();
    await c.download(event);
    expect(toasts).toEqual(['fail: Failed to download attachment']);
    expect(await saved()).toEqual([]);
    expect(c.downloading.value.has(event.id)).toBe(false);
    await c.download(event);
    expect(await saved()).toEqual(['big.pdf']);
  });

  it('logs addresses without their signed query', () => {
    expect(withoutQuery('HTTP 403 for https://store.example/o/a.pdf?X-Expires=1&X-Signature=abc and http://h/x#y')).toBe('HTTP 403 for https://store.example/o/a.pdf and http://h/x');
  });
});

describe('thumbnail addresses', () => {
  it('are asked once per event until their expiry has passed, and images show only when the bytes are a picture', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const image = await commentWith('site.png', png);
    const fake = await commentWith('fake.png', new TextEncoder().encode('<svg onload="alert(1)"/>'));
    let now = Date.now();
    const c = controller(() => now);
    const first = c.thumbnailLink(image.id);
    expect(c.thumbnailLink(image.id)).toBe(first);
    const link = await first;
    expect(link.expiresAt).not.toBeNull();
    now = link.expiresAt!.getTime();
    expect(c.thumbnailLink(image.id)).not.toBe(first);
    c.forget(image.id);
    const again = c.thumbnailLink(image.id);
    expect(c.thumbnailLink(image.id)).toBe(again);

    expect(await c.loadImage((await again).downloadUrl)).toMatch(/^blob:/);
    expect(await c.loadImage((await c.thumbnailLink(fake.id)).downloadUrl)).toBeNull();
  });
});
