// How the transmission diagnostics reach the customers' brokers: the broker key
// that decides which devices share a connection, the devices grouped by it, the
// pauses between connect attempts, the client id and the TLS material.
import { encodeJson, type JsonObject, type MqttClientOptions, type MqttQos } from '@vozod/platform';
import type { CloudConnectionConfig, CloudConnectionDuration, CloudConnectionStatus } from '../../../model/cloud-connection/cloud-connection-settings';
import { readTlsMaterial } from '../../../model/cloud-connection/tls-material';
import type { AssetDeviceItem } from './asset-device-item';

export interface MqttSubscriptionTarget {
  readonly deviceId: string;
  readonly topic: string;
}

export interface MqttBrokerGroup {
  readonly key: string;
  /** The settings of the first device met for this broker. */
  readonly config: CloudConnectionConfig;
  readonly targets: MqttSubscriptionTarget[];
}

const durationJson = (d: CloudConnectionDuration): JsonObject => ({ secs: d.secs, nanos: d.nanos });

/** The key of a broker connection: equal keys share one. Held in memory only (it holds the password). */
export function brokerKey(config: CloudConnectionConfig): string {
  const r = config.retryConfig;
  return encodeJson({
    host: config.host.trim().toLowerCase(),
    port: config.port,
    sslEnabled: config.sslEnabled,
    username: config.username,
    password: config.password,
    qos: config.qos,
    keepAliveSecs: config.keepAlive.secs,
    tlsConfig: config.tlsConfig === null ? null : (config.tlsConfig as JsonObject),
    retryConfig: { maxRetries: r.maxRetries, initialDelay: durationJson(r.initialDelay), maxDelay: durationJson(r.maxDelay), backoffMultiplier: r.backoffMultiplier },
  });
}

/** The separator of a broker key and a topic in the topic map. */
export const TOPIC_SEPARATOR = '\u0000';

export interface BrokerGrouping {
  readonly groups: Map<string, MqttBrokerGroup>;
  /** Broker key + separator + topic → the device ids listening there. */
  readonly topicDevices: Map<string, Set<string>>;
  /** Broker key → its device ids. */
  readonly brokerDevices: Map<string, Set<string>>;
}

/** Devices whose "cloud2" link is connected and enabled with a host, a port and a topic, grouped by broker, in list order. */
export function buildBrokerGroups(
  items: readonly AssetDeviceItem[],
  statuses: ReadonlyMap<string, CloudConnectionStatus>,
  configs: ReadonlyMap<string, CloudConnectionConfig>,
): BrokerGrouping {
  const groups = new Map<string, MqttBrokerGroup>();
  const topicDevices = new Map<string, Set<string>>();
  const brokerDevices = new Map<string, Set<string>>();
  const add = (map: Map<string, Set<string>>, key: string, id: string) => {
    const set = map.get(key) ?? new Set<string>();
    set.add(id);
    map.set(key, set);
  };
  for (const item of items) {
    const id = item.platformId;
    if (id === null) continue;
    const status = statuses.get(id);
    const config = configs.get(id);
    if (!status || !config || !status.cloud2 || !config.enabled) continue;
    const host = config.host.trim();
    const topic = config.topics.telemetry.split('{deviceId}').join(item.deviceId).trim();
    if (host === '' || !Number.isInteger(config.port) || config.port < 1 || config.port > 65535 || topic === '') continue;
    const key = brokerKey(config);
    const group = groups.get(key) ?? { key, config, targets: [] };
    groups.set(key, group);
    group.targets.push({ deviceId: item.deviceId, topic });
    add(topicDevices, key + TOPIC_SEPARATOR + topic, item.deviceId);
    add(brokerDevices, key, item.deviceId);
  }
  return { groups, topicDevices, brokerDevices };
}

/** Microseconds of a duration: negative parts count as 0. */
export function toMicros(d: CloudConnectionDuration): number {
  return Math.max(0, d.secs) * 1_000_000 + Math.floor(Math.max(0, d.nanos) / 1000);
}

/** The pauses (µs) between the connect attempts of a config: one fewer than the attempts. */
export function retryPauses(config: CloudConnectionConfig): number[] {
  const r = config.retryConfig;
  const attempts = Math.max(0, r.maxRetries) + 1;
  const max = toMicros(r.maxDelay);
  const factor = Number.isFinite(r.backoffMultiplier) && r.backoffMultiplier >= 0 ? r.backoffMultiplier : 1;
  const pauses: number[] = [];
  let pause = Math.min(toMicros(r.initialDelay), max);
  for (let i = 1; i < attempts; i++) {
    pauses.push(pause);
    pause = Math.max(0, Math.min(Math.round(pause * factor), max));
  }
  return pauses;
}

export function qosOf(qos: number): MqttQos {
  return qos === 2 ? 2 : qos === 1 ? 1 : 0;
}

const CLIENT_RANDOM_LIMIT = 36 ** 5;

/** A secure random integer from 0 to 36^5 - 1. */
export function secureClientRandom(): number {
  const words = new Uint32Array(1);
  // Rejection keeps the numbers uniform.
  const limit = Math.floor(0x1_0000_0000 / CLIENT_RANDOM_LIMIT) * CLIENT_RANDOM_LIMIT;
  for (;;) {
    crypto.getRandomValues(words);
    if (words[0] < limit) return words[0] % CLIENT_RANDOM_LIMIT;
  }
}

/** "rqk-d-" + the time in µs in base 36 + "-" + five base-36 random digits. */
export function diagnosticsClientId(nowMs: number, random: number): string {
  return `rqk-d-${Math.floor(nowMs * 1000).toString(36)}-${random.toString(36).padStart(5, '0')}`;
}

const emptyAsNull = (text: string): string | null => {
  const t = text.trim();
  return t === '' ? null : t;
};

/** The client options of a broker: TLS exactly when "ssl_enabled"; the TLS map's material; credentials trimmed. */
export function mqttClientOptions(config: CloudConnectionConfig, clientId: string): MqttClientOptions {
  const tls = readTlsMaterial(config.tlsConfig);
  return {
    host: config.host.trim(),
    port: config.port,
    clientId,
    tls: config.sslEnabled,
    tlsMaterial: tls && { caCert: tls.caCert, clientCert: tls.clientCert, clientKey: tls.clientKey, clientKeyPassword: tls.clientKeyPassword?.trim() || null },
    keepAliveSecs: config.keepAlive.secs > 0 ? config.keepAlive.secs : null,
    username: emptyAsNull(config.username),
    password: emptyAsNull(config.password),
  };
}

/** Whether a broker would get a user name or password without TLS. */
export function sendsPlainCredentials(config: CloudConnectionConfig): boolean {
  return !config.sslEnabled && (emptyAsNull(config.username) !== null || emptyAsNull(config.password) !== null);
}
