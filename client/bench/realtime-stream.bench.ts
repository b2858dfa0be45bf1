// One device streaming 8 targets at 10 rows/s each, sped up 60× (10 minutes of
// device time in 10 s), through the real host and bridge into the page logic
// (realtime bloc, measurement service, chart bloc) running on the bridge ports
// in Node. Prints rows sent and received, the heap before and after, and the
// end-to-end latency of a row from the device's send to the chart's state.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connectBridge, deviceSocketFactory } from '@vozod/platform';
import type { TelemetryWebsocketService } from '@vozod/platform-client';
import { createHostPorts, redeemLaunch, startHostServer } from '@vozod/host';
import { startDeviceSimulator } from '@vozod/sim';
import { ScaleConverter } from '../src/model/coordinates';
import { CloudDeviceRpcAdapter, HttpDeviceRpcLocalAdapter } from '../src/api/device-rpc-adapter';
import { WyApiClient } from '../src/api/wy-api-client';
import { MeasurementChartBloc, UpdateChartQuery, realtimeChartOf } from '../src/bloc/measurement-chart-bloc';
import { WyDeviceBloc, channelDeviceOf } from '../src/bloc/wy-device-bloc';
import { DeviceDatabase } from '../src/repository/device-database';
import { WyDeviceRepository } from '../src/repository/wy-device-repository';
import { MeasurementWebSocketService } from '../src/services/measurement-websocket-service';
import { DeviceWebsocket } from '../src/websocket/device-websocket';
import { PlatformWebsocket } from '../src/websocket/platform-websocket';
import { WebSocketBloc, WebSocketPhase } from '../src/websocket/web-socket-bloc';
import { DisplacementMessage } from '../src/websocket/websocket-message';

