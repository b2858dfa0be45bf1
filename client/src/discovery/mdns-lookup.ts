// Devices announcing "_wydevice._tcp" on the LAN: PTR, then SRV, then the
// address, then TXT; an announcement without a device id is asked over HTTP.
import { errorText, debugLog, traceLog, type HttpClient, type MdnsClient } from '@vozod/platform';
import { DiscoveredDevice } from '../model/device';
import { PROBE_CONNECT_TIMEOUT_MS } from '../api/device-http-client';
import { fetchIdentity } from './device-address';
import { acceptReportedId } from './device-id-rules';
import { DiscoveryService, withReplyLimit } from './discovery-source';

export const MDNS_SERVICE = '_wydevice._tcp.local';
export const MDNS_PERIOD_MS = 8000;
/** Reply limit of one identity request. */
export const IDENTITY_REPLY_LIMIT_MS = 6000;
/** Limit of one whole run; the running mark is released when it passes. */
export const MDNS_RUN_LIMIT_MS = 60_000;

/** TXT lines "key=value" (trimmed; the value keeps further "="; a later key wins). */
export function parseTxt(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const at = line.indexOf('=');
    if (at < 0) out.set(line, '');
    else out.set(line.slice(0, at), line.slice(at + 1));
  }
  return out;
}

export class MdnsLookup extends DiscoveryService {
  private client: MdnsClient | null = null;

  constructor(
    private readonly mdns: MdnsClient,
    private readonly http: HttpClient,
  ) {
    super();
  }

  async start(): Promise<void> {
    await this.mdns.start();
    this.client = this.mdns;
    this.schedule(MDNS_PERIOD_MS);
  }

  async stop(): Promise<void> {
    this.cancelTimer();
    const client = this.client;
    this.client = null;
    if (client) await client.stop();
  }

  override async _run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await withReplyLimit(this._runDiscovery(), MDNS_RUN_LIMIT_MS, 'mDNS run');
    } catch (e) {
      debugLog(`MdnsLookup._runDiscovery: ${errorText(e)}`);
    } finally {
      this.running = false;
    }
  }

  protected async _runDiscovery(): Promise<void> {
    const client = this.client;
    if (!client) return;
    traceLog('开始mDNS发现');
    const found: DiscoveredDevice[] = [];
    try {
      for (const ptr of await client.lookup({ name: MDNS_SERVICE, type: 'PTR' })) {
        if (ptr.type !== 'PTR') continue;
        for (const srv of await client.lookup({ name: ptr.domainName, type: 'SRV' })) {
          if (srv.type !== 'SRV') continue;
          for (const a of await client.lookup({ name: srv.target, type: 'A' })) {
            if (a.type !== 'A') continue;
            for (const txt of await client.lookup({ name: ptr.domainName, type: 'TXT' })) {
              if (txt.type !== 'TXT') continue;
              const device = await this.deviceOf(parseTxt(txt.text), a.address, srv.port);
              if (device) found.push(device);
            }
          }
        }
      }
    } catch (e) {
      debugLog(`mDNS discovery error: ${errorText(e)}`);
    }
    if (found.length > 0) this.publish(found);
  }

  private async deviceOf(txt: Map<string, string>, address: string, port: number): Promise<DiscoveredDevice | null> {
    const txtId = txt.get('deviceId') ?? '';
    const model = txt.get('deviceModel') ?? null;
    const txtName = txt.get('deviceName');
    const name = txtName !== undefined && txtName !== '' ? txtName : txtId;
    traceLog(`mdns发现设备,deviceId:${txtId},deviceModel:${model},path:${txt.get('path') ?? null},deviceName:${name},ip:${address}`);
    let id = txtId;
    if (id === '') {
      try {
        const identity = await fetchIdentity(this.http, address, port, { connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS, timeoutMs: IDENTITY_REPLY_LIMIT_MS });
        if (identity) id = identity.deviceId;
      } catch (e) {
        traceLog(`mdns HTTP fallback 失败: ${errorText(e)}`);
      }
    }
    if (id === '' || !acceptReportedId(id, 'MdnsLookup')) return null;
    return new DiscoveredDevice(id, { name: name === '' ? id : name, ipAddress: address, port, model });
  }
}
