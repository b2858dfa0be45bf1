import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeFileTransfer, FILE_UPLOAD_CHANNEL_PREFIX, FileTransferError, bytesSource, connectBridge, defaultBuildSettings, fileRef, type BridgePorts, type SocketFactory, type UploadFetch } from '@vozod/platform';
import { startObjectStore, type ObjectStoreSimulator } from '@vozod/sim';
import { useTempDirs } from '../testing/temp-dir';
import { startTestHost, type TestHost } from '../testing/test-host';

const tempDir = useTempDirs();
let store: ObjectStoreSimulator;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  store = await startObjectStore();
});
afterAll(async () => {
  await store.stop();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  store.reset();
});

async function setup(cloudBaseUrl: string, localDevices = false): Promise<{ host: TestHost; app: BridgePorts; dataDir: string }> {
  const dataDir = await tempDir();
  const host = await startTestHost(dataDir, { settings: { ...defaultBuildSettings, cloudBaseUrl }, localDevices });
  cleanups.push(() => host.stop());
  const socketFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } });
  const app = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, { socketFactory, bridgeKey: host.key, reconnectDelaysMs: [20] });
  cleanups.push(() => app.connection.close());
  return { host, app, dataDir };
}

describe('file transfers over the bridge', () => {
  it('uploads in pieces and downloads into an app file, with progress both ways', async () => {
    const { app, dataDir } = await setup('http://127.0.0.1:1');
    const bytes = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => i % 251);
    const sent: number[] = [];
    await app.fileTransfer.upload({ url: store.sign('PUT', 'p/docs/big.bin'), headers: { 'Content-Type': 'application/octet-stream' } }, bytesSource(bytes), (d) => sent.push(d));
    expect(sent).toEqual([1048576, 2097152, 3145728, bytes.length]);
    expect(store.objects.get('p/docs/big.bin')?.bytes.equals(Buffer.from(bytes))).toBe(true);
    const received: [number, number][] = [];
    await app.fileTransfer.download(store.sign('GET', 'p/docs/big.bin'), fileRef('export', 'project_files', 'big.bin'), (d, t) => received.push([d, t]));
    expect(received.at(-1)).toEqual([bytes.length, bytes.length]);
    expect((await readFile(join(dataDir, 'export', 'project_files', 'big.bin'))).equals(Buffer.from(bytes))).toBe(true);
  });

  it('reads one piece ahead at most; a read that fails ends the upload with its error and stores nothing', async () => {
    const { app } = await setup('http://127.0.0.1:1');
    const size = 4 * 1024 * 1024;
    let inHand = 0;
    let most = 0;
    const source = {
      size,
      read: async (offset: number, length: number) => {
        inHand++;
        most = Math.max(most, inHand);
        await new Promise((r) => setTimeout(r, 5));
        if (offset >= 2 * 1024 * 1024) throw new Error('The file changed on disk');
        return new Uint8Array(length);
      },
    };
    const progress: number[] = [];
    const failed = await app.fileTransfer
      .upload({ url: store.sign('PUT', 'p/docs/changed.bin') }, { size, read: (o, l) => source.read(o, l).finally(() => inHand--) }, (d) => progress.push(d))
      .catch((e: unknown) => e);
    expect((failed as Error).message).toBe('The file changed on disk');
    expect(most).toBeLessThanOrEqual(2);
    expect(Math.max(0, ...progress)).toBeLessThanOrEqual(2097152);
    expect(store.objects.has('p/docs/changed.bin')).toBe(false);
  });

  it.each([
    ['a call naming a piece that never came', [], 4, /No piece came/],
    ['a call naming another length than its piece', [4], 3, /another length/],
    ['more pieces ahead than the host holds', Array<number>(9).fill(1), 1, /No piece came/],
  ])('%s ends the upload', async (_, frames, named, error) => {
    const { app } = await setup('http://127.0.0.1:1');
    const conn = app.connection;
    const id = (await conn.call('fileTransfer', 'beginUpload', [{ url: store.sign('PUT', 'p/docs/odd.bin'), headers: {}, contentType: null }, 16])) as string;
    for (const n of frames) await conn.sendBinary(FILE_UPLOAD_CHANNEL_PREFIX + id, new Uint8Array(n));
    await expect(conn.call('fileTransfer', 'writeChunk', [id, named])).rejects.toThrow(error);
    await expect(conn.call('fileTransfer', 'writeChunk', [id, new Uint8Array(16)])).rejects.toThrow(/Unknown upload/);
    expect(store.objects.has('p/docs/odd.bin')).toBe(false);
  });

  it('failures keep their kind and status; loopback is refused unless the cloud is on loopback or local devices are allowed', async () => {
    const sim = await setup('http://127.0.0.1:1');
    store.refuseNextPut();
    const refused = await sim.app.fileTransfer.upload({ url: store.sign('PUT', 'p/a') }, bytesSource(new Uint8Array(4))).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(FileTransferError);
    expect([(refused as FileTransferError).kind, (refused as FileTransferError).status]).toEqual(['http', 403]);
    const missing = (await sim.app.fileTransfer.download(store.sign('GET', 'p/none'), fileRef('export', 'x.bin')).catch((e: unknown) => e)) as FileTransferError;
    expect([missing.kind, missing.status]).toEqual(['http', 404]);

    const real = await setup('https://cloud.example');
    const blocked = (await real.app.fileTransfer.download(store.sign('GET', 'p/a'), fileRef('export', 'x.bin')).catch((e: unknown) => e)) as FileTransferError;
    expect(blocked.kind).toBe('not-allowed');
    const outside = await real.app.fileTransfer.download('https://cloud.example/x', fileRef('documents', '..', 'x')).catch((e: unknown) => e);
    expect(outside).toBeInstanceOf(Error);

    const local = await setup('https://cloud.example', true);
    store.put('p/a', 'abc');
    await local.app.fileTransfer.download(store.sign('GET', 'p/a'), fileRef('export', 'a.bin'));
  });
});

