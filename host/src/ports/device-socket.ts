// Websockets from the app to devices: only "ws://" addresses of devices (see
// device-addresses; a name must resolve to device ranges only, and the
// connection goes to the checked one), no redirects, a connect limit
// and a frame size limit. Receive-mostly: the app may send text, nothing else.
import { isIP } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import {
  DEVICE_SOCKET_CONNECT_TIMEOUT_MS,
  DEVICE_SOCKET_MAX_FRAME_BYTES,
  debugLog,
  type DeviceSocketChannel,
  type DeviceSocketOptions,
  type DeviceSockets,
  type WebSocketEvents,
} from '@vozod/platform';
import { DeviceAddressRules } from './device-addresses';
import { defaultPort, isDeviceAddress, pinnedLookup, systemResolver, type Resolver } from './http';

/** Upper bounds a caller cannot exceed. */
export const MAX_SOCKET_CONNECT_TIMEOUT_MS = 30_000;
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export class DeviceSocketRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceSocketRefused';
  }
}

function bounded(value: number | undefined, fallback: number, max: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, max) : fallback;
}

function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

export interface DeviceSocketPortOptions {
  resolve?: Resolver;
  /** Which loopback and link-local addresses count as devices (shared with the forwarder). */
  addresses?: DeviceAddressRules;
  /** Without `addresses`: whether loopback and link-local addresses count as devices (default false). */
  localDevices?: boolean;
}

export class HostDeviceSockets implements DeviceSockets {
  private readonly resolveName: Resolver;
  private readonly addresses: DeviceAddressRules;

  constructor(options: DeviceSocketPortOptions = {}) {
    this.resolveName = options.resolve ?? systemResolver;
    this.addresses = options.addresses ?? new DeviceAddressRules({ localDevices: options.localDevices });
  }

  private async device(address: string, url: URL): Promise<{ url: URL; address: string }> {
    const refusal = await this.addresses.refusal(address, defaultPort(url));
    if (refusal) throw new DeviceSocketRefused(refusal);
    return { url, address };
  }

  /** The address to connect to, or a refusal. */
  async authorize(text: string): Promise<{ url: URL; address: string }> {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new DeviceSocketRefused('Not a websocket address');
    }
    if (url.protocol !== 'ws:') throw new DeviceSocketRefused(`Only ws addresses of devices are opened: ${url.protocol}`);
    if (url.username || url.password) throw new DeviceSocketRefused('Addresses with credentials are not opened');
    const host = bareHost(url);
    if (isIP(host)) return this.device(host, url);
    if (host === 'localhost') return this.device('127.0.0.1', url);
    let addresses: string[];
    try {
      addresses = await this.resolveName(host);
    } catch {
      throw new DeviceSocketRefused(`Host not allowed: ${host} (it does not resolve)`);
    }
    const first = addresses[0];
    if (first === undefined || !addresses.every(isDeviceAddress)) throw new DeviceSocketRefused(`Host not allowed: ${host}`);
    return this.device(first, url);
  }

  connect(text: string, events: WebSocketEvents, options: DeviceSocketOptions = {}): DeviceSocketChannel {
    const connectTimeoutMs = bounded(options.connectTimeoutMs, DEVICE_SOCKET_CONNECT_TIMEOUT_MS, MAX_SOCKET_CONNECT_TIMEOUT_MS);
    const maxPayload = bounded(options.maxFrameBytes, DEVICE_SOCKET_MAX_FRAME_BYTES, MAX_FRAME_BYTES);
    let socket: WebSocket | null = null;
    let closed = false;
    let paused = false;
    let ended = false;
    const end = (code: number | null, reason: string | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      events.close(code, reason);
    };
    // Covers name resolution and the handshake together.
    const timer = setTimeout(() => {
      events.error(new Error(`Connect time-out after ${connectTimeoutMs} ms`));
      socket?.terminate();
      end(1006, 'connect time-out');
    }, connectTimeoutMs);
    timer.unref?.();

    void this.authorize(text).then(
      ({ url, address }) => {
        if (closed || ended) return end(1000, 'closed');
        const ws = new WebSocket(url, {
          lookup: pinnedLookup(address),
          handshakeTimeout: connectTimeoutMs,
          maxPayload,
          followRedirects: false,
          perMessageDeflate: false,
        });
        socket = ws;
        if (paused) ws.pause();
        ws.on('open', () => {
          clearTimeout(timer);
          if (!ended) events.open();
        });
        ws.on('message', (data: RawData, isBinary: boolean) => {
          if (ended) return;
          const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
          events.message(isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8'));
        });
        ws.on('error', (e) => {
          if (!ended) events.error(e);
        });
        ws.on('close', (code, reason) => end(code, reason.toString('utf8')));
      },
      (e: unknown) => {
        debugLog(`Device socket refused: ${e instanceof Error ? e.message : String(e)}`);
        if (ended) return;
        events.error(e);
        end(1008, e instanceof Error ? e.message : String(e));
      },
    );

    return {
      send: (data) => {
        if (socket?.readyState === WebSocket.OPEN) socket.send(data);
      },
      // Stops reading: the device's frames wait in its own buffers and the network's, not in this process.
      pause: () => {
        paused = true;
        socket?.pause();
      },
      resume: () => {
        paused = false;
        socket?.resume();
      },
      close: (code, reason) => {
        closed = true;
        // A paused socket would not read the device's closing reply: cut it and report the reason given here.
        if (paused && socket && socket.readyState !== WebSocket.CLOSED) {
          socket.terminate();
          end(code, reason ?? null);
          return;
        }
        if (socket && socket.readyState !== WebSocket.CLOSED) socket.close(code, reason);
        else end(code, reason ?? null);
      },
    };
  }
}

export function createDeviceSocketPort(options: DeviceSocketPortOptions = {}): HostDeviceSockets {
  return new HostDeviceSockets(options);
}
