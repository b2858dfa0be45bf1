// The cloud calls of the device management page: the project's devices, their
// entities and attributes, and the devices' own cloud settings over two-way RPC.
import type { JsonValue } from '@vozod/platform';
import { AssetId, EntityType, type Device, type ThingsboardClient } from '@vozod/platform-client';
import { entryValue } from '../../../services/monitoring-point-service';
import { CloudDeviceCommands } from '../../../services/cloud-device-commands';
import { DEVICE_ITEM_ATTRIBUTE_KEYS } from './asset-device-item';

export interface DeviceManageGateway {
  /** Ids of the devices the project contains, each once, in the order first met. */
  projectDeviceIds(projectId: string): Promise<string[]>;
  getDevice(id: string): Promise<Device | null>;
  /** The list's attributes of a device, all scopes, by key. */
  deviceAttributes(device: Device): Promise<Map<string, unknown>>;
  /** The reply body of "getCloud" sent to the device through the cloud. */
  getCloud(deviceUuid: string): Promise<JsonValue | null>;
}

export class TbDeviceManageGateway implements DeviceManageGateway {
  private readonly commands: CloudDeviceCommands;

  constructor(private readonly client: ThingsboardClient) {
    this.commands = CloudDeviceCommands.over(client);
  }

  async projectDeviceIds(projectId: string): Promise<string[]> {
    const relations = await this.client.getEntityRelationService().findByFrom(new AssetId(projectId), 'Contains');
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const r of relations) {
      if (r.to.entityType !== EntityType.DEVICE || seen.has(r.to.id)) continue;
      seen.add(r.to.id);
      ids.push(r.to.id);
    }
    return ids;
  }

  getDevice(id: string): Promise<Device | null> {
    return this.client.getDeviceService().getDevice(id);
  }

  async deviceAttributes(device: Device): Promise<Map<string, unknown>> {
    if (!device.id) throw new Error('The device has no id');
    const entries = await this.client.getAttributeService().getAttributeKvEntries(device.id, DEVICE_ITEM_ATTRIBUTE_KEYS);
    const map = new Map<string, unknown>();
    for (const e of entries) map.set(e.getKey(), entryValue(e));
    return map;
  }

  getCloud(deviceUuid: string): Promise<JsonValue | null> {
    return this.commands.getCloud(deviceUuid);
  }
}
