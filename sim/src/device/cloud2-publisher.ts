// The unit's customer-cloud link as a real MQTT client: it joins the broker of
// its "cloud2" settings and publishes telemetry at a set rate on its telemetry
// topic. The unit reports "cloud2" connected exactly while the client is.
import mqtt, { type MqttClient } from 'mqtt';
import type { DeviceSimulator } from './index';
import { fail, ok } from './device-unit';
import { isWireObject, type Wire, type WireObject } from './wire-json';

export interface Cloud2PublisherOptions {
  /** Messages per second (default 1). */
  ratePerSec?: number;
  /** Start publishing at once (default true); else after `resume`. */
  publishing?: boolean;
  /** How long the client waits before joining again after a drop (default 500 ms). */
  reconnectMs?: number;
}

export interface Cloud2Publisher {
  /** Messages sent and acknowledged by the broker's socket. */
  readonly published: number;
  readonly connected: boolean;
  pause(): void;
  resume(): void;
  /** Waits until the link is up. */
  whenConnected(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

function text(v: Wire | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** The link of the unit's "cloud2" settings as MQTT client options. */
function clientOptions(link: WireObject, clientId: string): mqtt.IClientOptions {
  const tls = isWireObject(link['tls_config']) ? link['tls_config'] : null;
  const ssl = link['ssl_enabled'] === true;
  const ca = tls && typeof tls['ca_cert'] === 'string' ? tls['ca_cert'] : undefined;
  return {
    host: text(link['host']),
    port: typeof link['port'] === 'number' ? link['port'] : 1883,
    protocol: ssl ? 'mqtts' : 'mqtt',
    protocolVersion: 4,
    clientId,
    ...(text(link['username']) ? { username: text(link['username']) } : {}),
    ...(text(link['password']) ? { password: text(link['password']) } : {}),
    ...(ssl ? { rejectUnauthorized: true, ...(ca ? { ca } : {}) } : {}),
  };
}

export function publishCloud2Telemetry(sim: DeviceSimulator, options: Cloud2PublisherOptions = {}): Cloud2Publisher {
  const unit = sim.unit;
  const link = unit.cloudConfig['cloud2'];
  if (!isWireObject(link) || link['enabled'] !== true) throw new Error('the unit has no enabled cloud2 link');
  const topics = isWireObject(link['topics']) ? link['topics'] : {};
  const topic = (text(topics['telemetry']) || 'rqk/{deviceId}/telemetry').split('{deviceId}').join(unit.deviceId);
  const setFlag = (up: boolean) => {
    unit.cloudStatus = { ...unit.cloudStatus, cloud2: up };
  };
  const client: MqttClient = mqtt.connect({ ...clientOptions(link, `sim-${unit.deviceId}`), reconnectPeriod: options.reconnectMs ?? 500, connectTimeout: 3000 });
  client.on('connect', () => setFlag(true));
  client.on('close', () => setFlag(false));
  client.on('error', () => undefined);
  let published = 0;
  let publishing = options.publishing ?? true;
  let seq = 0;
  const rate = Math.max(0.1, options.ratePerSec ?? 1);
  const timer = setInterval(() => {
    if (!publishing || !client.connected) return;
    const n = ++seq;
    const payload = JSON.stringify({ ts: Date.now(), seq: n, deviceId: unit.deviceId, Displacements: [{ targetId: 'T1', sigmaX: 0.1, sigmaY: -0.2 }] });
    client.publish(topic, payload, { qos: 0 }, (err) => {
      if (!err) published++;
    });
  }, 1000 / rate);
  timer.unref?.();
  return {
    get published() {
      return published;
    },
    get connected() {
      return client.connected;
    },
    pause: () => {
      publishing = false;
    },
    resume: () => {
      publishing = true;
    },
    whenConnected(timeoutMs = 5000) {
      if (client.connected) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`cloud2 of ${unit.deviceId} did not connect within ${timeoutMs} ms`)), timeoutMs);
        client.once('connect', () => {
          clearTimeout(t);
          resolve();
        });
      });
    },
    async stop() {
      clearInterval(timer);
      await client.endAsync(true);
      setFlag(false);
    },
  };
}

/** "getCloud" answers a success whose document has no "cloud_connect_status". */
export function answerGetCloudWithoutStatus(sim: DeviceSimulator): void {
  sim.registerHandler('getCloud', (unit) => ok({ cloud1: unit.cloudConfig['cloud1'] ?? null, cloud2: unit.cloudConfig['cloud2'] ?? null }));
}

/** "getCloud" is refused with the given message. */
export function refuseGetCloud(sim: DeviceSimulator, msg = 'getCloud refused'): void {
  sim.registerHandler('getCloud', () => fail(msg));
}
