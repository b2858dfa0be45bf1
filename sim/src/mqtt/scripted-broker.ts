// A small MQTT 3.1.1 broker on loopback whose answers a test scripts: it may
// accept, never acknowledge or refuse a connect, grant, never acknowledge or
// refuse (0x80) a subscription, publish to its subscribers and drop everyone.
import { createServer, type Server, type Socket } from 'node:net';
import mqttPacket from 'mqtt-packet';

export type ConnectAnswer = 'accept' | 'silent' | { refuse: number };
export type SubscribeAnswer = 'grant' | 'silent' | 'refuse';

export interface ScriptedBrokerOptions {
  connect?: ConnectAnswer;
  subscribe?: SubscribeAnswer;
}

export interface ScriptedConnect {
  readonly clientId: string;
  readonly username: string | null;
  readonly password: string | null;
  readonly keepalive: number;
  readonly clean: boolean;
  readonly protocolVersion: number;
  readonly will: boolean;
}

export interface ScriptedBroker {
  readonly host: string;
  readonly port: number;
  connect: ConnectAnswer;
  subscribe: SubscribeAnswer;
  /** Every CONNECT received, oldest first. */
  readonly connects: ScriptedConnect[];
  /** Every topic asked for, oldest first. */
  readonly subscriptions: string[];
  /** Sessions open now. */
  readonly openSessions: number;
  /** Sends a message on a topic to every session (whatever it subscribed). */
  publish(topic: string, payload?: string): void;
  /** Cuts every open connection. */
  dropAll(): void;
  stop(): Promise<void>;
}

export async function startScriptedBroker(options: ScriptedBrokerOptions = {}): Promise<ScriptedBroker> {
  const sockets = new Set<Socket>();
  const sessions = new Set<Socket>();
  const connects: ScriptedConnect[] = [];
  const subscriptions: string[] = [];
  let nextId = 1;
  const write = (socket: Socket, packet: object) => {
    if (!socket.destroyed) socket.write(mqttPacket.generate(packet as mqttPacket.Packet));
  };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      sessions.delete(socket);
    });
    socket.on('error', () => undefined);
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('error', () => socket.destroy());
    parser.on('packet', (packet: mqttPacket.Packet) => {
      if (packet.cmd === 'connect') {
        const c = packet as mqttPacket.IConnectPacket;
        connects.push({
          clientId: c.clientId,
          username: c.username ?? null,
          password: c.password === undefined ? null : Buffer.from(c.password).toString('utf8'),
          keepalive: c.keepalive ?? 0,
          clean: c.clean === true,
          protocolVersion: c.protocolVersion ?? 4,
          will: c.will !== undefined && c.will !== null,
        });
        const answer = broker.connect;
        if (answer === 'silent') return;
        if (answer === 'accept') {
          sessions.add(socket);
          write(socket, { cmd: 'connack', returnCode: 0, sessionPresent: false });
        } else {
          write(socket, { cmd: 'connack', returnCode: answer.refuse, sessionPresent: false });
          socket.end();
        }
      } else if (packet.cmd === 'subscribe') {
        const s = packet as mqttPacket.ISubscribePacket;
        for (const sub of s.subscriptions) subscriptions.push(sub.topic);
        const answer = broker.subscribe;
        if (answer === 'silent') return;
        write(socket, { cmd: 'suback', messageId: s.messageId, granted: s.subscriptions.map((sub) => (answer === 'grant' ? sub.qos : 128)) });
      } else if (packet.cmd === 'pingreq') {
        write(socket, { cmd: 'pingresp' });
      } else if (packet.cmd === 'disconnect') {
        socket.end();
      }
    });
    socket.on('data', (b: Buffer) => parser.parse(b));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const broker: ScriptedBroker = {
    host: '127.0.0.1',
    port,
    connect: options.connect ?? 'accept',
    subscribe: options.subscribe ?? 'grant',
    connects,
    subscriptions,
    get openSessions() {
      return sessions.size;
    },
    publish(topic, payload = '{}') {
      for (const s of sessions) write(s, { cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false, messageId: nextId++ });
    },
    dropAll() {
      for (const s of sockets) s.destroy();
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return broker;
}
