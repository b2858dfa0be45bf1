/*
 * Sends Base64 file bodies through a real HTTP client to a small server on loopback and compares
 * what arrived with what was meant. The server records each request once its body has ended, and
 * the client is built with that server's address as its cloud, so requests to it are admitted. A
 * test opens a request, writes the pieces in order and finishes it; servers are closed after each
 * test.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTransportError } from '@vozod/platform';
import { HostHttpClient } from './http';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out of the list keeps a later test from closing the same server twice.
  for (const c of cleanups.splice(0)) await c();
});

async function cloud(reply: (req: IncomingMessage, body: string) => { status: number; body: string }) {
  const seen: { headers: IncomingMessage['headers']; body: string }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('latin1');
      seen.push({ headers: req.headers, body });
      const r = reply(req, body);
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(r.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // close() waits for open connections, so these are cut first.
  cleanups.push(() => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, client: new HostHttpClient({ cloudBaseUrl: base }) };
}

/**
 * Neighbouring bytes differ (11, 48, 85, ...), so a lost or swapped byte shows in the Base64.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);

describe('a request with a file body', () => {
  // Piece sizes that leave each remainder of a 3-byte group behind.
  it.each([
    ['empty file', 0, []],
    ['one piece', 10, [10]],
    ['pieces split inside groups', 11, [1, 4, 2, 4]],
    ['pieces of whole groups', 12, [6, 6]],
  ])('%s: the texts and the Base64 of all bytes, with the length announced', async (_name, size, pieces) => {
    const { base, seen, client } = await cloud(() => ({ status: 200, body: '{"status":0}' }));
    const data = bytes(size);
    const open = await client.openFileRequest({ method: 'POST', url: `${base}/r/x`, headers: { 'X-Authorization': 'Bearer t', 'Content-Length': '1' } }, '{"a":"', '"}', size);
    let at = 0;
    // With 1, 4, 2, 4 the rests carried over are 1, 2, 1 and 0 bytes, and 0, 4, 4 and 8 characters
    // go out. write() still counts file bytes: 1 after the first piece.
    for (const n of pieces) {
      expect(await open.write(data.subarray(at, at + n))).toBe(at + n);
      at += n;
    }
    const res = await open.finish();
    expect(res.status).toBe(200);
    expect(res.body).toBe('{"status":0}');
    const wanted = `{"a":"${Buffer.from(data).toString('base64')}"}`;
    expect(seen[0].body).toBe(wanted);
    // For 11 bytes this is 6 + 16 + 2 = 24, not the caller's "1".
    expect(seen[0].headers['content-length']).toBe(String(wanted.length));
    expect(seen[0].headers['x-authorization']).toBe('Bearer t');
  });

  it('refuses more bytes than announced, a short body and an address outside the cloud', async () => {
    const { base, client } = await cloud(() => ({ status: 200, body: '{}' }));
    const over = await client.openFileRequest({ method: 'POST', url: `${base}/r/x` }, '"', '"', 2);
    await expect(over.write(bytes(3))).rejects.toThrow(/More bytes/);
    // The failed write destroyed the first request, so this case needs its own.
    const short = await client.openFileRequest({ method: 'POST', url: `${base}/r/x` }, '"', '"', 2);
    await short.write(bytes(1));
    await expect(short.finish()).rejects.toThrow(/Sent 1 of 2/);
    await expect(client.openFileRequest({ method: 'POST', url: 'http://169.254.169.254/latest' }, '"', '"', 1)).rejects.toBeInstanceOf(HttpTransportError);
  });
});
