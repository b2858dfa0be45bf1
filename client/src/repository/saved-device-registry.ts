// The saved-device list: its order, pin, rename, delete, and recording what the
// discovery sources report (the last-seen time moves once per device per run).
import { isDeviceFallbackAddress } from '../common/constant';
import { DiscoveredDevice } from '../model/device';
import type { WyDeviceRepository } from './wy-device-repository';

const LIST_QUERY =
  'SELECT name, device_id AS id, ip_address, entity_uuid, pin_time, port, ' +
  "CASE WHEN json_valid(attributes) THEN json_extract(attributes, '$.model') END AS model " +
  'FROM devices ORDER BY (pin_time IS NULL), pin_time DESC, last_seen_time DESC, create_time DESC';

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function integer(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

export class SavedDeviceRegistry {
  private readonly seenThisRun = new Set<string>();

  constructor(
    readonly repository: WyDeviceRepository,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Pinned first (latest pin first), then by last seen, then by creation, newest first. */
  async loadSavedDevices(): Promise<DiscoveredDevice[]> {
    const db = await this.repository.database.database();
    const rows = await db.query(LIST_QUERY);
    const out: DiscoveredDevice[] = [];
    for (const row of rows) {
      const id = text(row['id']);
      if (id === null || id === '') continue;
      let ipAddress = text(row['ip_address']);
      let port = integer(row['port']);
      if (isDeviceFallbackAddress(ipAddress, port)) {
        ipAddress = null;
        port = null;
      }
      out.push(
        new DiscoveredDevice(id, {
          name: text(row['name']),
          ipAddress,
          port,
          model: text(row['model']),
          entityUuid: text(row['entity_uuid']),
          pinTime: integer(row['pin_time']),
        }),
      );
    }
    return out;
  }

  async setDevicePinned(deviceId: string, pinned: boolean): Promise<void> {
    const db = await this.repository.database.database();
    await db.run('UPDATE devices SET pin_time = ? WHERE device_id = ?', [pinned ? this.now() : null, deviceId]);
  }

  async renameDevice(deviceId: string, name: string): Promise<void> {
    const db = await this.repository.database.database();
    await db.run('UPDATE devices SET name = ? WHERE device_id = ?', [name, deviceId]);
  }

  /** Deletes the row only; the device's own local databases stay. */
  async removeDevice(deviceId: string): Promise<void> {
    await this.repository.deleteDevice(deviceId);
  }

  async record(device: DiscoveredDevice, updateName: boolean): Promise<void> {
    const firstSight = !this.seenThisRun.has(device.deviceId);
    this.seenThisRun.add(device.deviceId);
    await this.repository.saveDevice(device.deviceId, device.entityUuid, device.name ?? device.deviceId, firstSight, updateName, {
      model: device.model,
      ipAddress: device.ipAddress,
      port: device.port,
    });
  }

  beginDiscoveryRun(): void {
    this.seenThisRun.clear();
  }
}
