import type { PlatformFacts, PlatformInfo } from '../platform-info';
import type { BridgeConnection } from './connection';

export class BridgePlatformInfo implements PlatformInfo {
  private cached: Promise<PlatformFacts> | null = null;
  constructor(private readonly conn: BridgeConnection) {}
  facts() {
    // The facts do not change while the host runs.
    this.cached ??= (this.conn.call('info', 'facts') as Promise<PlatformFacts>).catch((e: unknown) => {
      this.cached = null;
      throw e;
    });
    return this.cached;
  }
}
