// The discovery service with the sources its three switches choose.
import type { HttpClient, MdnsClient, WifiScanner } from '@vozod/platform';
import type { DeviceRpcCloudAdapter } from '../api/device-rpc-adapter';
import type { SavedDeviceRegistry } from '../repository/saved-device-registry';
import { CloudPlatform, type CloudDiscoverySession } from './cloud-platform';
import { DeviceDiscoveryService, type ConnectivityChanges } from './device-discovery-service';
import { HttpConnect } from './http-connect';
import { MdnsLookup } from './mdns-lookup';
import { WifiHotspot } from './wifi-hotspot';

export interface DiscoverySwitches {
  cloudPlatform?: boolean;
  localNetwork?: boolean;
  wifiHotspot?: boolean;
}

export interface DiscoveryDeps {
  registry: SavedDeviceRegistry;
  http: HttpClient;
  mdns: MdnsClient;
  wifiScan: WifiScanner;
  cloud: CloudDiscoverySession;
  connectivityChanges?: ConnectivityChanges | null;
}

export function createDeviceDiscoveryService(deps: DiscoveryDeps, cloudRpcAdapter: DeviceRpcCloudAdapter, switches: DiscoverySwitches = {}): DeviceDiscoveryService {
  const { cloudPlatform = true, localNetwork = true, wifiHotspot = false } = switches;
  return new DeviceDiscoveryService(
    deps.registry,
    {
      mdnsLookup: localNetwork ? new MdnsLookup(deps.mdns, deps.http) : null,
      httpConnect: localNetwork ? new HttpConnect(deps.http) : null,
      wifiHotspot: wifiHotspot ? new WifiHotspot(deps.wifiScan) : null,
      cloudPlatform: cloudPlatform ? new CloudPlatform(cloudRpcAdapter, deps.cloud) : null,
    },
    deps.connectivityChanges ?? null,
  );
}
