// The devices of the device list that the LAN displacement profile can reach.
import { isDeviceFallbackAddress } from '../common/constant';
import { Device } from '../model/device';
import type { DiscoveredDevice } from '../model/device';

/** Saved-device rows of the devices with an id, a LAN address and a port 1..65535 other than the hotspot address. */
export function lanProfileDevicesFromDiscovered(devices: readonly DiscoveredDevice[]): Device[] {
  const out: Device[] = [];
  for (const d of devices) {
    const id = d.deviceId.trim();
    const ip = d.ipAddress?.trim() ?? '';
    const port = d.port;
    if (id === '' || ip === '' || port === null || !Number.isInteger(port) || port < 1 || port > 65535) continue;
    if (isDeviceFallbackAddress(ip, port)) continue;
    const name = d.name?.trim() || id;
    out.push(new Device({ deviceId: id, name, entityUuid: d.entityUuid, ipAddress: ip, port, lastSeenTime: 0, createTime: 0 }));
  }
  return out;
}
