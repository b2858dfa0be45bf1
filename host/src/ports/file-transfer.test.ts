/*
 * Exercises downloads and uploads against a simulated object store, with small HTTP servers
 * standing in for peers that redirect, stall or stop reading. One store serves all tests and is
 * emptied before each, while the directory, the files port and the transfer are made anew. A test
 * signs an address, hands it to the transfer, then looks at the directory or at the store's
 * objects and requests. Expected rejections pass through one helper that turns them into values,
 * so that kind and status can be compared.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileTransferError, bytesSource, fileRef } from '@vozod/platform';
import { startObjectStore, type ObjectStoreSimulator } from '@vozod/sim';
import { createAppFilesPort, type HostAppFiles } from './app-files';
import { HostFileTransfer, transferHeaders } from './file-transfer';

let store: ObjectStoreSimulator;
let dir: string;
let files: HostAppFiles;
let transfer: HostFileTransfer;
const cacheRef = fileRef('export', 'project_files', 'p1', 'docs', 'plan.pdf');
/**
 * Must spell the same segments as cacheRef. These are functions because dir changes before each
 * test.
 */
const cachePath = () => join(dir, 'export', 'project_files', 'p1', 'docs', 'plan.pdf');
const cacheDir = () => join(dir, 'export', 'project_files', 'p1', 'docs');

