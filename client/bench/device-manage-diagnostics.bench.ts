// Transmission diagnostics under load: 50 devices publishing 20 messages/s each
// to one mosquitto for 60 s (DIAG_SECONDS), counted by the page's own rules
// through the bridge and the host's MQTT port. Reports counted against
// published (goal: equal), card redraws per second (goal ≤ 4) and the CPU of
// this process, which runs both the host and the page's logic.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { WebSocket } from 'ws';
import { connectBridge, type JsonValue } from '@vozod/platform';
import type { Device } from '@vozod/platform-client';
import { startMosquitto } from '@vozod/sim';
import { startTestHost } from '../../host/src/testing/test-host';
import { platformDevice, uuidOf } from '../src/testing/device-manage-fixtures';
import { DeviceManageController } from '../src/view/pages/device-manage/device-manage-controller';
import type { DeviceManageGateway } from '../src/view/pages/device-manage/device-manage-gateway';

const DEVICES = 50;
const RATE = 20;
const SECONDS = Number(process.env.DIAG_SECONDS ?? 60);
const PUBLISHERS = 5;

const broker = await startMosquitto();
const dir = await mkdtemp(join(tmpdir(), 'vozod-bench-diag-'));
const host = await startTestHost(dir, { networkMonitor: false, env: {} });
const page = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, {
  socketFactory: (url, protocols) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } }),
  bridgeKey: host.key,
});

const devices = new Map<string, Device>();
for (let i = 0; i < DEVICES; i++) devices.set(uuidOf(i + 1), platformDevice({ id: uuidOf(i + 1), name: `B${i}` }));
const gateway: DeviceManageGateway = {
  projectDeviceIds: async () => [...devices.keys()],
  getDevice: async (id) => devices.get(id) ?? null,
  deviceAttributes: async (d) => new Map<string, unknown>([['deviceId', `BENCH${d.name.slice(1).padStart(3, '0')}`], ['active', true]]),
  getCloud: async () => ({ code: '0', msg: 'success', data: { cloud2: { enabled: true, host: '127.0.0.1', port: broker.port, qos: 0 }, cloud_connect_status: { cloud1: true, cloud2: true } } }) as JsonValue,
};
let redraws = 0;
let counting = false;
const controller = new DeviceManageController({
  gateway,
  mqtt: page.mqtt,
  projectId: uuidOf(0),
  host: { isShown: () => true, toast: (k) => console.log(`toast: ${k}`), selectionModeChanged: () => undefined, confirmPlainCredentials: async () => true },
});
controller.subscribe(() => {
  if (counting) redraws++;
});

try {
  await controller.loadData();
  controller.setAdvancedMode(true);
  await controller.diagnostics.start();
  if (!controller.state.telemetryListening) throw new Error('the diagnostics did not start');

  const ids = controller.state.items.map((i) => i.deviceId);
  let published = 0;
  const clients = await Promise.all(Array.from({ length: PUBLISHERS }, () => mqtt.connectAsync({ host: broker.host, port: broker.port, protocolVersion: 4, reconnectPeriod: 0 })));
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  counting = true;
  await new Promise<void>((resolve) => {
    const perTick = RATE / 20;
    const timer = setInterval(() => {
      ids.forEach((id, i) => {
        for (let k = 0; k < perTick; k++) clients[i % PUBLISHERS]!.publish(`rqk/${id}/telemetry`, `{"ts":${Date.now()}}`, { qos: 0 }, (e) => void (e ? undefined : published++));
      });
      if (performance.now() - t0 >= SECONDS * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 50);
  });
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  // The last messages and the last flush.
  const settle = performance.now();
  const total = () => [...controller.state.telemetryCounts.values()].reduce((a, b) => a + b, 0);
  while (total() < published && performance.now() - settle < 5000) await new Promise((r) => setTimeout(r, 100));
  counting = false;
  const counted = total();
  const perDevice = [...controller.state.telemetryCounts.values()];
  console.log(`${DEVICES} devices x ${RATE} msg/s for ${SECONDS} s on one mosquitto: published ${published}, counted ${counted} (goal: equal)${counted === published ? '' : ' MISMATCH'}`);
  console.log(`per device: min ${Math.min(...perDevice)}, max ${Math.max(...perDevice)}`);
  console.log(`card redraws: ${(redraws / elapsed).toFixed(2)} per s (goal <= 4)`);
  console.log(`CPU of host and page logic in this process: ${(((cpu.user + cpu.system) / 1e6 / elapsed) * 100).toFixed(1)} % of one core`);
  await Promise.all(clients.map((c) => c.endAsync(true)));
} finally {
  await controller.diagnostics.stop();
  page.connection.close();
  await host.stop();
  await broker.dispose();
  await rm(dir, { recursive: true, force: true });
}
