import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDirectory, acceptedEncodings } from './static-files';

describe('built files', () => {
  let dir: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vozod-static-'));
    await mkdir(join(dir, 'assets'));
    const js = 'console.log("x");'.repeat(200);
    await writeFile(join(dir, 'assets', 'index-1a2b3c4d.js'), js);
    await writeFile(join(dir, 'assets', 'index-1a2b3c4d.js.gz'), gzipSync(js));
    await writeFile(join(dir, 'assets', 'index-1a2b3c4d.js.br'), 'brotli bytes');
    await writeFile(join(dir, 'index.html'), '<!doctype html>');
    const app = new AppDirectory(dir);
    server = createServer((req, res) => void app.serve(req, res, new URL(req.url ?? '/', 'http://x').pathname));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  const fetchHead = (path: string, encoding?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; length: number }>((resolve, reject) => {
      get({ port, host: '127.0.0.1', path, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } }, (res) => {
        let length = 0;
        res.on('data', (c: Buffer) => (length += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, length }));
      }).on('error', reject);
    });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('answers "%s" with %s, keeping the type and the long caching of hashed files', async (accept, encoding) => {
    const res = await fetchHead('/assets/index-1a2b3c4d.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toBe('accept-encoding');
    expect(Number(res.headers['content-length'])).toBe(res.length);
  });

  it('sends a file without a compressed copy as it is, and index.html uncached', async () => {
    const res = await fetchHead('/index.html', 'br');
    expect([res.headers['content-encoding'], res.headers['cache-control']]).toEqual([undefined, 'no-cache']);
  });

  it('reads refusals in accept-encoding', () => {
    expect([...acceptedEncodings('gzip;q=0.5, br;q=0, identity')]).toEqual(['gzip', 'identity']);
    expect([...acceptedEncodings(undefined)]).toEqual([]);
  });
});
