// The devices of the device list that the LAN displacement profile can reach.
import { isDeviceFallbackAddress } from '../common/constant';
import { isDeviceHostText } from './device-address';
import { Device } from '../model/device';
import type { DiscoveredDevice } from '../model/device';

/** Saved-device rows of the devices with an id, an address (IP literal or host name) and a port 1..65535 other than the hotspot address. */
export function lanProfileDevicesFromDiscovered(devices: readonly DiscoveredDevice[]): Device[] {
  const out: Device[] = [];
  for (const d of devices) {
    const id = d.deviceId.trim();
    const ip = d.ipAddress?.trim() ?? '';
    const port = d.port;
    if (id === '' || ip === '' || port === null || !Number.isInteger(port) || port < 1 || port > 65535) continue;
    // Only IP literals and host names are ever connected to.
    if (isDeviceFallbackAddress(ip, port) || !isDeviceHostText(ip)) continue;
    const name = d.name?.trim() || id;
    out.push(new Device({ deviceId: id, name, entityUuid: d.entityUuid, ipAddress: ip, port, lastSeenTime: 0, createTime: 0 }));
  }
  return out;
}