const TARGETS = 8;
const ROWS_PER_SECOND = 10;
const SPEED = 60;
const DEVICE_MINUTES = Number(process.env.BENCH_DEVICE_MINUTES ?? 10);
const RUN_MS = (DEVICE_MINUTES * 60_000) / SPEED;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
setFlagsFromString('--expose-gc');
const gc = (globalThis as { gc?: () => void }).gc ?? (runInNewContext('gc') as (() => void) | undefined);
function heap(): number {
  gc?.();
  return process.memoryUsage().heapUsed;
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
function quantile(sorted: readonly number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const dir = await mkdtemp(join(tmpdir(), 'vozod-bench-rt-'));
const appDir = join(dir, 'app-dist');
await mkdir(appDir, { recursive: true });
await writeFile(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
const ports = createHostPorts({ dataDir: dir, kind: 'desktop', networkMonitor: false, env: {}, localDevices: true });
const server = await startHostServer({ ports, events: ports.events, files: ports.files, appDir });
// The page's session: the launch address gives the cookie the bridge asks for.
const launch = await redeemLaunch(server.launchUrl);
const sim = await startDeviceSimulator({ fixture: 't8', deviceId: 'T8BENCH', realtime: { rowsPerSecond: ROWS_PER_SECOND, speed: SPEED, environmentEveryMs: 10_000, tickMs: 50 } });
sim.unit.targets = Array.from({ length: TARGETS }, (_, i) => ({ targetId: `T${i + 1}` }));
const app = await connectBridge(`ws://127.0.0.1:${server.port}/bridge`, { socketFactory: launch.socketFactory, bridgeKey: launch.key });

try {
  const scale = ScaleConverter.forModel('T8');
  const api = new WyApiClient({ cloudAdapter: new CloudDeviceRpcAdapter({ twoWayRpc: () => Promise.reject(new Error('no cloud')) }), scaleConverter: scale, http: app.http, isCloudLoggedIn: () => false });
  const repo = new WyDeviceRepository({ database: new DeviceDatabase(app.sqlite) });
  await repo.saveDevice('T8BENCH', null, 'T8BENCH', true, true, { ipAddress: '127.0.0.1', port: sim.port, model: 'T8' });
  const deviceBloc = new WyDeviceBloc({ api, deviceId: 'T8BENCH', ipAddress: '127.0.0.1', scaleConverter: scale, repository: repo });
  const bloc = new WebSocketBloc({
    api,
    cloudRpcAdapter: { post: () => Promise.reject(new Error('no cloud')) },
    device: channelDeviceOf(deviceBloc),
    ipAddress: '127.0.0.1',
    port: sim.port,
    localRpcAdapter: HttpDeviceRpcLocalAdapter.probe(app.http),
    scaleConverter: scale,
    telemetryService: {} as TelemetryWebsocketService,
    allowPlatformConnection: false,
    isLoggedIn: () => false,
    channels: {
      device: (d, a, p, s) => new DeviceWebsocket(d, a, p, s, { socketFactory: deviceSocketFactory(app.deviceSocket), http: app.http }),
      platform: (uuid, t) => new PlatformWebsocket(uuid, t, { isLoggedIn: () => false }),
    },
  });
  await bloc.performHeartbeatCheck();
  if (bloc.state.phase !== WebSocketPhase.connected) throw new Error(`The LAN channel did not open: ${WebSocketPhase[bloc.state.phase]}`);
  const chart = new MeasurementChartBloc();
  const service = new MeasurementWebSocketService(realtimeChartOf(chart), bloc);
  // The tab chooses a target when it opens; its chart shows that target's rows.
  const shownTarget = 'T1';
  chart.add(new UpdateChartQuery(chart.state.chartQuery.copyWith({ targetId: shownTarget }), 'T8BENCH'));

  // Send time of each frame, keyed by its last row.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let sentFrames = 0;
  const offFrame = sim.realtime.onFrame((frame) => {
    const rows = (frame['Telemetry'] as { Displacements?: { targetId: string; ts: number }[] } | undefined)?.Displacements;
    const last = rows?.at(-1);
    if (last) {
      sentFrames++;
      sentAt.set(`${last.targetId}|${last.ts}`, performance.now());
    }
  });
  let received = 0;
  bloc.messages.subscribe((m) => {
    if (m instanceof DisplacementMessage) received += m.displacements.length;
  });
  chart.subscribe((s) => {
    for (const [targetId, rows] of s.chartData) {
      const last = rows.at(-1);
      if (!last) continue;
      const key = `${targetId}|${(last['timestamp'] as Date).getTime()}`;
      const t = sentAt.get(key);
      if (t !== undefined) {
        latencies.push(performance.now() - t);
        sentAt.delete(key);
      }
    }
  });

  await pause(500);
  const heapBefore = heap();
  const rowsBefore = sim.realtime.rowsSent;
  const receivedBefore = received;
  sim.unit.setStatus('1');
  const started = performance.now();
  await pause(RUN_MS);
  sim.unit.setStatus('2');
  const streamed = performance.now() - started;
  // Let rows already under way arrive.
  const sent = sim.realtime.rowsSent - rowsBefore;
  const end = Date.now() + 5000;
  while (received - receivedBefore < sent && Date.now() < end) await pause(20);
  offFrame();
  const heapAfter = heap();
  const got = received - receivedBefore;

  latencies.sort((a, b) => a - b);
  console.log(`device time streamed     ${((streamed * SPEED) / 60_000).toFixed(1)} min in ${(streamed / 1000).toFixed(1)} s (${TARGETS} targets × ${ROWS_PER_SECOND} rows/s × ${SPEED})`);
  console.log(`rows sent / received     ${sent} / ${got} ${sent === got ? '(equal)' : '(MISMATCH)'}`);
  console.log(`frames / latency samples ${sentFrames} / ${latencies.length}`);
  console.log(`heap before / after      ${mb(heapBefore)} / ${mb(heapAfter)}${gc ? '' : ' (no --expose-gc: not collected first)'}`);
  console.log(`row latency median / p99 ${quantile(latencies, 0.5).toFixed(1)} ms / ${quantile(latencies, 0.99).toFixed(1)} ms`);
  // Rows the chart holds, and those it shows for the chosen target (capped by the query's maximum count).
  const kept = [...chart.state.chartData.values()].reduce((n, rows) => n + rows.length, 0);
  const ofTarget = chart.state.chartData.get(shownTarget)?.length ?? 0;
  const shown = chart.state.displayData.length;
  console.log(`chart rows kept / of ${shownTarget} / shown ${kept} / ${ofTarget} / ${shown} (max ${chart.state.chartQuery.maxDataCount})`);
  if (shown === 0 || shown !== Math.min(ofTarget, chart.state.chartQuery.maxDataCount)) process.exitCode = 1;

  await service.close();
  await chart.close();
  await bloc.close();
  await deviceBloc.close();
  api.dispose();
  if (sent !== got) process.exitCode = 1;
} finally {
  app.connection.close();
  await sim.stop();
  await server.close();
  await ports.close();
  await rm(dir, { recursive: true, force: true });
}
