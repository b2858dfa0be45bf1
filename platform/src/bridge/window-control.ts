import { isWindowState, type WindowControl, type WindowState } from '../window-control';
import type { BridgeConnection } from './connection';

export class BridgeWindowControl implements WindowControl {
  private known: Promise<boolean> | null = null;
  constructor(private readonly conn: BridgeConnection) {}
  available() {
    // Whether the host drew the window does not change while it runs.
    this.known ??= (this.conn.call('windowControl', 'available') as Promise<unknown>).then(
      (v) => v === true,
      () => {
        this.known = null;
        return false;
      },
    );
    return this.known;
  }
  async state(): Promise<WindowState> {
    const v = await this.conn.call('windowControl', 'state');
    return isWindowState(v) ? v : 'normal';
  }
  async minimize() {
    await this.conn.call('windowControl', 'minimize');
  }
  async maximize() {
    await this.conn.call('windowControl', 'maximize');
  }
  async restore() {
    await this.conn.call('windowControl', 'restore');
  }
  async close() {
    await this.conn.call('windowControl', 'close');
  }
}
