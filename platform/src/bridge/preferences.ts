import type { PreferenceValue, Preferences } from '../preferences';
import type { BridgeConnection } from './connection';

export class BridgePreferences implements Preferences {
  constructor(private readonly conn: BridgeConnection) {}
  async get(key: string) {
    return (await this.conn.call('preferences', 'get', [key])) as PreferenceValue | null;
  }
  async getString(key: string) {
    return (await this.conn.call('preferences', 'getString', [key])) as string | null;
  }
  async set(key: string, value: PreferenceValue) {
    return (await this.conn.call('preferences', 'set', [key, value])) === true;
  }
  async remove(key: string) {
    return (await this.conn.call('preferences', 'remove', [key])) === true;
  }
  async keys() {
    return (await this.conn.call('preferences', 'keys')) as string[];
  }
}
