// Shared set-up of the device-link tests: a device simulator on loopback, the
// host's HTTP forwarder, and a cloud channel that relays two-way RPC to the
// simulator and reports failures in the platform's wording.
import { decodeJson, errorMessage, type HttpClient, tryDecodeJson } from '@vozod/platform';
import { createHttpPort } from '@vozod/host';
import { startDeviceSimulator, type DeviceSimulator, type DeviceSimulatorOptions } from '@vozod/sim';
import { ScaleConverter } from '../model/coordinates';
import { CloudDeviceRpcAdapter, type CloudRpcChannel } from '../api/device-rpc-adapter';
import { WyApiClient } from '../api/wy-api-client';

export const CLOUD_ID = '6f1c2a50-1d2e-11ef-9a3b-8d2f4b1c0a77';

/** The platform's error for a failed device call. */
export class PlatformRpcError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ThingsboardError';
  }
  override toString(): string {
    return `ThingsboardError: message: [${this.message}], errorCode: 2, status: ${this.status}`;
  }
}

/** Relays "/api/rpc/twoway/{id}" to the simulator attached under that id, as the platform does. */
export class RelayCloudChannel implements CloudRpcChannel {
  readonly calls: { id: string; body: string }[] = [];
  private readonly devices = new Map<string, string>();

  attach(entityId: string, baseUrl: string): void {
    this.devices.set(entityId, baseUrl);
  }

  async twoWayRpc(entityId: string, body: string): Promise<{ status: number; data: unknown }> {
    this.calls.push({ id: entityId, body });
    const base = this.devices.get(entityId);
    if (!base) throw new PlatformRpcError('Device with requested id wasn\'t found!', 404);
    let text: string;
    try {
      const res = await fetch(`${base}/api/rpc`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
      text = await res.text();
    } catch (e) {
      throw new PlatformRpcError(`Failed to process rpc command: "${errorMessage(e)}"`, 504);
    }
    const data = tryDecodeJson(text);
    if (data === undefined) throw new PlatformRpcError(`Failed to process rpc command: "Malformed device reply"`, 500);
    return { status: 200, data };
  }
}

export interface DeviceLink {
  sim: DeviceSimulator;
  api: WyApiClient;
  http: HttpClient;
  cloud: RelayCloudChannel;
  /** Whether the client counts as signed in to the cloud. */
  login: { value: boolean };
  stop(): Promise<void>;
}

export async function startDeviceLink(options: DeviceSimulatorOptions = { fixture: 't8' }): Promise<DeviceLink> {
  const sim = await startDeviceSimulator(options);
  const http = createHttpPort({ localDevices: true });
  const cloud = new RelayCloudChannel();
  cloud.attach(CLOUD_ID, sim.baseUrl);
  const login = { value: false };
  const api = new WyApiClient({
    cloudAdapter: new CloudDeviceRpcAdapter(cloud),
    scaleConverter: ScaleConverter.forModel(sim.unit.preset.model),
    http,
    isCloudLoggedIn: () => login.value,
  });
  return {
    sim,
    api,
    http,
    cloud,
    login,
    async stop() {
      api.dispose();
      await sim.stop();
    },
  };
}

export function jsonOf(text: string): unknown {
  return decodeJson(text);
}