describe('uploads of a page file by HTTP', () => {
  /** The page's fetch: its cookie and Origin go with it as a browser's would. */
  function pageTransfer(host: TestHost, app: BridgePorts, sent: { frames: number; puts: number }) {
    const send: UploadFetch = (url, init) => {
      sent.puts++;
      return fetch(url, { ...init, body: init.body as Blob, headers: { ...init.headers, cookie: host.cookie, origin: host.origin } });
    };
    const conn = app.connection;
    const sendBinary = conn.sendBinary.bind(conn);
    conn.sendBinary = (channel, bytes) => (sent.frames++, sendBinary(channel, bytes));
    return new BridgeFileTransfer(conn, send);
  }
  const fileOf = (bytes: Uint8Array) => ({ ...bytesSource(bytes), blob: new Blob([bytes]) });

  it('sends the file as one request, with progress from the host, and sends no piece over the bridge', async () => {
    const { host, app } = await setup('http://127.0.0.1:1');
    const sent = { frames: 0, puts: 0 };
    const transfer = pageTransfer(host, app, sent);
    const bytes = new Uint8Array(5 * 1024 * 1024 + 3).map((_, i) => (i * 7) % 253);
    const progress: [number, number][] = [];
    await transfer.upload({ url: store.sign('PUT', 'p/videos/flight.mp4'), contentType: 'video/mp4' }, fileOf(bytes), (d, t) => progress.push([d, t]));
    expect(store.objects.get('p/videos/flight.mp4')?.bytes.equals(Buffer.from(bytes))).toBe(true);
    expect(store.objects.get('p/videos/flight.mp4')?.contentType).toBe('video/mp4');
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(progress.every(([d, t], i) => t === bytes.length && (i === 0 || d >= progress[i - 1][0]))).toBe(true);
    expect(sent).toEqual({ frames: 0, puts: 1 });
  });

  it('reports a store that refuses at once as its status, and the next upload with a fresh address succeeds', async () => {
    const { host, app } = await setup('http://127.0.0.1:1');
    const transfer = pageTransfer(host, app, { frames: 0, puts: 0 });
    const bytes = new Uint8Array(3 * 1024 * 1024);
    store.refuseNextPut();
    const refused = (await transfer.upload({ url: store.sign('PUT', 'p/docs/a.pdf') }, fileOf(bytes)).catch((e: unknown) => e)) as FileTransferError;
    expect(refused).toBeInstanceOf(FileTransferError);
    expect([refused.kind, refused.status]).toEqual(['http', 403]);
    await transfer.upload({ url: store.sign('PUT', 'p/docs/a.pdf') }, fileOf(bytes));
    expect(store.objects.get('p/docs/a.pdf')?.bytes.length).toBe(bytes.length);
  });

  it('falls back to pieces over the bridge where the page cannot send a request', async () => {
    const { app } = await setup('http://127.0.0.1:1');
    const bytes = new Uint8Array(1024 * 1024 + 1);
    await new BridgeFileTransfer(app.connection, null).upload({ url: store.sign('PUT', 'p/docs/b.pdf') }, fileOf(bytes));
    expect(store.objects.get('p/docs/b.pdf')?.bytes.length).toBe(bytes.length);
  });
});
