// Receive-only MQTT 3.1.1 clients to customers' brokers. TLS always verifies
// the broker's certificate (against the platform's roots plus a given CA); no
// automatic reconnection; payloads are dropped here, only topics go on, in
// batches. Every client is closed when the host stops.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import mqtt, { type IClientOptions, type MqttClient as LibClient } from 'mqtt';
import {
  Emitter,
  MQTT_CONNECT_TIMEOUT_MS,
  debugLog,
  errorText,
  type MqttClient,
  type MqttClientOptions,
  type MqttClients,
  type MqttConnectResult,
  type MqttQos,
  type MqttSubscriptionStatus,
  type MqttTlsMaterial,
} from '@vozod/platform';

/** Topics of arriving messages wait this long to travel together. */
export const MQTT_BATCH_MS = 50;
const MAX_BATCH = 2_000;

function text(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('utf8');
}

function isPem(bytes: Uint8Array): boolean {
  return text(bytes).includes('-----BEGIN ');
}

/** PEM text of certificates given as PEM or DER. */
function certificatesPem(bytes: Uint8Array): string {
  if (isPem(bytes)) return text(bytes);
  return new X509Certificate(Buffer.from(bytes)).toString();
}

function privateKeyPem(bytes: Uint8Array, passphrase: string | undefined): string {
  const attempts: Parameters<typeof createPrivateKey>[0][] = isPem(bytes)
    ? [{ key: text(bytes), format: 'pem', passphrase }]
    : [
        { key: Buffer.from(bytes), format: 'der', type: 'pkcs8', passphrase },
        { key: Buffer.from(bytes), format: 'der', type: 'pkcs1' },
        { key: Buffer.from(bytes), format: 'der', type: 'sec1' },
      ];
  let last: unknown = null;
  for (const a of attempts) {
    try {
      return createPrivateKey(a).export({ format: 'pem', type: 'pkcs8' }).toString();
    } catch (e) {
      last = e;
    }
  }
  throw last instanceof Error ? last : new Error('unreadable private key');
}

/** The library's TLS options: always verifying; the platform's roots plus the given CA. */
export function tlsOptions(material: MqttTlsMaterial | null | undefined): Pick<IClientOptions, 'rejectUnauthorized' | 'ca' | 'cert' | 'key'> {
  const out: Pick<IClientOptions, 'rejectUnauthorized' | 'ca' | 'cert' | 'key'> = { rejectUnauthorized: true };
  if (!material) return out;
  try {
    if (material.caCert) out.ca = [...rootCertificates, certificatesPem(material.caCert)];
  } catch (e) {
    throw new Error(`unreadable CA certificate: ${errorText(e)}`);
  }
  try {
    if (material.clientCert) out.cert = certificatesPem(material.clientCert);
  } catch (e) {
    throw new Error(`unreadable client certificate: ${errorText(e)}`);
  }
  if (material.clientKey) {
    try {
      out.key = privateKeyPem(material.clientKey, material.clientKeyPassword?.trim() || undefined);
    } catch (e) {
      throw new Error(`unreadable client key: ${errorText(e)}`);
    }
  }
  return out;
}

