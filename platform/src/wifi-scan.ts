// Wi-Fi scanning: whether a scan may start, starting one, and the access points seen.

/** "yes", or why a scan cannot start. */
export type WifiCanStartScan = 'yes' | 'notSupported' | 'noLocationPermissionRequired' | 'noLocationPermissionDenied' | 'noLocationServiceDisabled' | 'failed';

export interface WifiAccessPoint {
  ssid: string;
  bssid: string;
  /** Signal strength as the scanner reports it (0 to 100 with NetworkManager). */
  level: number;
}

/** The event channel on which scan results arrive (a list of access points per scan). */
export const WIFI_SCAN_RESULTS_CHANNEL = 'wifiScan.results';

export interface WifiScanner {
  canStartScan(askPermissions: boolean): Promise<WifiCanStartScan>;
  /** Starts one scan; false when the scanner refuses. Results come on `onScannedResults`. */
  startScan(): Promise<boolean>;
  onScannedResults(handler: (points: WifiAccessPoint[]) => void): () => void;
}

export function wifiAccessPointsOf(payload: unknown): WifiAccessPoint[] {
  if (!Array.isArray(payload)) return [];
  const out: WifiAccessPoint[] = [];
  for (const p of payload as unknown[]) {
    if (typeof p !== 'object' || p === null) continue;
    const r = p as Record<string, unknown>;
    if (typeof r.ssid !== 'string') continue;
    out.push({ ssid: r.ssid, bssid: typeof r.bssid === 'string' ? r.bssid : '', level: typeof r.level === 'number' ? r.level : 0 });
  }
  return out;
}
