import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FILE_UPLOAD_PATH, UPLOAD_TICKET_HEADER, connectBridge, defaultBuildSettings, type BridgePorts } from '@vozod/platform';
import { startObjectStore, type ObjectStoreSimulator } from '@vozod/sim';
import { UploadTickets, type UploadReceiver } from './upload-endpoint';
import { useTempDirs } from './testing/temp-dir';
import { startTestHost, type TestHost } from './testing/test-host';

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
  store.objects.clear();
});

async function setup(): Promise<{ host: TestHost; app: BridgePorts }> {
  const host = await startTestHost(await tempDir(), { settings: { ...defaultBuildSettings, cloudBaseUrl: 'http://127.0.0.1:1' } });
  cleanups.push(() => host.stop());
  const app = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, {
    socketFactory: (url, protocols) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } }),
    bridgeKey: host.key,
    reconnectDelaysMs: [20],
  });
  cleanups.push(() => app.connection.close());
  return { host, app };
}

/** An open upload of `size` bytes to `key` and its ticket. */
async function begin(app: BridgePorts, key: string, size: number): Promise<{ id: string; ticket: string }> {
  const id = (await app.connection.call('fileTransfer', 'beginUpload', [{ url: store.sign('PUT', key), headers: {}, contentType: null }, size])) as string;
  const ticket = (await app.connection.call('fileTransfer', 'uploadTicket', [id, 'progress-1'])) as string;
  return { id, ticket };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that every header can be anything. */
function send(port: number, method: string, path: string, headers: Record<string, string>, body: Uint8Array | null): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

const BODY = new Uint8Array(64).fill(7);

interface Attempt {
  method?: string;
  /** The upload id in the path; another upload's when "other". */
  path?: 'own' | 'other';
  ticket?: 'own' | 'other' | 'wrong' | 'none';
  headers?: (h: TestHost) => Record<string, string>;
  body?: Uint8Array;
  chunked?: boolean;
}

const page = (h: TestHost) => ({ host: `127.0.0.1:${h.server.port}`, cookie: h.cookie, origin: h.origin });

describe('the upload endpoint', () => {
  it.each<[string, Attempt, number]>([
    ['no ticket', { ticket: 'none' }, 403],
    ['a wrong ticket', { ticket: 'wrong' }, 403],
    ["another upload's ticket", { ticket: 'other' }, 403],
    ["the ticket on another upload's address", { path: 'other' }, 403],
    ['no session cookie', { headers: (h) => ({ host: `127.0.0.1:${h.server.port}`, origin: h.origin }) }, 403],
    ['no Origin', { headers: (h) => ({ host: `127.0.0.1:${h.server.port}`, cookie: h.cookie }) }, 403],
    ['another origin', { headers: (h) => ({ ...page(h), origin: 'http://evil.example' }) }, 403],
    ['another local port', { headers: (h) => ({ ...page(h), origin: 'http://127.0.0.1:1' }) }, 403],
    ['a page of another site', { headers: (h) => ({ ...page(h), 'sec-fetch-site': 'cross-site' }) }, 403],
    ['a wrong Host', { headers: (h) => ({ ...page(h), host: 'evil.example' }) }, 403],
    ['a POST', { method: 'POST' }, 405],
    ['more bytes than the upload', { body: new Uint8Array(65) }, 413],
    ['fewer bytes than the upload', { body: new Uint8Array(63) }, 400],
    ['no length', { chunked: true }, 411],
  ])('refuses %s, stores nothing and answers no other origin', async (_, attempt, status) => {
    const { host, app } = await setup();
    const own = await begin(app, 'p/docs/own.bin', BODY.length);
    const other = await begin(app, 'p/docs/other.bin', BODY.length);
    const ticket = { own: own.ticket, other: other.ticket, wrong: own.ticket.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), none: null }[attempt.ticket ?? 'own'];
    const headers: Record<string, string> = { ...(attempt.headers ?? page)(host), 'content-type': 'application/octet-stream' };
    if (ticket !== null) headers[UPLOAD_TICKET_HEADER] = ticket;
    const body = attempt.body ?? BODY;
    if (attempt.chunked) headers['transfer-encoding'] = 'chunked';
    else headers['content-length'] = String(body.length);
    const id = attempt.path === 'other' ? other.id : own.id;
    const reply = await send(host.server.port, attempt.method ?? 'PUT', `${FILE_UPLOAD_PATH}/${id}`, headers, body);
    expect(reply.status).toBe(status);
    expect(Object.keys(reply.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
    expect(store.objects.size).toBe(0);
  });

  it('takes a ticket once: the first PUT stores the bytes, the same ticket again is refused', async () => {
    const { host, app } = await setup();
    const { id, ticket } = await begin(app, 'p/docs/once.bin', BODY.length);
    const put = () => send(host.server.port, 'PUT', `${FILE_UPLOAD_PATH}/${id}`, { ...page(host), [UPLOAD_TICKET_HEADER]: ticket, 'content-length': String(BODY.length) }, BODY);
    expect((await put()).status).toBe(204);
    expect(store.objects.get('p/docs/once.bin')?.bytes.equals(Buffer.from(BODY))).toBe(true);
    expect((await put()).status).toBe(403);
  });

  it('ends the upload and stores nothing when the page breaks off', async () => {
    const { host, app } = await setup();
    const size = 1024 * 1024;
    const { id, ticket } = await begin(app, 'p/docs/broken.bin', size);
    const req = request({ host: '127.0.0.1', port: host.server.port, path: `${FILE_UPLOAD_PATH}/${id}`, method: 'PUT', headers: { ...page(host), [UPLOAD_TICKET_HEADER]: ticket, 'content-length': String(size) } });
    req.on('error', () => undefined);
    req.write(new Uint8Array(1000));
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    await expect.poll(() => app.connection.call('fileTransfer', 'uploadTicket', [id, 'progress-2']).catch((e: unknown) => String(e))).toMatch(/Unknown upload/);
    expect(store.objects.has('p/docs/broken.bin')).toBe(false);
  });

  it('refuses a preflight of another origin with no CORS answer', async () => {
    const { host } = await setup();
    const reply = await send(host.server.port, 'OPTIONS', `${FILE_UPLOAD_PATH}/x`, { host: `127.0.0.1:${host.server.port}`, origin: 'http://evil.example', 'access-control-request-method': 'PUT' }, null);
    expect(reply.status).toBe(403);
    expect(Object.keys(reply.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
  });
});

describe('UploadTickets', () => {
  const receiver: UploadReceiver = { size: 1, receive: async () => undefined, abort: () => undefined };

  it('gives the receiver once, for its own upload and secret, before the ticket expires', () => {
    let now = 1000;
    const tickets = new UploadTickets(() => now, 60_000);
    const a = tickets.issue('a', receiver);
    const b = tickets.issue('b', receiver);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(tickets.take('a', b)).toBeNull();
    expect(tickets.take('a', undefined)).toBeNull();
    expect(tickets.take('a', a)).toBe(receiver);
    expect(tickets.take('a', a)).toBeNull();
    now += 60_000;
    expect(tickets.take('b', b)).toBeNull();
    const replaced = tickets.issue('c', receiver);
    const renewed = tickets.issue('c', receiver);
    expect(tickets.take('c', replaced)).toBeNull();
    expect(tickets.take('c', renewed)).toBe(receiver);
  });
});
