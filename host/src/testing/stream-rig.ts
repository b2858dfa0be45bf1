// A device that floods one websocket stream and a page that can stop reading
// its bridge: the host's bridge between them with chosen stream limits.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { DEVICE_SOCKET_CHANNEL_PREFIX, decodeMessage, encodeMessage, type DeviceSocketEvent, type DeviceSocketOptions, type PlatformPorts, type WebSocketEvents } from '@vozod/platform';
import { serveBridge } from '../bridge/socket';
import type { StreamLimits } from '../bridge/stream-flow';
import { HostDeviceSockets } from '../ports/device-socket';
import { createEventsHub } from '../ports/events';

export interface StreamRig {
  /** Opens the stream; resolves once the device socket is open. */
  open(): Promise<void>;
  /** Stops reading the bridge, as a frozen tab does. */
  pausePage(): void;
  resumePage(): void;
  /** The device sends `count` frames of `bytes` each, as fast as its socket takes them. */
  flood(count: number, bytes: number): void;
  /** Frame numbers the page has read, in order of arrival. */
  readonly received: number[];
  /** The close the page was told of, if any. */
  readonly closed: { code: number | null; reason: string | null } | null;
  pauses: number;
  resumes: number;
  /** Bytes the device's socket still holds because the host did not read them. */
  deviceBuffered(): number;
  /** A round trip of an ordinary call through the same bridge. */
  ping(): Promise<unknown>;
  stop(): Promise<void>;
}

/** `deviceUrl`: a device elsewhere (another process) instead of the one started here. */
export async function startStreamRig(limits: StreamLimits, deviceUrl?: string): Promise<StreamRig> {
  const device = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => device.once('listening', () => r()));
  let deviceSocket: WebSocket | null = null;
  device.on('connection', (ws) => (deviceSocket = ws));

  const sockets = new HostDeviceSockets({ localDevices: true });
  const rig = {
    received: [] as number[],
    closed: null as StreamRig['closed'],
    pauses: 0,
    resumes: 0,
  };
  const ports = {
    deviceSocket: {
      connect: (url: string, events: WebSocketEvents, options?: DeviceSocketOptions) => {
        const ch = sockets.connect(url, events, options);
        return {
          ...ch,
          pause: () => {
            rig.pauses++;
            ch.pause?.();
          },
          resume: () => {
            rig.resumes++;
            ch.resume?.();
          },
        };
      },
    },
    info: { facts: async () => ({ ok: true }) },
  } as unknown as PlatformPorts;

  const bridge = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => bridge.once('listening', () => r()));
  bridge.on('connection', (ws) => serveBridge(ws, ports, createEventsHub(), { streamLimits: limits }));
  const page = new WebSocket(`ws://127.0.0.1:${(bridge.address() as AddressInfo).port}`);
  await new Promise<void>((r, j) => {
    page.once('open', () => r());
    page.once('error', j);
  });
  let nextId = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  let opened: (() => void) | null = null;
  page.on('message', (data) => {
    const m = decodeMessage(data.toString());
    if (m.t === 'result' || m.t === 'error') waiting.get(m.id)?.(m.t === 'result' ? m.value : m.error);
    if (m.t !== 'event' || !m.channel.startsWith(DEVICE_SOCKET_CHANNEL_PREFIX)) return;
    const e = m.payload as DeviceSocketEvent;
    if (e.kind === 'open') opened?.();
    if (e.kind === 'message') rig.received.push(typeof e.data === 'string' ? Number(/^(\d+) /.exec(e.data)?.[1]) : new DataView(e.data.buffer, e.data.byteOffset).getUint32(0));
    if (e.kind === 'close') rig.closed = { code: e.code, reason: e.reason };
  });
  const call = (port: string, method: string, args: unknown[]) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      page.send(encodeMessage({ t: 'call', id, port, method, args }));
    });
  const devicePort = (device.address() as AddressInfo).port;

  return Object.assign(rig, {
    open: async () => {
      const isOpen = new Promise<void>((r) => (opened = r));
      await call('deviceSocket', 'open', ['s1', deviceUrl ?? `ws://127.0.0.1:${devicePort}/`, {}]);
      await isOpen;
    },
    pausePage: () => page.pause(),
    resumePage: () => page.resume(),
    flood: (count: number, bytes: number) => {
      const pad = 'x'.repeat(bytes);
      for (let i = 0; i < count; i++) deviceSocket?.send(`${i} ${pad}`);
    },
    deviceBuffered: () => deviceSocket?.bufferedAmount ?? 0,
    ping: () => call('info', 'facts', []),
    stop: async () => {
      page.terminate();
      for (const c of device.clients) c.terminate();
      await new Promise<void>((r) => device.close(() => r()));
      await new Promise<void>((r) => bridge.close(() => r()));
    },
  });
}
