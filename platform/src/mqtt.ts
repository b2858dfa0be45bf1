// MQTT 3.1.1 clients to customers' brokers, for counting what devices publish.
// Receive-only: a client connects, subscribes and hears the topics of the
// messages that arrive (payloads are never handed out); it never publishes and
// never reconnects by itself. TLS always verifies the broker's certificate.
import type { Subscribable } from './emitter';

/** Connecting gives up after this long; the socket too. */
export const MQTT_CONNECT_TIMEOUT_MS = 5_000;

export interface MqttTlsMaterial {
  /** Extra trusted certificates (PEM or DER), beside the platform's roots. */
  readonly caCert?: Uint8Array | null;
  /** The client's certificate chain and private key (PEM or DER). */
  readonly clientCert?: Uint8Array | null;
  readonly clientKey?: Uint8Array | null;
  readonly clientKeyPassword?: string | null;
}

export interface MqttClientOptions {
  readonly host: string;
  readonly port: number;
  readonly clientId: string;
  /** Connect over TLS. */
  readonly tls: boolean;
  readonly tlsMaterial?: MqttTlsMaterial | null;
  /** Seconds; the client's default when absent or not above 0. */
  readonly keepAliveSecs?: number | null;
  readonly username?: string | null;
  readonly password?: string | null;
}

export type MqttConnectResult = { readonly state: 'connected' } | { readonly state: 'failed'; readonly reason: string };

export type MqttQos = 0 | 1 | 2;

/** A subscription waits for the broker's acknowledgement, is granted, or was refused or lost. */
export type MqttSubscriptionStatus = 'pending' | 'active' | 'failed';

export interface MqttClient {
  /** Connects once; a failed or refused connect leaves the client closed. */
  connect(): Promise<MqttConnectResult>;
  readonly connected: boolean;
  /** Asks for a topic; false when the request could not be sent (not connected, bad topic). */
  subscribe(topic: string, qos: MqttQos): Promise<boolean>;
  /** The status of a requested topic; null when it was never requested. */
  subscriptionStatus(topic: string): MqttSubscriptionStatus | null;
  /** The topics of arriving messages, in batches, in the order received. */
  readonly messages: Subscribable<readonly string[]>;
  /** Called once when an established connection drops, not when `disconnect` closes it. */
  onDisconnected: ((reason: string) => void) | null;
  /** Told every change of a subscription's status (the bridge forwards them). */
  onSubscriptionChange?: ((topic: string, status: MqttSubscriptionStatus) => void) | null;
  disconnect(): Promise<void>;
}

export interface MqttClients {
  create(options: MqttClientOptions): MqttClient;
}

/** Where the platform has no MQTT: every connect fails. */
export class NoMqttClients implements MqttClients {
  create(): MqttClient {
    return {
      connect: async () => ({ state: 'failed', reason: 'MQTT is not available here' }),
      connected: false,
      subscribe: async () => false,
      subscriptionStatus: () => null,
      messages: { subscribe: () => () => undefined },
      onDisconnected: null,
      disconnect: async () => undefined,
    };
  }
}
