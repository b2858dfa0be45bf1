// The two ways a device RPC body travels: straight to the device's LAN address,
// or through the cloud platform's two-way RPC.
import { checkUuid, type HttpClient } from '@vozod/platform';
import { CloudRpcError } from './device-rpc-exception';
import { DeviceHttpClient, DeviceResponse, PROBE_CONNECT_TIMEOUT_MS, PROBE_REPLY_TIMEOUT_MS } from './device-http-client';

export interface DeviceRpcLocalAdapter {
  post(baseUrl: string, body: string): Promise<DeviceResponse>;
}

export interface DeviceRpcCloudAdapter {
  post(deviceEntityId: string, body: string): Promise<DeviceResponse>;
}

export class HttpDeviceRpcLocalAdapter implements DeviceRpcLocalAdapter {
  /** `clientFactory` is asked for the client anew on every request. */
  constructor(readonly clientFactory: () => DeviceHttpClient) {}

  /** A fresh client with the probe's connect limit for every request. */
  static probe(http: HttpClient): HttpDeviceRpcLocalAdapter {
    return new HttpDeviceRpcLocalAdapter(
      () => new DeviceHttpClient(http, { connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS, timeoutMs: PROBE_REPLY_TIMEOUT_MS }),
    );
  }

  post(baseUrl: string, body: string): Promise<DeviceResponse> {
    return this.clientFactory().post(`${baseUrl}/api/rpc`, body);
  }
}

/** What the cloud client offers for device RPC: POST of the body text to "/api/rpc/twoway/" + id. */
export interface CloudRpcChannel {
  twoWayRpc(deviceEntityId: string, body: string): Promise<{ status: number; data: unknown }>;
}

/** The cloud transport over the cloud client; its failures arrive as `CloudRpcError`. */
export class CloudDeviceRpcAdapter implements DeviceRpcCloudAdapter {
  constructor(readonly client: CloudRpcChannel) {}

  async post(deviceEntityId: string, body: string): Promise<DeviceResponse> {
    const id = checkUuid(deviceEntityId, 'device entity id');
    try {
      const res = await this.client.twoWayRpc(id, body);
      return new DeviceResponse(res.status, res.data);
    } catch (e) {
      throw e instanceof CloudRpcError ? e : new CloudRpcError(e);
    }
  }
}

/** The part of the cloud REST client the device link uses (`ThingsboardClient` satisfies it). */
export interface CloudPostClient {
  post(path: string, args?: { data?: string | null }): Promise<{ status: number; data: unknown }>;
}

/** The cloud transport over the cloud REST client: POST "/api/rpc/twoway/" + the device's entity id. */
export class ThingsboardDeviceRpcCloudAdapter extends CloudDeviceRpcAdapter {
  constructor(cloudClient: CloudPostClient) {
    super({ twoWayRpc: (id, body) => cloudClient.post(`/api/rpc/twoway/${encodeURIComponent(id)}`, { data: body }) });
  }
}
