import { WebSocket } from 'ws';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesSource, connectBridge, defaultBuildSettings, setLogConsole, type SocketFactory } from '@vozod/platform';
import { startObjectStore } from '@vozod/sim';
import { startTestHost } from './src/testing/test-host';
setLogConsole({ log: () => {} });
const store = await startObjectStore();
const dataDir = await mkdtemp(join(tmpdir(), 'probe-'));
const host = await startTestHost(dataDir, { settings: { ...defaultBuildSettings, cloudBaseUrl: 'http://127.0.0.1:1' } });
const socketFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } });
const app = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, { socketFactory, bridgeKey: host.key });
store.slowTransfers(20);
const seen = new Map<string, number>();
for (let i = 0; i < 30; i++) {
  store.refuseNextPut();
  const r = await app.fileTransfer.upload({ url: store.sign('PUT', 'p/a' + i) }, bytesSource(new Uint8Array(3 * 1024 * 1024))).then(() => 'ok', (e: any) => `${e.name}/${e.kind}/${e.status}/${e.message}`);
  seen.set(r, (seen.get(r) ?? 0) + 1);
}
console.log(seen);
app.connection.close(); await host.stop(); await store.stop();
