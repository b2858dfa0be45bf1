// Devices seen by their hotspot SSID ("RQK-" + id); one scan per start, and
// every later scan result until stop.
import { errorText, debugLog, errorLog, type WifiAccessPoint, type WifiScanner } from '@vozod/platform';
import { DiscoveredDevice } from '../model/device';
import { HOTSPOT_SSID_PREFIX, acceptReportedId, deviceIdFromSsid } from './device-id-rules';
import { DiscoveryService } from './discovery-source';

export class WifiHotspot extends DiscoveryService {
  private subscription: (() => void) | null = null;

  constructor(private readonly scanner: WifiScanner) {
    super();
  }

  async start(): Promise<void> {
    try {
      const can = await this.scanner.canStartScan(true);
      if (can !== 'yes') {
        debugLog(`wifi hotspot canStartScan: ${can}`);
        return;
      }
      this.subscription?.();
      this.subscription = this.scanner.onScannedResults((points) => this.onResults(points));
      if (!(await this.scanner.startScan())) errorLog('wifi hotspot startScan failed');
    } catch (e) {
      debugLog(`scan wifi failed: ${errorText(e)}`);
    }
  }

  async stop(): Promise<void> {
    this.subscription?.();
    this.subscription = null;
  }

  protected async _runDiscovery(): Promise<void> {}

  private onResults(points: readonly WifiAccessPoint[]): void {
    const kept = points.filter((p) => p.ssid.startsWith(HOTSPOT_SSID_PREFIX));
    if (kept.length === 0) {
      debugLog('no RQK- hotspot found');
      return;
    }
    const found: DiscoveredDevice[] = [];
    for (const p of kept) {
      debugLog(`RQK hotspot: ssid=${p.ssid}`);
      const id = deviceIdFromSsid(p.ssid);
      if (id !== null && acceptReportedId(id, 'WifiHotspot')) found.push(new DiscoveredDevice(id));
    }
    if (found.length > 0) this.publish(found);
  }
}
