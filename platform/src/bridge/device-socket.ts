// Device websockets through the host: the page names a stream, listens on its
// event channel, then asks the host to open it. Everything the socket does
// arrives as events of that channel; the stream ends with a close event.
import type { DeviceSocketOptions, DeviceSockets } from '../device-socket';
import type { WebSocketChannel, WebSocketEvents } from '../websocket';
import type { BridgeConnection } from './connection';

export const DEVICE_SOCKET_CHANNEL_PREFIX = 'deviceSocket:';

/** One event of a device socket stream, as the host sends it. */
export type DeviceSocketEvent =
  | { kind: 'open' }
  | { kind: 'message'; data: string | Uint8Array }
  | { kind: 'error'; message: string }
  | { kind: 'close'; code: number | null; reason: string | null };

let nextStream = 1;

export class BridgeDeviceSockets implements DeviceSockets {
  constructor(private readonly conn: BridgeConnection) {}

  connect(url: string, events: WebSocketEvents, options: DeviceSocketOptions = {}): WebSocketChannel {
    const id = `${Date.now().toString(36)}-${nextStream++}`;
    let ended = false;
    const end = (code: number | null, reason: string | null) => {
      if (ended) return;
      ended = true;
      off();
      events.close(code, reason);
    };
    const off = this.conn.onEvent(DEVICE_SOCKET_CHANNEL_PREFIX + id, (payload) => {
      const e = payload as DeviceSocketEvent;
      if (ended || typeof e !== 'object' || e === null) return;
      if (e.kind === 'open') events.open();
      else if (e.kind === 'message') events.message(e.data);
      else if (e.kind === 'error') events.error(new Error(e.message));
      else if (e.kind === 'close') end(e.code, e.reason);
    });
    this.conn.call('deviceSocket', 'open', [id, url, { ...options }]).catch((e: unknown) => {
      if (ended) return;
      events.error(e);
      end(1006, e instanceof Error ? e.message : String(e));
    });
    return {
      send: (text) => void this.conn.call('deviceSocket', 'send', [id, text]).catch(() => undefined),
      close: (code, reason) => {
        if (ended) return;
        void this.conn.call('deviceSocket', 'close', [id, code, reason ?? '']).catch(() => end(code, reason ?? null));
      },
    };
  }
}
