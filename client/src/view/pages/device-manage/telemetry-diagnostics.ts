// Transmission diagnostics: the app joins each customer broker that the
// project's devices report as connected, subscribes to every device's
// telemetry topic and counts the messages per device until stopped. Brokers are
// joined one after another; every await is followed by a generation test, so a
// stopped or superseded start never installs a client.
import { debugLog, errorText, type MqttClient, type MqttClients, type Unsubscribe } from '@vozod/platform';
import { TOPIC_SEPARATOR, buildBrokerGroups, diagnosticsClientId, mqttClientOptions, qosOf, retryPauses, secureClientRandom, sendsPlainCredentials, type MqttBrokerGroup } from './broker-rules';
import type { DeviceManageState } from './device-manage-controller';

export type DiagnosticsToast = 'noCloudDevices' | 'mqttConnectFailed' | 'mqttDisconnected';

/** Counts reach the cards at most this often. */
export const FLUSH_MS = 250;
/** How long the broker has to acknowledge every subscription. */
export const SUBACK_WAIT_MS = 5_000;
const SUBACK_POLL_MS = 100;

export interface DiagnosticsList {
  readonly state: DeviceManageState;
  readonly advancedMode: boolean;
  readonly canRunTelemetryDiagnostics: boolean;
  readonly isShown: boolean;
  checkCloudConnections(options: { force: boolean }): Promise<void>;
}

