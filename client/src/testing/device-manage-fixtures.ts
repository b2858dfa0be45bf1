// Test support for the device management rules: devices, items and cloud links.
import { Device } from '@vozod/platform-client';
import { CloudConnectionConfig } from '../model/cloud-connection/cloud-connection-settings';
import { deviceItemFromAttributes, type AssetDeviceItem } from '../view/pages/device-manage/asset-device-item';

let n = 0;

export function uuidOf(i: number): string {
  return `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
}

export function platformDevice(fields: { id?: string | null; name?: string; type?: string; createdTime?: number } = {}): Device {
  const i = ++n;
  return Device.fromJson({
    ...(fields.id === null ? {} : { id: { entityType: 'DEVICE', id: fields.id ?? uuidOf(1000 + i) } }),
    name: fields.name ?? `dev-${i}`,
    type: fields.type ?? 'T8',
    createdTime: fields.createdTime ?? 1_700_000_000_000 + i,
    deviceProfileId: { entityType: 'DEVICE_PROFILE', id: uuidOf(1) },
  });
}

export function item(attrs: Record<string, unknown>, device: Parameters<typeof platformDevice>[0] = {}): AssetDeviceItem {
  const it = deviceItemFromAttributes(platformDevice(device), new Map(Object.entries(attrs)));
  if (!it) throw new Error('no item: blank deviceId');
  return it;
}

/** A "cloud2" link as a device reports it. */
export function link(json: Record<string, unknown> = {}): CloudConnectionConfig {
  return CloudConnectionConfig.fromJson({ enabled: true, host: 'broker.test', port: 1883, platform_connect: 'StdMqtt', ...json });
}