export class HostMqttClient implements MqttClient {
  private lib: LibClient | null = null;
  private state: 'new' | 'connecting' | 'connected' | 'closed' = 'new';
  private readonly statuses = new Map<string, MqttSubscriptionStatus>();
  private readonly batches = new Emitter<readonly string[]>();
  private pending: string[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  onDisconnected: ((reason: string) => void) | null = null;
  onSubscriptionChange: ((topic: string, status: MqttSubscriptionStatus) => void) | null = null;
  readonly messages = this.batches;

  constructor(
    private readonly options: MqttClientOptions,
    private readonly onClosed: (client: HostMqttClient) => void,
  ) {}

  get connected(): boolean {
    return this.state === 'connected';
  }

  private get where(): string {
    return `${this.options.host}:${this.options.port}`;
  }

  connect(): Promise<MqttConnectResult> {
    if (this.state !== 'new') return Promise.resolve({ state: 'failed', reason: 'This client was already used' });
    this.state = 'connecting';
    const o = this.options;
    let tls: ReturnType<typeof tlsOptions> = { rejectUnauthorized: true };
    try {
      if (o.tls) tls = tlsOptions(o.tlsMaterial);
    } catch (e) {
      this.end();
      return Promise.resolve({ state: 'failed', reason: errorText(e) });
    }
    const keepalive = typeof o.keepAliveSecs === 'number' && o.keepAliveSecs > 0 ? Math.min(Math.floor(o.keepAliveSecs), 65_535) : undefined;
    const lib = mqtt.connect({
      host: o.host,
      port: o.port,
      protocol: o.tls ? 'mqtts' : 'mqtt',
      protocolVersion: 4,
      clientId: o.clientId,
      clean: true,
      ...(keepalive !== undefined ? { keepalive } : {}),
      connectTimeout: MQTT_CONNECT_TIMEOUT_MS,
      reconnectPeriod: 0,
      resubscribe: false,
      ...(o.username ? { username: o.username } : {}),
      ...(o.password ? { password: o.password } : {}),
      ...(o.tls ? { ...tls, ...(isIP(o.host) ? {} : { servername: o.host }) } : {}),
    });
    this.lib = lib;
    return new Promise<MqttConnectResult>((resolve) => {
      let settled = false;
      const settle = (result: MqttConnectResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (result.state === 'connected' && this.state === 'connecting') {
          this.state = 'connected';
        } else {
          if (result.state === 'failed') debugLog(`MQTT connect to ${this.where} failed: ${result.reason}`);
          this.end();
          lib.end(true);
        }
        resolve(this.state === 'connected' ? result : result.state === 'failed' ? result : { state: 'failed', reason: 'closed' });
      };
      // A last guard: the library's own time-out covers the handshake.
      const limit = setTimeout(() => settle({ state: 'failed', reason: `no answer within ${MQTT_CONNECT_TIMEOUT_MS} ms` }), MQTT_CONNECT_TIMEOUT_MS + 500);
      limit.unref?.();
      lib.once('connect', () => settle({ state: 'connected' }));
      lib.on('error', (e) => {
        if (!settled) settle({ state: 'failed', reason: errorText(e) });
      });
      lib.on('close', () => {
        if (!settled) settle({ state: 'failed', reason: 'connection closed before the broker answered' });
        else this.dropped('connection closed');
      });
      lib.on('message', (topic) => this.received(topic));
    });
  }

  async subscribe(topic: string, qos: MqttQos): Promise<boolean> {
    const lib = this.lib;
    if (this.state !== 'connected' || !lib || !lib.connected) return false;
    this.setStatus(topic, 'pending');
    lib.subscribe(topic, { qos }, (err, granted) => {
      if (this.state !== 'connected') return;
      const refused = err != null || !granted || granted.some((g) => g.qos === 128);
      this.setStatus(topic, refused ? 'failed' : 'active');
    });
    return true;
  }

  subscriptionStatus(topic: string): MqttSubscriptionStatus | null {
    return this.statuses.get(topic) ?? null;
  }

  async disconnect(): Promise<void> {
    if (this.state === 'closed') return;
    const lib = this.lib;
    this.end();
    if (lib) await new Promise<void>((resolve) => lib.end(true, {}, () => resolve()));
  }

  private setStatus(topic: string, status: MqttSubscriptionStatus): void {
    this.statuses.set(topic, status);
    this.onSubscriptionChange?.(topic, status);
  }

  private received(topic: string): void {
    if (this.state !== 'connected') return;
    this.pending.push(topic);
    if (this.pending.length >= MAX_BATCH) this.flush();
    else if (this.flushTimer === null) {
      this.flushTimer = setTimeout(() => this.flush(), MQTT_BATCH_MS);
      this.flushTimer.unref?.();
    }
  }

  private flush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const batch = this.pending;
    this.pending = [];
    if (batch.length > 0 && this.state === 'connected') this.batches.emit(batch);
  }

  private dropped(reason: string): void {
    if (this.state !== 'connected') return;
    this.flush();
    const callback = this.onDisconnected;
    debugLog(`MQTT connection to ${this.where} lost: ${reason}`);
    const lib = this.lib;
    this.end();
    lib?.end(true);
    callback?.(reason);
  }

  private end(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.pending = [];
    for (const [topic, status] of this.statuses) if (status === 'pending') this.setStatus(topic, 'failed');
    this.batches.clear();
    this.onClosed(this);
  }
}

export class HostMqttClients implements MqttClients {
  private readonly open = new Set<HostMqttClient>();

  create(options: MqttClientOptions): HostMqttClient {
    const client = new HostMqttClient(options, (c) => this.open.delete(c));
    this.open.add(client);
    return client;
  }

  /** Clients not yet closed. */
  get openCount(): number {
    return this.open.size;
  }

  async closeAll(): Promise<void> {
    const all = [...this.open];
    this.open.clear();
    await Promise.all(all.map((c) => c.disconnect().catch(() => undefined)));
  }
}

export function createMqttPort(): HostMqttClients {
  return new HostMqttClients();
}
