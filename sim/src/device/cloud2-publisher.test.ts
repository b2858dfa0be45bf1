import { afterEach, describe, expect, it, vi } from 'vitest';
import mqtt from 'mqtt';
import { startMosquitto } from '../mqtt/mosquitto';
import { answerGetCloudWithoutStatus, publishCloud2Telemetry, refuseGetCloud, startDeviceSimulator, type DeviceSimulator } from './index';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function device(cloud2: Record<string, unknown>): Promise<DeviceSimulator> {
  const sim = await startDeviceSimulator({ deviceId: 'PUB1' });
  cleanups.push(() => sim.stop());
  sim.unit.cloudConfig['cloud2'] = { enabled: true, platform_connect: 'StdMqtt', ...cloud2 } as never;
  return sim;
}

async function getCloud(sim: DeviceSimulator): Promise<Record<string, unknown>> {
  return JSON.parse((await sim.handleRpc('{"method":"getCloud","params":{}}')).body) as Record<string, unknown>;
}

describe('the unit\'s cloud2 link', () => {
  it('publishes on its telemetry topic with the link\'s credentials and TLS, and reports cloud2 only while connected', async () => {
    const broker = await startMosquitto({ users: { site: 'pw' }, tls: true });
    cleanups.push(() => broker.dispose());
    const sim = await device({ host: '127.0.0.1', port: broker.port, username: 'site', password: 'pw', ssl_enabled: true, tls_config: { ca_cert: broker.caPem } });
    const heard: string[] = [];
    const sub = await mqtt.connectAsync({ host: '127.0.0.1', port: broker.port, protocol: 'mqtts', ca: broker.caPem!, username: 'site', password: 'pw', reconnectPeriod: 0 });
    cleanups.push(() => sub.endAsync(true));
    await sub.subscribeAsync('rqk/+/telemetry');
    sub.on('message', (t) => heard.push(t));
    const pub = publishCloud2Telemetry(sim, { ratePerSec: 20, publishing: false });
    cleanups.push(() => pub.stop());
    await pub.whenConnected();
    expect(sim.unit.cloudStatus.cloud2).toBe(true);
    pub.resume();
    await vi.waitFor(() => expect(pub.published).toBeGreaterThanOrEqual(5));
    pub.pause();
    await vi.waitFor(() => expect(heard).toHaveLength(pub.published));
    expect(new Set(heard)).toEqual(new Set(['rqk/PUB1/telemetry']));
    await broker.stop();
    await vi.waitFor(() => expect(sim.unit.cloudStatus.cloud2).toBe(false));
    await broker.restart();
    await vi.waitFor(() => expect(sim.unit.cloudStatus.cloud2).toBe(true), { timeout: 5000 });
  });

  it('switches: "getCloud" refused, or a success without the link status', async () => {
    const sim = await device({ host: '127.0.0.1', port: 1 });
    expect(await getCloud(sim)).toMatchObject({ code: '0', data: { cloud_connect_status: { cloud1: true, cloud2: false } } });
    answerGetCloudWithoutStatus(sim);
    const bare = await getCloud(sim);
    expect(bare).toMatchObject({ code: '0', data: { cloud2: { host: '127.0.0.1' } } });
    expect(Object.keys(bare['data'] as object)).not.toContain('cloud_connect_status');
    refuseGetCloud(sim);
    expect(await getCloud(sim)).toEqual({ code: '1', msg: 'getCloud refused' });
  });
});
