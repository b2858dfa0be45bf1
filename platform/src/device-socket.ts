// Websockets to devices on the local network. The page cannot open them
// itself (its content policy is closed to other addresses): the host opens
// them, checks the address and limits frames and the connect time.
import type { WebSocketChannel, WebSocketEvents, WebSocketFactory } from './websocket';

/** A device socket must be open within this time. */
export const DEVICE_SOCKET_CONNECT_TIMEOUT_MS = 4_800;
/** Largest frame accepted from a device (pictures travel as base64 text). */
export const DEVICE_SOCKET_MAX_FRAME_BYTES = 8 * 1024 * 1024;

export interface DeviceSocketOptions {
  connectTimeoutMs?: number;
  maxFrameBytes?: number;
}

/** A device socket that can stop reading from the device while its reader lags behind. */
export interface DeviceSocketChannel extends WebSocketChannel {
  pause?(): void;
  resume?(): void;
}

export interface DeviceSockets {
  /** Starts a connection to a "ws://" address of a device; results arrive through `events`. */
  connect(url: string, events: WebSocketEvents, options?: DeviceSocketOptions): DeviceSocketChannel;
}

/** The device sockets as a websocket factory with fixed options. */
export function deviceSocketFactory(sockets: DeviceSockets, options: DeviceSocketOptions = {}): WebSocketFactory {
  return (url, events) => sockets.connect(url, events, options);
}
