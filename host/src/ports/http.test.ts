import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpRequest } from '@vozod/platform';
import { HostHttpClient, MAX_BYTES, isDeviceAddress } from './http';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

async function serve(handler: (req: IncomingMessage, body: string) => { status: number; headers?: Record<string, string>; body?: string }) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const r = handler(req, body);
      res.writeHead(r.status, r.headers);
      res.end(r.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

async function transportError(promise: Promise<unknown>): Promise<HttpTransportError> {
  const e = await promise.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpTransportError);
  return e as HttpTransportError;
}

const noNames = async (): Promise<string[]> => {
  throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
};

describe('forwarder allowlist', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.6.1', true],
    ['169.254.10.10', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['fe80::1', true],
    ['::ffff:192.168.1.5', true],
    ['::ffff:8.8.8.8', false],
    ['169.254.169.254', false],
    ['::ffff:169.254.169.254', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['2001:db8::1', false],
    ['0.0.0.0', false],
  ])('%s is a device address: %s', (address, allowed) => {
    expect(isDeviceAddress(address)).toBe(allowed);
  });

  it.each([
    ['the cloud base', 'https://cloud.example.com/api/auth/login', true],
    ['the cloud host on another port', 'https://cloud.example.com:8443/api', false],
    ['the cloud host over plain http', 'http://cloud.example.com/api', false],
    ['the image host', 'https://images.example.com/ev/1/manifest.json', true],
    ['a device on the hotspot', 'http://192.168.6.1:9999/api/rpc', true],
    ['a public address', 'http://8.8.8.8/', false],
    ['a name that is not configured', 'https://elsewhere.example.org/', false],
    ['a name resolving to a public address', 'http://public.test/', false],
    ['a file address', 'file:///etc/passwd', false],
    ['an address with credentials', 'http://user:pw@192.168.1.2/', false],
  ])('%s → allowed %s', async (_what, url, allowed) => {
    const client = new HostHttpClient({
      cloudBaseUrl: 'https://cloud.example.com',
      imageHost: 'https://images.example.com',
      resolve: async (name) => (name === 'public.test' ? ['93.184.216.34'] : noNames()),
    });
    const decision = client.authorize(new URL(url), Date.now() + 1000);
    if (allowed) await expect(decision).resolves.toBeDefined();
    else expect((await transportError(decision)).kind).toBe('not-allowed');
  });

  it.each([
    ['a GET of the manifest address', 'GET', 'https://maker.example.com/version.json', true],
    ['a GET of the manifest with another query', 'GET', 'https://maker.example.com/version.json?x=1', false],
    ['a GET of another path of the maker', 'GET', 'https://maker.example.com/other.json', false],
    ['a POST to the manifest address', 'POST', 'https://maker.example.com/version.json', false],
    ['a HEAD of a public https package', 'HEAD', 'https://downloads.example.net/app.apk', true],
    ['a HEAD of a public http package', 'HEAD', 'http://downloads.example.net/app.apk', false],
    ['a GET of a public https package', 'GET', 'https://downloads.example.net/app.apk', false],
    ['a HEAD of a name of the metadata service', 'HEAD', 'https://metadata.test/latest', false],
    ['a HEAD of the metadata address', 'HEAD', 'https://169.254.169.254/latest', false],
  ])('update site: %s → allowed %s', async (_what, method, url, allowed) => {
    const client = new HostHttpClient({
      updateManifestUrl: 'https://maker.example.com/version.json',
      resolve: async (name) => (name === 'metadata.test' ? ['169.254.169.254'] : name.endsWith('.example.com') || name.endsWith('.example.net') ? ['93.184.216.34'] : noNames()),
    });
    const decision = client.authorize(new URL(url), Date.now() + 1000, method as HttpRequest['method']);
    if (allowed) await expect(decision).resolves.toMatchObject({ bare: true });
    else expect((await transportError(decision)).kind).toBe('not-allowed');
  });

  it('sends the manifest GET without the headers or the body the app gave, and follows no redirect', async () => {
    const maker = await serve((req) => (req.url === '/version.json' ? { status: 302, headers: { location: '/moved.json' } } : { status: 200, body: '{}' }));
    const client = new HostHttpClient({ updateManifestUrl: `${maker.base}/version.json` });
    const res = await client.request({ method: 'GET', url: `${maker.base}/version.json`, headers: { 'X-Authorization': 'Bearer secret', Cookie: 'a=b' } });
    expect(res.status).toBe(302);
    expect(maker.seen).toHaveLength(1);
    expect(maker.seen[0].headers['x-authorization']).toBeUndefined();
    expect(maker.seen[0].headers['cookie']).toBeUndefined();
  });

  it('connects to the checked address of a name, not to a second lookup', async () => {
    const device = await serve(() => ({ status: 200, body: 'device' }));
    const port = new URL(device.base).port;
    let lookups = 0;
    const client = new HostHttpClient({
      localDevices: true,
      resolve: async () => {
        lookups++;
        return ['127.0.0.1'];
      },
    });
    const res = await client.request({ method: 'GET', url: `http://camera.local:${port}/api/attribute` });
    expect(res.body).toBe('device');
    expect(device.seen[0].headers.host).toBe(`camera.local:${port}`);
    expect(lookups).toBe(1);
  });
});

