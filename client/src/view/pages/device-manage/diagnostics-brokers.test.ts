// The diagnostics over the real bridge and the host's MQTT port: mosquitto and
// scripted brokers that refuse or never acknowledge a subscription.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import mqtt from 'mqtt';
import { connectBridge, type JsonValue } from '@vozod/platform';
import { startMosquitto, startScriptedBroker } from '@vozod/sim';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost } from '../../../../../host/src/testing/test-host';
import { platformDevice, uuidOf } from '../../../testing/device-manage-fixtures';
import { DeviceManageController, type DeviceManageToast } from './device-manage-controller';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('diagnostics against real brokers', () => {
  it('brokers that refuse or never acknowledge are left out; the good one counts exactly', async () => {
    const [good, refusing, silent] = await Promise.all([startMosquitto(), startScriptedBroker({ subscribe: 'refuse' }), startScriptedBroker({ subscribe: 'silent' })]);
    cleanups.push(() => good.dispose(), () => refusing.stop(), () => silent.stop());
    const dir = await mkdtemp(join(tmpdir(), 'vozod-diag-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const host = await startTestHost(dir, { networkMonitor: false, env: {} });
    cleanups.push(() => host.stop());
    const page = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, {
      socketFactory: (url, protocols) => new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } }),
      bridgeKey: host.key,
    });
    cleanups.push(() => page.connection.close());
    const ports = [good.port, refusing.port, silent.port];
    const devices = ports.map((_, i) => platformDevice({ id: uuidOf(i + 1), name: `D${i}` }));
    const toasts: DeviceManageToast[] = [];
    const controller = new DeviceManageController({
      gateway: {
        projectDeviceIds: async () => devices.map((d) => d.id!.id),
        getDevice: async (id) => devices.find((d) => d.id!.id === id) ?? null,
        deviceAttributes: async (d) => new Map<string, unknown>([['deviceId', d.name], ['active', true]]),
        getCloud: async (id) => {
          const port = ports[devices.findIndex((d) => d.id!.id === id)];
          return { code: '0', data: { cloud2: { enabled: true, host: '127.0.0.1', port, retry_config: { max_retries: 0 } }, cloud_connect_status: { cloud2: true } } } as JsonValue;
        },
      },
      mqtt: page.mqtt,
      projectId: uuidOf(0),
      host: { isShown: () => true, toast: (k) => toasts.push(k), selectionModeChanged: () => undefined, confirmPlainCredentials: async () => true },
    });
    cleanups.push(() => controller.dispose());
    await controller.loadData();
    controller.setAdvancedMode(true);
    const started = Date.now();
    await controller.diagnostics.start();
    // The silent broker is given up after its 5 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
    expect(controller.state.telemetryListening).toBe(true);
    expect(refusing.subscriptions).toEqual(['rqk/D1/telemetry']);
    expect(silent.subscriptions).toEqual(['rqk/D2/telemetry']);
    await vi.waitFor(() => expect(refusing.openSessions + silent.openSessions).toBe(0));
    expect(host.ports.mqtt.openCount).toBe(1);

    const pub = await mqtt.connectAsync({ host: good.host, port: good.port, protocolVersion: 4, reconnectPeriod: 0 });
    cleanups.push(() => pub.endAsync(true));
    for (let i = 0; i < 25; i++) await pub.publishAsync('rqk/D0/telemetry', '{}', { qos: 1 });
    await pub.publishAsync('rqk/D1/telemetry', '{}', { qos: 1 });
    await vi.waitFor(() => expect(controller.state.telemetryCounts.get('D0')).toBe(25));
    expect(controller.state.telemetryCounts.get('D1')).toBeUndefined();

    await good.stop();
    await vi.waitFor(() => expect(toasts).toEqual(['mqttDisconnected']));
    expect(controller.state.telemetryListening).toBe(false);
    expect(host.ports.mqtt.openCount).toBe(0);
  }, 20_000);
});
