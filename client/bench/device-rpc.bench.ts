// RPC round trips per second to the device simulator on loopback: a direct
// request from Node, the host's HTTP forwarder called in process, the whole
// command client over it, and the whole path the page takes: the page's HTTP
// port over the bridge to a running host, its forwarder and the device (the
// page logic on the bridge ports in Node). Prints one line per way and the
// ratios. The direct request is measured with kept and with new connections,
// since the forwarder opens one connection per request.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectBridge } from '@vozod/platform';
import { createHostPorts, createHttpPort, redeemLaunch, startHostServer } from '@vozod/host';
import { startDeviceSimulator } from '@vozod/sim';
import { CloudDeviceRpcAdapter, ScaleConverter, WyApiClient } from '../src/api';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const PARALLEL = 8;
const BODY = '{"method":"getAttribute","params":{}}';

const keepAlive = new Agent({ keepAlive: true });

function direct(url: string, agent: Agent | false): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(BODY);
  });
}

async function measure(name: string, once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 100; i++) await once();
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < ROUNDS) {
      next++;
      await once();
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const perSecond = ROUNDS / ((performance.now() - started) / 1000);
  console.log(`${name.padEnd(28)} ${perSecond.toFixed(0).padStart(7)} round trips/s (${ROUNDS} calls, ${PARALLEL} in parallel)`);
  return perSecond;
}

const sim = await startDeviceSimulator({ fixture: 't8' });
const dir = await mkdtemp(join(tmpdir(), 'vozod-bench-rpc-'));
const appDir = join(dir, 'app-dist');
await mkdir(appDir, { recursive: true });
await writeFile(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
const ports = createHostPorts({ dataDir: dir, kind: 'desktop', networkMonitor: false, env: {}, localDevices: true });
const server = await startHostServer({ ports, events: ports.events, files: ports.files, appDir });
const launch = await redeemLaunch(server.launchUrl);
const page = await connectBridge(`ws://127.0.0.1:${server.port}/bridge`, { socketFactory: launch.socketFactory, bridgeKey: launch.key });
try {
  const url = `${sim.baseUrl}/api/rpc`;
  const http = createHttpPort({ localDevices: true });
  const api = new WyApiClient({
    cloudAdapter: new CloudDeviceRpcAdapter({ twoWayRpc: () => Promise.reject(new Error('no cloud')) }),
    scaleConverter: ScaleConverter.forModel('T8'),
    http,
    isCloudLoggedIn: () => false,
  });
  api.rebase(sim.baseUrl);

  const directRate = await measure('direct, kept connections', () => direct(url, keepAlive));
  const freshRate = await measure('direct, new connections', () => direct(url, false));
  const forwarderRate = await measure('host forwarder', () =>
    http.request({ method: 'POST', url, body: BODY, headers: { 'content-type': 'application/json' }, timeoutMs: 30_000 }),
  );
  const clientRate = await measure('command client + forwarder', () => api.postRpc({ method: 'getAttribute', params: {} }));
  const pageApi = new WyApiClient({
    cloudAdapter: new CloudDeviceRpcAdapter({ twoWayRpc: () => Promise.reject(new Error('no cloud')) }),
    scaleConverter: ScaleConverter.forModel('T8'),
    http: page.http,
    isCloudLoggedIn: () => false,
  });
  pageApi.rebase(sim.baseUrl);
  const bridgeRate = await measure('page: bridge + forwarder', () =>
    page.http.request({ method: 'POST', url, body: BODY, headers: { 'content-type': 'application/json' }, timeoutMs: 30_000 }),
  );
  const pageRate = await measure('page: client, bridge, fwd', () => pageApi.postRpc({ method: 'getAttribute', params: {} }));
  console.log(`forwarder / direct (kept connections) ratio  ${(forwarderRate / directRate).toFixed(2)}`);
  console.log(`forwarder / direct (new connections) ratio   ${(forwarderRate / freshRate).toFixed(2)}`);
  console.log(`client / forwarder ratio                     ${(clientRate / forwarderRate).toFixed(2)}`);
  console.log(`page (bridge + forwarder) / in process ratio ${(bridgeRate / forwarderRate).toFixed(2)}`);
  console.log(`page client / in-process client ratio        ${(pageRate / clientRate).toFixed(2)}`);
  api.dispose();
  pageApi.dispose();
} finally {
  page.connection.close();
  keepAlive.destroy();
  await sim.stop();
  await server.close();
  await ports.close();
  await rm(dir, { recursive: true, force: true });
}