describe('forwarder exchanges', () => {
  it('sends the body and headers and gives text or bytes back', async () => {
    const peer = await serve((_req, body) => ({ status: 201, headers: { 'content-type': 'application/json', 'x-n': '1' }, body: `got ${body}` }));
    const client = new HostHttpClient({ localDevices: true });
    const text = await client.request({ method: 'POST', url: `${peer.base}/api/rpc`, headers: { 'Content-Type': 'application/json' }, body: '{"method":"x"}' });
    expect(text).toMatchObject({ status: 201, statusText: 'Created', body: 'got {"method":"x"}', url: `${peer.base}/api/rpc` });
    expect(text.headers['x-n']).toBe('1');
    expect(peer.seen[0].headers['content-length']).toBe('14');
    const bytes = await client.request({ method: 'GET', url: peer.base, responseType: 'bytes' });
    expect(bytes.body).toEqual(new TextEncoder().encode('got '));
  });

  it('follows a redirect within the origin and keeps its credentials', async () => {
    const peer = await serve((req) => (req.url === '/old' ? { status: 302, headers: { location: '/new' } } : { status: 200, body: 'moved' }));
    const res = await new HostHttpClient({ localDevices: true }).request({ method: 'GET', url: `${peer.base}/old`, headers: { 'X-Authorization': 'Bearer t' } });
    expect(res).toMatchObject({ status: 200, body: 'moved', url: `${peer.base}/new` });
    expect(peer.seen.map((s) => [s.url, s.headers['x-authorization']])).toEqual([
      ['/old', 'Bearer t'],
      ['/new', 'Bearer t'],
    ]);
  });

  it('does not follow a redirect to another origin: the credentials stay home', async () => {
    const other = await serve(() => ({ status: 200, body: 'other' }));
    const peer = await serve(() => ({ status: 307, headers: { location: `${other.base}/steal` } }));
    const res = await new HostHttpClient({ localDevices: true }).request({
      method: 'POST',
      url: `${peer.base}/api`,
      headers: { 'X-Authorization': 'Bearer secret', Cookie: 'c=1' },
      body: 'x',
    });
    expect(res.status).toBe(307);
    expect(res.headers.location).toBe(`${other.base}/steal`);
    expect(other.seen).toEqual([]);
  });

  it('stops after five redirects and gives the last one', async () => {
    const peer = await serve((req) => ({ status: 301, headers: { location: `/r${Number((req.url ?? '/r0').slice(2)) + 1}` } }));
    const res = await new HostHttpClient({ localDevices: true }).request({ method: 'GET', url: `${peer.base}/r0` });
    expect(res.status).toBe(301);
    expect(peer.seen).toHaveLength(6);
  });

  it('refuses a reply over the size limit', async () => {
    const peer = await serve(() => ({ status: 200, body: 'x'.repeat(2000) }));
    const e = await transportError(new HostHttpClient({ localDevices: true }).request({ method: 'GET', url: peer.base, maxBytes: 1000 }));
    expect(e.kind).toBe('too-large');
  });

  it('cuts a size limit the app raised to the host\'s own', async () => {
    const big = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(MAX_BYTES + 1) });
      res.write('x');
    });
    await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => (big.closeAllConnections(), big.close(() => resolve()))));
    const url = `http://127.0.0.1:${(big.address() as AddressInfo).port}/`;
    const e = await transportError(new HostHttpClient({ localDevices: true }).request({ method: 'GET', url, maxBytes: 200 * 1024 * 1024 }));
    expect(e.kind).toBe('too-large');
  });

  it('keeps time-outs beyond what a timer holds at the host\'s own limits', async () => {
    const peer = await serve(() => ({ status: 200, body: 'in time' }));
    const res = await new HostHttpClient({ localDevices: true }).request({ method: 'GET', url: peer.base, timeoutMs: 2 ** 40, connectTimeoutMs: Number.MAX_SAFE_INTEGER });
    expect(res.body).toBe('in time');
  });

  it('answers the calls that get replies while a hundred others to the same device hang', async () => {
    const hanging: IncomingMessage[] = [];
    const device = createServer((req, res) => {
      if (req.url === '/hang') hanging.push(req);
      else res.end('ok');
    });
    await new Promise<void>((resolve) => device.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => (device.closeAllConnections(), device.close(() => resolve()))));
    const base = `http://127.0.0.1:${(device.address() as AddressInfo).port}`;
    const client = new HostHttpClient({ localDevices: true });
    cleanups.push(() => client.close());
    let settled = 0;
    const hung = Array.from({ length: 100 }, () =>
      client.request({ method: 'GET', url: `${base}/hang`, timeoutMs: 60_000 }).then(
        () => settled++,
        () => settled++,
      ),
    );
    const answered = await Promise.all(Array.from({ length: 200 }, () => client.request({ method: 'GET', url: `${base}/ok` })));
    expect(answered.map((r) => r.body)).toEqual(Array(200).fill('ok'));
    expect([hanging.length, settled]).toEqual([100, 0]);
    client.close();
    await Promise.all(hung);
  });

  it('reports a refused connection', async () => {
    const server = createTcpServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const e = await transportError(new HostHttpClient({ localDevices: true }).request({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(e.kind).toBe('refused');
  });

  it('ends the exchange when a connected peer never answers', async () => {
    const sockets: Socket[] = [];
    const silent = createTcpServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      sockets.forEach((s) => s.destroy());
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const started = Date.now();
    const req: HttpRequest = { method: 'GET', url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, timeoutMs: 300 };
    const e = await transportError(new HostHttpClient({ localDevices: true }).request(req));
    expect(e.kind).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('ends the attempt when the connection itself is not made in time', async () => {
    // A listener whose thread never accepts: once its queue is full, new connections hang in the handshake.
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const s = require('node:net').createServer();
       s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         parentPort.postMessage(s.address().port);
         setTimeout(() => Atomics.wait(workerData, 0, 0, 30000), 20);
       });`,
      { eval: true, workerData: stop },
    );
    cleanups.push(async () => {
      Atomics.notify(stop, 0);
      await worker.terminate();
    });
    const port = await new Promise<number>((resolve) => worker.once('message', resolve));
    await new Promise((r) => setTimeout(r, 100));
    const fillers: Socket[] = [];
    cleanups.push(() => fillers.forEach((s) => s.destroy()));
    for (let i = 0; i < 8; i++) {
      const made = await new Promise<boolean>((resolve) => {
        const s = connect(port, '127.0.0.1');
        fillers.push(s);
        s.once('connect', () => resolve(true));
        s.once('error', () => resolve(false));
        setTimeout(() => resolve(false), 200);
      });
      if (!made) break;
    }
    const started = Date.now();
    const e = await transportError(new HostHttpClient({ localDevices: true }).request({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 300, timeoutMs: 5000 }));
    expect(e.kind).toBe('connect');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each<[string, Partial<HttpRequest>]>([
    ['an unknown method', { method: 'TRACE' as never }],
    ['a header with a line break', { headers: { 'X-A': 'a\r\nInjected: 1' } }],
    ['a negative time-out', { timeoutMs: -1 }],
  ])('refuses %s before sending', async (_what, patch) => {
    const peer = await serve(() => ({ status: 200 }));
    await expect(new HostHttpClient({ localDevices: true }).request({ method: 'GET', url: peer.base, ...patch })).rejects.toThrow(TypeError);
    expect(peer.seen).toEqual([]);
  });
});
