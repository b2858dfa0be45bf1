// MQTT clients through the host: the page names a stream, listens on its event
// channel and asks the host to connect. Subscription changes, the topics of
// arriving messages and a dropped connection arrive as events; a bridge that
// closes or reconnects has lost the host's clients, so it counts as a drop.
import { Emitter } from '../emitter';
import type { MqttClient, MqttClientOptions, MqttClients, MqttConnectResult, MqttQos, MqttSubscriptionStatus } from '../mqtt';
import type { BridgeConnection } from './connection';

export const MQTT_CHANNEL_PREFIX = 'mqtt:';

/** One event of an MQTT stream, as the host sends it. */
export type MqttStreamEvent =
  | { kind: 'subscription'; topic: string; status: MqttSubscriptionStatus }
  | { kind: 'messages'; topics: string[] }
  | { kind: 'disconnected'; reason: string };

let nextStream = 1;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class BridgeMqttClient implements MqttClient {
  private readonly id = `${Date.now().toString(36)}-${nextStream++}`;
  private readonly statuses = new Map<string, MqttSubscriptionStatus>();
  private readonly batches = new Emitter<readonly string[]>();
  private offEvents: (() => void) | null = null;
  private offState: (() => void) | null = null;
  private state: 'new' | 'connecting' | 'connected' | 'closed' = 'new';
  onDisconnected: ((reason: string) => void) | null = null;
  readonly messages = this.batches;

  constructor(
    private readonly conn: BridgeConnection,
    private readonly options: MqttClientOptions,
  ) {}

  get connected(): boolean {
    return this.state === 'connected';
  }

  async connect(): Promise<MqttConnectResult> {
    if (this.state !== 'new') return { state: 'failed', reason: 'This client was already used' };
    this.state = 'connecting';
    this.offEvents = this.conn.onEvent(MQTT_CHANNEL_PREFIX + this.id, (payload) => this.event(payload as MqttStreamEvent));
    this.offState = this.conn.subscribeState((s) => {
      if (s !== 'open') this.dropped('The connection to the host was lost');
    });
    let result: MqttConnectResult;
    try {
      const value = (await this.conn.call('mqtt', 'connect', [this.id, { ...this.options }])) as MqttConnectResult;
      result = value?.state === 'connected' ? { state: 'connected' } : { state: 'failed', reason: typeof value?.reason === 'string' ? value.reason : 'connect failed' };
    } catch (e) {
      result = { state: 'failed', reason: errorText(e) };
    }
    if (this.state !== 'connecting') {
      // Closed while connecting.
      if (result.state === 'connected') void this.conn.call('mqtt', 'disconnect', [this.id]).catch(() => undefined);
      return { state: 'failed', reason: 'closed' };
    }
    if (result.state === 'connected') this.state = 'connected';
    else this.end();
    return result;
  }

  async subscribe(topic: string, qos: MqttQos): Promise<boolean> {
    if (this.state !== 'connected') return false;
    this.statuses.set(topic, 'pending');
    try {
      const sent = (await this.conn.call('mqtt', 'subscribe', [this.id, topic, qos])) === true;
      if (!sent) this.statuses.delete(topic);
      return sent;
    } catch {
      this.statuses.delete(topic);
      return false;
    }
  }

  subscriptionStatus(topic: string): MqttSubscriptionStatus | null {
    return this.statuses.get(topic) ?? null;
  }

  async disconnect(): Promise<void> {
    if (this.state === 'closed') return;
    const wasOpen = this.state !== 'new';
    this.end();
    if (wasOpen) await this.conn.call('mqtt', 'disconnect', [this.id]).catch(() => undefined);
  }

  private event(e: MqttStreamEvent): void {
    if (typeof e !== 'object' || e === null || this.state === 'closed') return;
    if (e.kind === 'subscription') {
      if (this.statuses.has(e.topic)) this.statuses.set(e.topic, e.status);
    } else if (e.kind === 'messages') {
      if (Array.isArray(e.topics) && e.topics.length > 0) this.batches.emit(e.topics);
    } else if (e.kind === 'disconnected') {
      this.dropped(typeof e.reason === 'string' ? e.reason : 'disconnected');
    }
  }

  private dropped(reason: string): void {
    if (this.state !== 'connected') return;
    const callback = this.onDisconnected;
    this.end();
    callback?.(reason);
  }

  private end(): void {
    this.state = 'closed';
    for (const [topic, status] of this.statuses) if (status === 'pending') this.statuses.set(topic, 'failed');
    this.offEvents?.();
    this.offState?.();
    this.offEvents = null;
    this.offState = null;
    this.batches.clear();
  }
}

export class BridgeMqttClients implements MqttClients {
  constructor(private readonly conn: BridgeConnection) {}

  create(options: MqttClientOptions): MqttClient {
    return new BridgeMqttClient(this.conn, options);
  }
}
