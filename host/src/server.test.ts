import { request } from 'node:http';
import { connect } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeProtocols, fileRef } from '@vozod/platform';
import { createHostPorts } from './host-ports';
import { startHostServer } from './server';
import { useTempDirs } from './testing/temp-dir';
import { startTestHost, type TestHost } from './testing/test-host';

const tempDir = useTempDirs();
const hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function host(): Promise<TestHost> {
  const h = await startTestHost(await tempDir());
  hosts.push(h);
  return h;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw GET, so that Host and Origin can be anything. */
function get(port: number, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw request text and gives the status line of the answer. */
function rawStatus(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (c: Buffer) => {
      got += c.toString();
      if (got.includes('\r\n')) {
        socket.destroy();
        resolve(got.slice(0, got.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

/** Tries the bridge upgrade; gives the HTTP status it was refused with, or 101. */
function upgrade(port: number, headers: Record<string, string>, protocols: string[] = [], path = '/bridge'): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

type Case = [string, (h: TestHost) => Record<string, string>, number];

const requestCases: Case[] = [
  ['the launched session', (h) => ({ host: `127.0.0.1:${h.server.port}`, cookie: h.cookie, origin: h.origin }), 200],
  ['the session under localhost', (h) => ({ host: `localhost:${h.server.port}`, cookie: h.cookie }), 200],
  ['no cookie', (h) => ({ host: `127.0.0.1:${h.server.port}`, origin: h.origin }), 403],
  ['a made-up cookie', (h) => ({ host: `127.0.0.1:${h.server.port}`, cookie: `${h.cookie.split('=')[0]}=forged` }), 403],
  ['a foreign Origin', (h) => ({ host: `127.0.0.1:${h.server.port}`, cookie: h.cookie, origin: 'http://evil.example' }), 403],
  ['an Origin of another local port', (h) => ({ host: `127.0.0.1:${h.server.port}`, cookie: h.cookie, origin: 'http://127.0.0.1:1' }), 403],
  ['a wrong Host', (h) => ({ host: 'evil.example', cookie: h.cookie }), 403],
  ['a Host with another port', (h) => ({ host: '127.0.0.1:1', cookie: h.cookie }), 403],
  ['a page of another site', (h) => ({ host: `127.0.0.1:${h.server.port}`, cookie: h.cookie, 'sec-fetch-site': 'same-site' }), 403],
];

describe('access to the host', () => {
  it.each(requestCases)('GET / with %s → %i', async (_what, headers, status) => {
    const h = await host();
    const res = await get(h.server.port, '/', { accept: 'text/html', ...headers(h) });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toContain('index');
    else expect(res.body).not.toContain('index');
  });

  it.each<Case>([
    ...requestCases.filter(([what]) => what !== 'the session under localhost'),
    ['no Origin', (h) => ({ host: `127.0.0.1:${h.server.port}`, cookie: h.cookie }), 403],
  ])('the bridge upgrade with %s → %i', async (_what, headers, status) => {
    const h = await host();
    const all = headers(h);
    // The ws client sends an Origin only when told to.
    expect(await upgrade(h.server.port, all, bridgeProtocols(h.key))).toBe(status === 200 ? 101 : 403);
  });

  type KeyCase = [string, (h: TestHost) => { cookie?: string; protocols: string[] }, number];
  it.each<KeyCase>([
    ['the cookie and the key', (h) => ({ cookie: h.cookie, protocols: bridgeProtocols(h.key) }), 101],
    ['the cookie without the key', (h) => ({ cookie: h.cookie, protocols: bridgeProtocols(null) }), 403],
    ['the cookie and no subprotocol at all', (h) => ({ cookie: h.cookie, protocols: [] }), 403],
    ['the cookie and a wrong key', (h) => ({ cookie: h.cookie, protocols: bridgeProtocols(`${h.key.slice(0, -1)}${h.key.endsWith('A') ? 'B' : 'A'}`) }), 403],
    ['the cookie and the session id as the key', (h) => ({ cookie: h.cookie, protocols: bridgeProtocols(h.cookie.split('=')[1]) }), 403],
    ['the key without the cookie', (h) => ({ protocols: bridgeProtocols(h.key) }), 403],
    ['a tossed cookie sent first', (h) => ({ cookie: `${h.cookie.split('=')[0]}=tossed; ${h.cookie}`, protocols: bridgeProtocols(h.key) }), 101],
  ])('the bridge with %s → %i, and the host answers afterwards', async (_what, given, status) => {
    const h = await host();
    const { cookie, protocols } = given(h);
    const headers = { origin: h.origin, ...(cookie ? { cookie } : {}) };
    expect(await upgrade(h.server.port, headers, protocols)).toBe(status);
    // A reload presents the same key again.
    expect(await upgrade(h.server.port, { origin: h.origin, cookie: h.cookie }, bridgeProtocols(h.key))).toBe(101);
  });

  it('lets a tossed cookie of the same name lock nobody out of the pages', async () => {
    const h = await host();
    const name = h.cookie.split('=')[0];
    const res = await get(h.server.port, '/', { host: `127.0.0.1:${h.server.port}`, cookie: `${name}=tossed; other=1; ${h.cookie}` });
    expect(res.status).toBe(200);
  });

  it.each([
    ['an upgrade', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n'],
    ['a plain request', ''],
  ])('answers %s to a target that is no address with 400 and goes on', async (_what, extra) => {
    const h = await host();
    for (const target of ['http://[/bridge', 'http://[::1/']) {
      const status = await rawStatus(h.server.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${h.server.port}\r\nCookie: ${h.cookie}\r\n${extra}\r\n`);
      expect(status).toBe('HTTP/1.1 400 Bad Request');
    }
    expect((await get(h.server.port, '/', { host: `127.0.0.1:${h.server.port}`, cookie: h.cookie })).status).toBe(200);
    expect(await upgrade(h.server.port, { origin: h.origin, cookie: h.cookie }, bridgeProtocols(h.key))).toBe(101);
  });

  it('swaps the launch token for the cookie once only', async () => {
    const h = await host();
    expect(h.cookie).toMatch(/^vozod_session_\d+=[A-Za-z0-9_-]{43}$/);
    const launch = new URL(h.server.launchUrl);
    const again = await get(h.server.port, `${launch.pathname}${launch.search}`, { host: launch.host });
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    const withSession = await get(h.server.port, `${launch.pathname}${launch.search}`, { host: launch.host, cookie: h.cookie });
    expect([withSession.status, withSession.headers.location]).toEqual([302, '/']);
  });

  it('sets the cookie HttpOnly and SameSite=Strict, and refuses a wrong token', async () => {
    const dir = await tempDir();
    const ports = createHostPorts({ dataDir: dir });
    const server = await startHostServer({ ports, events: ports.events, files: ports.files, appDir: dir });
    try {
      const launch = new URL(server.launchUrl);
      const hostHeader = { host: launch.host };
      const token = launch.searchParams.get('token') ?? '';
      for (const wrong of ['', 'x', token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')]) {
        const res = await get(server.port, `/launch?token=${encodeURIComponent(wrong)}`, hostHeader);
        expect([res.status, res.headers['set-cookie']]).toEqual([403, undefined]);
      }
      const ok = await get(server.port, `${launch.pathname}${launch.search}`, hostHeader);
      expect(ok.status).toBe(302);
      expect(String(ok.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
      // The bridge key rides in the fragment, which no request carries back.
      expect(ok.headers.location).toMatch(/^\/#vozod_key=[A-Za-z0-9_-]{43}$/);
    } finally {
      await server.close();
    }
  });

  it('sends the security headers', async () => {
    const h = await host();
    const res = await get(h.server.port, '/', { host: `127.0.0.1:${h.server.port}`, cookie: h.cookie });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['content-security-policy']).toContain(`ws://127.0.0.1:${h.server.port}`);
  });
});

describe('what the host serves', () => {
  const session = (h: TestHost) => ({ host: `127.0.0.1:${h.server.port}`, cookie: h.cookie });

  it('serves the app with cache headers and falls back to index.html for pages', async () => {
    const h = await host();
    const asset = await get(h.server.port, '/assets/index-1a2b3c4d.js', session(h));
    expect([asset.status, asset.headers['content-type'], asset.headers['cache-control']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ]);
    const page = await get(h.server.port, '/wy_home', { ...session(h), accept: 'text/html' });
    expect([page.status, page.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(page.body).toContain('index');
    expect((await get(h.server.port, '/assets/missing.js', session(h))).status).toBe(404);
  });

  it.each(['/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/files/documents/..%2f..%2fsecret.txt', '/files/documents/%2e%2e/secret.txt', '/files/etc/passwd', '/files/documents/a%00b'])(
    'never serves a file outside its folder: %s',
    async (path) => {
      const h = await host();
      await writeFile(join(h.ports.files.dataDir, 'secret.txt'), 'SECRET');
      const res = await get(h.server.port, path, session(h));
      expect(res.body).not.toContain('SECRET');
      expect(res.status).toBe(404);
    },
  );

  it('serves app files to the session only, and saved pages as downloads', async () => {
    const h = await host();
    await h.ports.files.write(fileRef('documents', 'cameraImage', 'D1', '0', '0_image_1.jpg'), new Uint8Array([0xff, 0xd8]));
    await h.ports.files.write(fileRef('export', 'note.html'), '<script>alert(1)</script>');
    const url = h.ports.files.fileUrl(fileRef('documents', 'cameraImage', 'D1', '0', '0_image_1.jpg'));
    const picture = await get(h.server.port, url, session(h));
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect((await get(h.server.port, url, { host: `127.0.0.1:${h.server.port}` })).status).toBe(403);
    const html = await get(h.server.port, '/files/export/note.html', session(h));
    expect(html.headers['content-disposition']).toMatch(/^attachment/);
    expect(html.headers['content-security-policy']).toMatch(/^sandbox/);
  });
});