beforeAll(async () => {
  store = await startObjectStore();
});
afterAll(async () => {
  await store.stop();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-transfer-'));
  files = createAppFilesPort(dir);
  // Without this setting target() refuses the store's loopback address.
  transfer = new HostFileTransfer(files, { allowLoopback: true });
  store.reset();
  store.objects.clear();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Awaits a rejection and gives its error. A promise that resolves becomes null and fails the check
 * below, so an unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<FileTransferError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(FileTransferError);
  return e as FileTransferError;
}

describe('addresses', () => {
  // Stands in for name resolution, so no case depends on real DNS; hosts that are already IP
  // addresses skip it.
  const publicResolver = async () => ['93.184.216.34'];
  // The last column is the expected failure kind, null meaning accepted. One bad address among
  // several is enough to refuse a name: public plus loopback is not all loopback, so the setting's
  // exception does not apply, and the loopback entry then fails the check for public addresses.
  it.each([
    ['https to a public address', 'https://store.example/o/a', publicResolver, false, null],
    ['http to a public address', 'http://store.example/o/a', publicResolver, false, 'not-allowed'],
    ['a name resolving to a private address', 'https://store.example/o/a', async () => ['10.0.0.5'], false, 'not-allowed'],
    ['a name resolving to public and loopback', 'https://store.example/o/a', async () => ['93.184.216.34', '127.0.0.1'], false, 'not-allowed'],
    ['loopback without the setting', 'http://127.0.0.1:9/o/a', publicResolver, false, 'not-allowed'],
    ['loopback with the setting', 'http://127.0.0.1:9/o/a', publicResolver, true, null],
    ['a private address even with the setting', 'https://192.168.1.2/o/a', publicResolver, true, 'not-allowed'],
    ['the unspecified address', 'https://0.0.0.0/o/a', publicResolver, true, 'not-allowed'],
    ['credentials in the address', 'https://u:p@store.example/o/a', publicResolver, false, 'not-allowed'],
    ['another scheme', 'file:///etc/passwd', publicResolver, true, 'not-allowed'],
  ])('%s', async (_, url, resolve, allowLoopback, kind) => {
    // Only target() runs here, so no connection is opened to these hosts.
    const t = new HostFileTransfer(files, { allowLoopback, resolve });
    if (kind === null) await expect(t.target(url)).resolves.toMatchObject({ address: expect.any(String) as string });
    else expect((await failure(t.target(url))).kind).toBe(kind);
  });

  it('drops cookies, tokens and hop-by-hop headers', () => {
    // Refused names are compared in lower case. "Bad\nName" fails the pattern for header names,
    // and the line break in Evil's value would otherwise start a header of its own.
    expect(transferHeaders({ Cookie: 'a', 'X-Authorization': 'Bearer t', Host: 'x', Connection: 'close', 'Transfer-Encoding': 'chunked', 'Content-Length': '9', 'x-amz-acl': 'private', 'Bad\nName': 'v', Evil: 'a\r\nb' })).toEqual({ 'x-amz-acl': 'private' });
  });
});

describe('download', () => {
  it('writes the file with progress; without a length the total is not positive', async () => {
    store.put('p1/docs/plan.pdf', Buffer.alloc(200_000, 7));
    const seen: [number, number][] = [];
    await transfer.download(store.sign('GET', 'p1/docs/plan.pdf'), cacheRef, (d, t) => seen.push([d, t]));
    expect((await readFile(cachePath())).length).toBe(200_000);
    // Reports are at most one per 100 ms, but the last is forced after the rename, so the final
    // pair is certain however fast the transfer was.
    expect(seen.at(-1)).toEqual([200_000, 200_000]);
    store.sendNoContentLength();
    const unknown: number[] = [];
    await transfer.download(store.sign('GET', 'p1/docs/plan.pdf'), cacheRef, (_d, t) => unknown.push(t));
    // A missing length gives NaN, which download() turns into a total of -1. The forced last
    // report keeps this list from being empty, where every() would pass without checking anything.
    expect(unknown.every((t) => t <= 0)).toBe(true);
    // The second download replaced the first by rename, and its temporary file is gone.
    expect(await readdir(cacheDir())).toEqual(['plan.pdf']);
  });

  // Each row builds the address from a good one: the first signs a key that was never stored, the
  // second changes the first character of the signature.
  it.each([
    ['a missing object', () => store.sign('GET', 'p1/docs/gone.pdf'), 'http', 404],
    ['an altered address', (url: string) => url.replace(/X-Signature=(.)/, (_m, c: string) => `X-Signature=${c === '0' ? '1' : '0'}`), 'http', 403],
  ])('%s fails with its status and leaves no file', async (_, alter, kind, status) => {
    store.put('p1/docs/plan.pdf', 'x');
    const e = await failure(transfer.download(alter(store.sign('GET', 'p1/docs/plan.pdf')), cacheRef));
    expect([e.kind, e.status]).toEqual([kind, status]);
    // The directory exists even after a failure because download() creates it before it sends the
    // request.
    expect(await readdir(cacheDir())).toEqual([]);
  });

  it('a download that breaks off halfway leaves neither the file nor a partial copy; leftovers are cleared', async () => {
    store.put('p1/docs/plan.pdf', Buffer.alloc(300_000, 1));
    await writeFile(join(dir, 'stale'), '');
    store.dropNextDownloadHalfway();
    expect((await failure(transfer.download(store.sign('GET', 'p1/docs/plan.pdf'), cacheRef))).kind).toBe('network');
    expect(await readdir(cacheDir())).toEqual([]);
    // Leftovers are found by the prefix ".plan.pdf." and the ending ".part"; the middle is random
    // in real use, so "abc" serves.
    await writeFile(join(cacheDir(), '.plan.pdf.abc.part'), 'old half');
    await transfer.download(store.sign('GET', 'p1/docs/plan.pdf'), cacheRef);
    expect(await readdir(cacheDir())).toEqual(['plan.pdf']);
  });

  it.each([
    ['with its length', false],
    ['without a length', true],
  ])('a body over the size limit, %s, fails and leaves no file', async (_name, noLength) => {
    store.put('p1/docs/plan.pdf', Buffer.alloc(200_000, 1));
    store.sendNoContentLength(noLength);
    expect((await failure(transfer.download(store.sign('GET', 'p1/docs/plan.pdf'), cacheRef, undefined, { maxBytes: 199_999 }))).kind).toBe('file');
    expect(await readdir(cacheDir())).toEqual([]);
    await transfer.download(store.sign('GET', 'p1/docs/plan.pdf'), cacheRef, undefined, { maxBytes: 200_000 });
    expect((await readFile(cachePath())).length).toBe(200_000);
  });

  it('follows no redirect to another origin and sends no cookie', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((req, res) => {
      seen.push(req.headers);
      // The store listens on another port, which makes it another origin. Both ends are loopback
      // and allowed, so only the origin rule can refuse this.
      res.writeHead(302, { location: store.sign('GET', 'p1/docs/plan.pdf') });
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
      expect((await failure(transfer.download(url, cacheRef))).kind).toBe('not-allowed');
      expect(seen[0].cookie).toBeUndefined();
    } finally {
      server.close();
    }
  });

  it('a stalled peer ends in a time-out', async () => {
    const server = createServer((_req, res) => {
      // Announces 10 bytes, sends 3 and never ends the reply, so only the idle time-out (200 ms
      // here) can finish the download.
      res.writeHead(200, { 'content-length': '10' });
      res.write('abc');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const t = new HostFileTransfer(files, { allowLoopback: true, idleTimeoutMs: 200 });
      const e = await failure(t.download(`http://127.0.0.1:${(server.address() as AddressInfo).port}/x`, cacheRef));
      // The cut connection could also read as a network failure; breakError() gives "timeout"
      // because the request was marked before it was destroyed.
      expect(e.kind).toBe('timeout');
      expect(await readdir(cacheDir())).toEqual([]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('upload', () => {
  it('sends the bytes with the real length and the content type, reporting progress', async () => {
    // More than two chunks: 1,048,576 twice, then 402,848.
    const bytes = Buffer.alloc(2_500_000, 3);
    const seen: number[] = [];
    // The caller's Content-Length and Cookie are dropped, and its Content-Type gives way to
    // contentType.
    await transfer.upload({ url: store.sign('PUT', 'p1/images/a.png'), headers: { 'Content-Type': 'x/old', 'Content-Length': '1', Cookie: 'c' }, contentType: 'image/png' }, bytesSource(bytes), (d) => seen.push(d));
    expect(store.objects.get('p1/images/a.png')?.bytes.equals(bytes)).toBe(true);
    const put = store.requests.at(-1)!;
    expect([put.headers['content-type'], put.headers['content-length'], put.headers.cookie]).toEqual(['image/png', '2500000', undefined]);
    expect(seen.at(-1)).toBe(2_500_000);
  });

  it('a refused PUT fails with its status; an expired address too', async () => {
    store.refuseNextPut();
    const e = await failure(transfer.upload({ url: store.sign('PUT', 'p1/images/a.png') }, bytesSource(new Uint8Array(10))));
    expect([e.kind, e.status]).toEqual(['http', 403]);
    // The -1 yields an address that has already expired.
    const expired = await failure(transfer.upload({ url: store.sign('PUT', 'p1/images/a.png', -1) }, bytesSource(new Uint8Array(10))));
    expect(expired.status).toBe(403);
    expect(store.objects.has('p1/images/a.png')).toBe(false);
  });

  it('more bytes than announced are refused and nothing is stored', async () => {
    const id = await transfer.beginUpload({ url: store.sign('PUT', 'p1/images/a.png') }, 4);
    await transfer.writeChunk(id, new Uint8Array(3));
    // 3 + 3 exceeds the announced 4, so the second piece is refused before any of it is written,
    // and the request is destroyed.
    expect((await failure(transfer.writeChunk(id, new Uint8Array(3)))).kind).toBe('file');
    expect(store.objects.has('p1/images/a.png')).toBe(false);
  });
});

describe('upload refused before its bytes are all sent', () => {
  it('reports the status, so the caller can ask for a fresh address', async () => {
    store.refuseNextPut();
    // Eight chunks, so the refusal can surface between two writes, in a broken write or at the
    // end; each path must give the same "http" failure.
    const e = await failure(transfer.upload({ url: store.sign('PUT', 'p1/images/big.png') }, bytesSource(new Uint8Array(8 * 1024 * 1024))));
    expect([e.kind, e.status]).toEqual(['http', 403]);
    // The same key works at once, as the refusal held for one PUT only.
    await transfer.upload({ url: store.sign('PUT', 'p1/images/big.png') }, bytesSource(new Uint8Array(8 * 1024 * 1024)));
    expect(store.objects.get('p1/images/big.png')?.bytes.length).toBe(8 * 1024 * 1024);
  });

  it('pieces written ahead of an answer from a peer that stops reading all end with its status', async () => {
    const peer = createServer((req, res) => {
      // With the peer no longer reading, the pieces pile up in the buffers while the answer is
      // already on its way.
      req.socket.pause();
      res.writeHead(403, { 'content-length': '0' });
      res.end();
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    try {
      const id = await transfer.beginUpload({ url: `http://127.0.0.1:${(peer.address() as AddressInfo).port}/p1/big.bin` }, 16 * 1024 * 1024);
      // All 16 pieces start without waiting for each other and together fill the announced size
      // exactly. Wrapping each in failure() at once gives every rejection a handler.
      const pieces = Array.from({ length: 16 }, () => failure(transfer.writeChunk(id, new Uint8Array(1024 * 1024))));
      const errors = await Promise.all(pieces);
      expect(errors.some((e) => e.status === 403)).toBe(true);
      // The first piece to fail removes the upload, so one that looks it up later finds no such
      // id. Which pieces do so depends on timing, hence either result is accepted, but at least
      // one must carry the status.
      expect(errors.every((e) => e.status === 403 || e.message === 'No such upload')).toBe(true);
    } finally {
      peer.closeAllConnections();
      await new Promise((r) => peer.close(r));
    }
  });
});
