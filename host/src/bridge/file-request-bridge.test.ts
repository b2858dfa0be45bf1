import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bytesSource, connectBridge, defaultBuildSettings, type BridgePorts, type SocketFactory } from '@vozod/platform';
import { useTempDirs } from '../testing/temp-dir';
import { startTestHost } from '../testing/test-host';

const tempDir = useTempDirs();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A cloud that answers with the length of each complete body it got. */
async function cloud(): Promise<{ base: string; bodies: string[]; broken: () => number }> {
  const bodies: string[] = [];
  let broken = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('aborted', () => broken++);
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks).toString('latin1'));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 0, data: { length: bodies.at(-1)!.length } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies, broken: () => broken };
}

async function bridgeTo(cloudBaseUrl: string): Promise<BridgePorts> {
  const host = await startTestHost(await tempDir(), { settings: { ...defaultBuildSettings, cloudBaseUrl } });
  cleanups.push(() => host.stop());
  const socketFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } });
  const app = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, { socketFactory, bridgeKey: host.key, reconnectDelaysMs: [20] });
  cleanups.push(() => app.connection.close());
  return app;
}

describe('a request with a file body over the bridge', () => {
  it('sends the file in pieces, encoded by the host between the two texts', async () => {
    const { base, bodies } = await cloud();
    const app = await bridgeTo(base);
    const bytes = new Uint8Array(3 * 1024 * 1024 + 2).map((_, i) => (i * 7) % 256);
    const res = await app.http.requestWithFile!({ method: 'POST', url: `${base}/r/x`, headers: { 'Content-Type': 'application/json' } }, { before: '{"f":"', source: bytesSource(bytes), after: '"}' });
    expect(res.status).toBe(200);
    expect(bodies).toEqual([`{"f":"${Buffer.from(bytes).toString('base64')}"}`]);
  });

  it('a read that fails ends the request unsent, and the next one goes through', async () => {
    const { base, bodies, broken } = await cloud();
    const app = await bridgeTo(base);
    const failing = { size: 3 * 1024 * 1024, read: async (offset: number, length: number) => (offset > 0 ? Promise.reject(new Error('The file changed on disk')) : new Uint8Array(length)) };
    await expect(app.http.requestWithFile!({ method: 'POST', url: `${base}/r/x` }, { before: '"', source: failing, after: '"' })).rejects.toThrow('The file changed on disk');
    await expect.poll(broken).toBe(1);
    const res = await app.http.requestWithFile!({ method: 'POST', url: `${base}/r/x` }, { before: '"', source: bytesSource(new Uint8Array([1, 2, 3])), after: '"' });
    expect(res.status).toBe(200);
    expect(bodies).toEqual(['"AQID"']);
  });
});
