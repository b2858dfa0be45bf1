import { WIFI_SCAN_RESULTS_CHANNEL, wifiAccessPointsOf, type WifiAccessPoint, type WifiCanStartScan, type WifiScanner } from '../wifi-scan';
import type { BridgeConnection } from './connection';

export class BridgeWifiScanner implements WifiScanner {
  constructor(private readonly conn: BridgeConnection) {}
  async canStartScan(askPermissions: boolean) {
    return (await this.conn.call('wifiScan', 'canStartScan', [askPermissions])) as WifiCanStartScan;
  }
  async startScan() {
    return (await this.conn.call('wifiScan', 'startScan', [])) === true;
  }
  onScannedResults(handler: (points: WifiAccessPoint[]) => void) {
    return this.conn.onEvent(WIFI_SCAN_RESULTS_CHANNEL, (payload) => handler(wifiAccessPointsOf(payload)));
  }
}
