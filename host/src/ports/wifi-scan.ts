// The Wi-Fi scanner port on NetworkManager's command line: "yes" when nmcli is
// present and manages a Wi-Fi device, "notSupported" otherwise. A scan's access
// points are published on the scan-results channel.
import { execFile } from 'node:child_process';
import { WIFI_SCAN_RESULTS_CHANNEL, debugLog, type WifiAccessPoint, type WifiCanStartScan, type WifiScanner } from '@vozod/platform';
import type { HostEvents } from './events';

export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

const COMMAND_LIMIT_MS = 20_000;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: COMMAND_LIMIT_MS, maxBuffer: 1024 * 1024 }, (e, stdout) => (e ? reject(e) : resolve(stdout)));
  });

/** Splits one line of nmcli's terse output at ":" not escaped by "\". */
function terseFields(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length) cur += line[++i];
    else if (c === ':') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

/** The output of `nmcli -t -f SSID,BSSID,SIGNAL device wifi list`. */
export function parseNmcliWifiList(text: string): WifiAccessPoint[] {
  const out: WifiAccessPoint[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const [ssid, bssid, signal] = terseFields(line);
    if (!ssid) continue;
    out.push({ ssid, bssid: bssid ?? '', level: Number(signal) || 0 });
  }
  return out;
}

export class NmcliWifiScanner implements WifiScanner {
  constructor(
    private readonly events: HostEvents,
    private readonly run: CommandRunner = runCommand,
  ) {}

  async canStartScan(): Promise<WifiCanStartScan> {
    try {
      const devices = await this.run('nmcli', ['-t', '-f', 'TYPE', 'device']);
      return devices.split('\n').some((l) => l.trim() === 'wifi') ? 'yes' : 'notSupported';
    } catch {
      return 'notSupported';
    }
  }

  async startScan(): Promise<boolean> {
    if ((await this.canStartScan()) !== 'yes') return false;
    void this.run('nmcli', ['-t', '-f', 'SSID,BSSID,SIGNAL', 'device', 'wifi', 'list', '--rescan', 'yes'])
      .then((text) => this.events.publish(WIFI_SCAN_RESULTS_CHANNEL, parseNmcliWifiList(text)))
      .catch((e: unknown) => debugLog(`nmcli wifi list failed: ${e instanceof Error ? e.message : String(e)}`));
    return true;
  }

  onScannedResults(handler: (points: WifiAccessPoint[]) => void): () => void {
    return this.events.on(WIFI_SCAN_RESULTS_CHANNEL, (payload) => handler(payload as WifiAccessPoint[]));
  }
}

export function createWifiScanPort(events: HostEvents, run?: CommandRunner): NmcliWifiScanner {
  return new NmcliWifiScanner(events, run);
}
