// Saves a device in a host data folder's device list, as the app would after
// finding it: used by the demo and the end-to-end tests.
import { createSqlitePort } from '@vozod/host';
import { DeviceDatabase } from '../client/src/repository/device-database';
import { WyDeviceRepository } from '../client/src/repository/wy-device-repository';

export interface SeededDevice {
  deviceId: string;
  name: string;
  ipAddress: string;
  port: number;
  model?: string;
  entityUuid?: string | null;
}

export async function seedSavedDevice(dataDir: string, d: SeededDevice): Promise<void> {
  const sqlite = createSqlitePort(dataDir);
  try {
    const repo = new WyDeviceRepository({ database: new DeviceDatabase(sqlite) });
    await repo.saveDevice(d.deviceId, d.entityUuid ?? null, d.name, true, true, { ipAddress: d.ipAddress, port: d.port, model: d.model });
  } finally {
    await sqlite.closeAll();
  }
}
