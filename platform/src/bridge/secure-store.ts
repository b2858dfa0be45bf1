import type { SecureStore } from '../secure-store';
import type { BridgeConnection } from './connection';

export class BridgeSecureStore implements SecureStore {
  constructor(private readonly conn: BridgeConnection) {}
  async read(key: string) {
    return (await this.conn.call('secureStore', 'read', [key])) as string | null;
  }
  async write(key: string, value: string) {
    await this.conn.call('secureStore', 'write', [key, value]);
  }
  async delete(key: string) {
    await this.conn.call('secureStore', 'delete', [key]);
  }
}
