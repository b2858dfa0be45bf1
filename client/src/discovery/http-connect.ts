// The device behind the hotspot address: who answers at 192.168.6.1:9999.
import { errorText, traceLog, type HttpClient } from '@vozod/platform';
import { PROBE_CONNECT_TIMEOUT_MS } from '../api/device-http-client';
import { DEVICE_FALLBACK_HOST, DEVICE_FALLBACK_PORT } from '../common/constant';
import { DiscoveredDevice } from '../model/device';
import { fetchIdentity } from './device-address';
import { acceptReportedId } from './device-id-rules';
import { DiscoveryService } from './discovery-source';
import { IDENTITY_REPLY_LIMIT_MS } from './mdns-lookup';

export const HTTP_CONNECT_PERIOD_MS = 8000;

export class HttpConnect extends DiscoveryService {
  constructor(private readonly http: HttpClient) {
    super();
  }

  async start(): Promise<void> {
    this.schedule(HTTP_CONNECT_PERIOD_MS);
  }

  async stop(): Promise<void> {
    this.cancelTimer();
    this.running = false;
  }

  protected async _runDiscovery(): Promise<void> {
    try {
      const identity = await fetchIdentity(this.http, DEVICE_FALLBACK_HOST, DEVICE_FALLBACK_PORT, {
        connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
        timeoutMs: IDENTITY_REPLY_LIMIT_MS,
      });
      if (identity === null) return;
      if (!acceptReportedId(identity.deviceId, 'HttpConnect')) return;
      this.publish([new DiscoveredDevice(identity.deviceId, { name: identity.deviceName ?? identity.deviceId, model: identity.model })]);
      traceLog('尝试直接通过http发现设备成功');
    } catch (e) {
      traceLog(`尝试直接通过http发现设备失败: ${errorText(e)}`);
    }
  }
}
