// One app-wide answer to "which device answers at the hotspot address", reused
// until the network changes; an answer fetched across a change reads as null.
import type { HttpClient } from '@vozod/platform';
import { PROBE_CONNECT_TIMEOUT_MS } from '../api/device-http-client';
import { DEVICE_FALLBACK_HOST, DEVICE_FALLBACK_PORT } from '../common/constant';
import { fetchIdentity } from './device-address';
import { IDENTITY_REPLY_LIMIT_MS } from './mdns-lookup';

export type ChangeSubscription = (onChange: () => void) => () => void;

export class DeviceFallbackProbeCache {
  private cached: Promise<string | null> | null = null;
  private generation = 0;
  private subscribed = false;

  constructor(
    private readonly probe: () => Promise<string | null>,
    private readonly changeStreams: readonly ChangeSubscription[] = [],
  ) {}

  static overHttp(http: HttpClient, changeStreams: readonly ChangeSubscription[] = []): DeviceFallbackProbeCache {
    return new DeviceFallbackProbeCache(
      async () =>
        (await fetchIdentity(http, DEVICE_FALLBACK_HOST, DEVICE_FALLBACK_PORT, { connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS, timeoutMs: IDENTITY_REPLY_LIMIT_MS }))
          ?.deviceId ?? null,
      changeStreams,
    );
  }

  probeDeviceId(): Promise<string | null> {
    if (!this.subscribed) {
      this.subscribed = true;
      for (const subscribe of this.changeStreams) subscribe(() => this.invalidate());
    }
    if (this.cached) return this.cached;
    const generation = this.generation;
    const run = this.probe().then(
      (id) => (generation === this.generation ? id : null),
      () => null,
    );
    this.cached = run;
    return run;
  }

  invalidate(): void {
    this.generation++;
    this.cached = null;
  }
}