export interface DiagnosticsOptions {
  mqtt: MqttClients;
  host: {
    toast(kind: DiagnosticsToast): void;
    confirmPlainCredentials(addresses: readonly string[]): Promise<boolean>;
  };
  list: DiagnosticsList;
  publish(next: Partial<DeviceManageState>): void;
  now?: () => number;
  random?: () => number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class TelemetryDiagnostics {
  private generation = 0;
  private readonly clients = new Map<string, MqttClient>();
  private readonly listeners = new Map<string, Unsubscribe>();
  private topicDevices = new Map<string, Set<string>>();
  private brokerDevices = new Map<string, Set<string>>();
  private pending = new Map<string, number>();
  private counts = new Map<string, number>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private starting = false;
  private listening = false;

  constructor(private readonly o: DiagnosticsOptions) {}

  /** Starting or running, or holding a client. */
  get busy(): boolean {
    return this.starting || this.listening || this.clients.size > 0;
  }

  get active(): boolean {
    return this.starting || this.listening;
  }

  private current(generation: number): boolean {
    return this.o.list.isShown && generation === this.generation;
  }

  private show(): void {
    if (!this.o.list.isShown) return;
    this.o.publish({ telemetryStarting: this.starting, telemetryListening: this.listening, telemetryCounts: new Map(this.counts) });
  }

  /** The menu action: stops a running or starting run, else starts one. */
  async toggle(): Promise<void> {
    if (!this.o.list.advancedMode || !this.o.list.canRunTelemetryDiagnostics) return;
    if (this.active) await this.stop();
    else await this.start();
  }

  async start(): Promise<void> {
    const list = this.o.list;
    if (!list.advancedMode || !list.canRunTelemetryDiagnostics) return;
    const generation = ++this.generation;
    await this.disconnectAll();
    this.cancelFlush();
    this.pending.clear();
    if (list.isShown) {
      this.listening = false;
      this.starting = true;
      this.counts.clear();
      this.topicDevices = new Map();
      this.brokerDevices = new Map();
      this.show();
    }
    try {
      await list.checkCloudConnections({ force: true });
      if (!this.current(generation)) return;
      const state = list.state;
      const grouping = buildBrokerGroups(state.items, state.cloudStatuses, state.cloudConfigs);
      let groups = [...grouping.groups.values()];
      if (groups.length === 0) {
        this.o.host.toast('noCloudDevices');
        return;
      }
      const plain = groups.filter((g) => sendsPlainCredentials(g.config));
      if (plain.length > 0) {
        const addresses = [...new Set(plain.map((g) => `${g.config.host.trim()}:${g.config.port}`))];
        const send = await this.o.host.confirmPlainCredentials(addresses);
        if (!this.current(generation)) return;
        if (!send) {
          groups = groups.filter((g) => !plain.includes(g));
          if (groups.length === 0) return;
        }
      }
      this.topicDevices = new Map();
      this.brokerDevices = new Map();
      for (const g of groups) {
        this.brokerDevices.set(g.key, grouping.brokerDevices.get(g.key)!);
        for (const [k, v] of grouping.topicDevices) if (k.startsWith(g.key + TOPIC_SEPARATOR)) this.topicDevices.set(k, v);
      }
      let connected = 0;
      for (const g of groups) {
        if (!this.current(generation)) return;
        if ((await this.connectBroker(g, generation)) !== null) connected++;
      }
      if (!this.current(generation)) return;
      if (connected === 0) {
        await this.disconnectAll();
        this.o.host.toast('mqttConnectFailed');
        return;
      }
      this.listening = true;
      this.show();
    } catch (e) {
      debugLog(`启动遥测监听失败: ${errorText(e)}`);
      if (this.current(generation)) {
        await this.disconnectAll();
        this.o.host.toast('mqttConnectFailed');
      }
    } finally {
      if (this.current(generation)) {
        this.starting = false;
        this.show();
      }
    }
  }

  /** Connects one broker and subscribes its topics; the number of its devices once every subscription is confirmed, else null. */
  async connectBroker(group: MqttBrokerGroup, generation: number): Promise<number | null> {
    const config = group.config;
    const where = `${config.host}:${config.port}`;
    const pauses = retryPauses(config);
    let client: MqttClient | null = null;
    for (let attempt = 0; ; attempt++) {
      if (!this.current(generation)) return null;
      let made: MqttClient | null = null;
      try {
        made = this.o.mqtt.create(mqttClientOptions(config, diagnosticsClientId((this.o.now ?? Date.now)(), (this.o.random ?? secureClientRandom)())));
        const result = await made.connect();
        if (!this.current(generation)) {
          await made.disconnect();
          return null;
        }
        if (result.state === 'connected') {
          client = made;
          break;
        }
        debugLog(`连接 MQTT 服务器失败(${where}): ${result.reason}`);
        await made.disconnect();
      } catch (e) {
        debugLog(`连接 MQTT 服务器失败(${where}): ${errorText(e)}`);
        await made?.disconnect().catch(() => undefined);
      }
      if (attempt >= pauses.length) return null;
      await sleep(pauses[attempt] / 1000);
    }
    const key = group.key;
    const topics = [...new Set(group.targets.map((t) => t.topic))];
    const off = client.messages.subscribe((batch) => this.handleUpdates(key, batch));
    if (topics.length === 0) {
      off();
      await client.disconnect();
      return null;
    }
    client.onDisconnected = () => this.handleDisconnected(key, generation);
    this.clients.set(key, client);
    this.listeners.set(key, off);
    const qos = qosOf(config.qos);
    let requested = 0;
    for (const topic of topics) {
      if (!client.connected) {
        debugLog(`订阅遥测主题失败(${where}, ${topic}): not connected`);
        continue;
      }
      try {
        if (await client.subscribe(topic, qos)) requested++;
        else debugLog(`MQTT订阅请求失败: ${where} ${topic}`);
      } catch (e) {
        debugLog(`订阅遥测主题失败(${where}, ${topic}): ${errorText(e)}`);
      }
    }
    const confirmed = requested === topics.length && (await this.waitForAcks(client, topics, generation, where));
    if (confirmed && this.current(generation)) return new Set(group.targets.map((t) => t.deviceId)).size;
    if (this.clients.get(key) === client) this.clients.delete(key);
    if (this.listeners.get(key) === off) this.listeners.delete(key);
    client.onDisconnected = null;
    off();
    await client.disconnect().catch(() => undefined);
    this.dropBroker(key);
    return null;
  }

  private async waitForAcks(client: MqttClient, topics: readonly string[], generation: number, where: string): Promise<boolean> {
    const deadline = Date.now() + SUBACK_WAIT_MS;
    for (;;) {
      if (!this.current(generation)) return false;
      const statuses = topics.map((t) => client.subscriptionStatus(t));
      if (statuses.some((s) => s !== 'pending' && s !== 'active')) return false;
      if (!statuses.includes('pending')) return true;
      if (Date.now() >= deadline) {
        debugLog(`MQTT订阅确认超时: ${where}`);
        return false;
      }
      await sleep(SUBACK_POLL_MS);
    }
  }

  handleUpdates(key: string, topics: readonly string[]): void {
    if (!this.o.list.isShown || !this.active || topics.length === 0) return;
    for (const topic of topics) {
      const devices = this.topicDevices.get(key + TOPIC_SEPARATOR + topic);
      if (!devices) continue;
      for (const id of devices) this.pending.set(id, (this.pending.get(id) ?? 0) + 1);
    }
    if (this.flushTimer === null) this.flushTimer = setTimeout(() => this.flush(), FLUSH_MS);
  }

  private flush(): void {
    this.flushTimer = null;
    if (!this.o.list.isShown || !this.active) {
      this.pending.clear();
      return;
    }
    if (this.pending.size === 0) return;
    for (const [id, n] of this.pending) this.counts.set(id, (this.counts.get(id) ?? 0) + n);
    this.pending.clear();
    this.show();
  }

  private handleDisconnected(key: string, generation: number): void {
    if (!this.current(generation) || !this.active) return;
    const client = this.clients.get(key);
    if (client) client.onDisconnected = null;
    this.clients.delete(key);
    this.listeners.get(key)?.();
    this.listeners.delete(key);
    const devices = this.brokerDevices.get(key) ?? new Set<string>();
    this.dropBroker(key);
    if (this.clients.size === 0) {
      void this.stop();
    } else {
      for (const id of devices) {
        this.counts.delete(id);
        this.pending.delete(id);
      }
      this.show();
    }
    this.o.host.toast('mqttDisconnected');
  }

  private dropBroker(key: string): void {
    this.brokerDevices.delete(key);
    for (const k of [...this.topicDevices.keys()]) if (k.startsWith(key + TOPIC_SEPARATOR)) this.topicDevices.delete(k);
  }

  private cancelFlush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  async stop({ updateUi = true }: { updateUi?: boolean } = {}): Promise<void> {
    this.generation++;
    this.cancelFlush();
    this.pending.clear();
    const closing = this.disconnectAll();
    this.counts.clear();
    this.topicDevices = new Map();
    this.brokerDevices = new Map();
    if (updateUi && this.o.list.isShown) {
      this.starting = false;
      this.listening = false;
      this.show();
    } else {
      this.starting = false;
      this.listening = false;
    }
    await closing;
  }

  private async disconnectAll(): Promise<void> {
    for (const off of this.listeners.values()) off();
    this.listeners.clear();
    const all = [...this.clients.values()];
    this.clients.clear();
    await Promise.all(
      all.map((c) => {
        c.onDisconnected = null;
        return c.disconnect().catch(() => undefined);
      }),
    );
  }
}
