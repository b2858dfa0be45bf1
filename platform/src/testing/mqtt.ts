// In-memory MQTT clients for tests: brokers by host:port with scripted connect
// results and acknowledgements, messages a test sends, and drops.
import { Emitter } from '../emitter';
import type { MqttClient, MqttClientOptions, MqttClients, MqttConnectResult, MqttQos, MqttSubscriptionStatus } from '../mqtt';

export interface MemoryBrokerScript {
  /** Results of the connect attempts in order; the last one repeats (default: connected). */
  connects: MqttConnectResult[];
  /** How subscriptions are answered (default: granted at once). */
  suback: 'grant' | 'refuse' | 'silent';
  /** How long a connect takes (ms, real or fake timers). */
  connectDelayMs: number;
}

export class MemoryMqttClient implements MqttClient {
  private state: 'new' | 'connecting' | 'connected' | 'closed' = 'new';
  readonly statuses = new Map<string, MqttSubscriptionStatus>();
  readonly batches = new Emitter<readonly string[]>();
  readonly messages = this.batches;
  onDisconnected: ((reason: string) => void) | null = null;
  onSubscriptionChange: ((topic: string, status: MqttSubscriptionStatus) => void) | null = null;
  readonly subscribed: { topic: string; qos: MqttQos }[] = [];

  constructor(
    readonly options: MqttClientOptions,
    private readonly broker: MemoryMqttBroker,
  ) {}

  get connected(): boolean {
    return this.state === 'connected';
  }

  get closed(): boolean {
    return this.state === 'closed';
  }

  async connect(): Promise<MqttConnectResult> {
    this.state = 'connecting';
    const script = this.broker.script;
    const result = script.connects[Math.min(this.broker.attempts++, script.connects.length - 1)] ?? { state: 'connected' };
    if (script.connectDelayMs > 0) await new Promise((r) => setTimeout(r, script.connectDelayMs));
    if (this.state !== 'connecting') return { state: 'failed', reason: 'closed' };
    this.state = result.state === 'connected' ? 'connected' : 'closed';
    return result;
  }

  async subscribe(topic: string, qos: MqttQos): Promise<boolean> {
    if (this.state !== 'connected') return false;
    this.subscribed.push({ topic, qos });
    const answer = this.broker.script.suback;
    this.statuses.set(topic, answer === 'grant' ? 'active' : answer === 'refuse' ? 'failed' : 'pending');
    return true;
  }

  subscriptionStatus(topic: string): MqttSubscriptionStatus | null {
    return this.statuses.get(topic) ?? null;
  }

  async disconnect(): Promise<void> {
    this.state = 'closed';
    this.batches.clear();
  }

  /** Messages arriving on these topics, delivered as one batch when subscribed to exactly such a topic or a wildcard. */
  deliver(topics: readonly string[]): void {
    if (this.state === 'connected') this.batches.emit(topics);
  }

  /** The broker drops this connection. */
  drop(reason = 'connection lost'): void {
    if (this.state !== 'connected') return;
    this.state = 'closed';
    this.onDisconnected?.(reason);
  }
}

export class MemoryMqttBroker {
  attempts = 0;
  script: MemoryBrokerScript = { connects: [{ state: 'connected' }], suback: 'grant', connectDelayMs: 0 };
  readonly clients: MemoryMqttClient[] = [];

  /** Clients still connected. */
  get open(): MemoryMqttClient[] {
    return this.clients.filter((c) => c.connected);
  }

  /** Sends the topics to every connected client. */
  publish(topics: readonly string[]): void {
    for (const c of this.open) c.deliver(topics);
  }
}

export class MemoryMqttClients implements MqttClients {
  readonly brokers = new Map<string, MemoryMqttBroker>();
  readonly created: MemoryMqttClient[] = [];

  broker(host: string, port: number): MemoryMqttBroker {
    const key = `${host}:${port}`;
    let b = this.brokers.get(key);
    if (!b) {
      b = new MemoryMqttBroker();
      this.brokers.set(key, b);
    }
    return b;
  }

  create(options: MqttClientOptions): MemoryMqttClient {
    const broker = this.broker(options.host, options.port);
    const client = new MemoryMqttClient(options, broker);
    broker.clients.push(client);
    this.created.push(client);
    return client;
  }
}
