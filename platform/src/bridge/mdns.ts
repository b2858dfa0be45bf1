import type { MdnsAnswer, MdnsClient, MdnsQuestion } from '../mdns';
import type { BridgeConnection } from './connection';

export class BridgeMdns implements MdnsClient {
  constructor(private readonly conn: BridgeConnection) {}
  async start() {
    await this.conn.call('mdns', 'start', []);
  }
  async lookup(question: MdnsQuestion) {
    return (await this.conn.call('mdns', 'lookup', [question])) as MdnsAnswer[];
  }
  async stop() {
    await this.conn.call('mdns', 'stop', []);
  }
}
