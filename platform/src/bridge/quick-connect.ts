import type { QuickConnect } from '../quick-connect';
import type { BridgeConnection } from './connection';

export class BridgeQuickConnect implements QuickConnect {
  constructor(private readonly conn: BridgeConnection) {}
  async join(owner: string, ssid: string) {
    return (await this.conn.call('quickConnect', 'join', [owner, ssid])) as boolean | null;
  }
  async release(owner: string) {
    await this.conn.call('quickConnect', 'release', [owner]);
  }
}
