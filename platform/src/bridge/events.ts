import type { EventHandler, PlatformEvents } from '../events';
import type { BridgeConnection } from './connection';

export class BridgeEvents implements PlatformEvents {
  constructor(private readonly conn: BridgeConnection) {}
  on(channel: string, handler: EventHandler) {
    return this.conn.onEvent(channel, handler);
  }
  onBinary(channel: string, handler: (bytes: Uint8Array) => void) {
    return this.conn.onBinary(channel, handler);
  }
  sendBinary(channel: string, bytes: Uint8Array) {
    return this.conn.sendBinary(channel, bytes);
  }
}
