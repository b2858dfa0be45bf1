// Shared set-up of the target tests: a device simulator on loopback with the
// given targets, the device bloc over it, "target.db" in a temporary folder and
// the target repository of that device.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppFilesPort, createSqlitePort } from '@vozod/host';
import type { DeviceFixture } from '@vozod/sim';
import { startDeviceLink, type DeviceLink } from './device-link';
import { WyDeviceBloc } from '../bloc/wy-device-bloc';
import { DeviceDatabase } from '../repository/device-database';
import { DeviceLocalDatabase } from '../repository/device-local-database';
import { TargetRepository } from '../repository/target-repository';
import { WyDeviceRepository } from '../repository/wy-device-repository';

export interface TargetLink {
  link: DeviceLink;
  deviceBloc: WyDeviceBloc;
  local: DeviceLocalDatabase;
  repository: TargetRepository;
  /** The cache rows in the order they were written. */
  rows(): Promise<{ id: string; json: string }[]>;
  stop(): Promise<void>;
}

/** A wire target with the fields the tests set; the region defaults to a box in the middle. */
export function wireTarget(targetId: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { targetId, name: `n${targetId}`, cameraId: 0, targetModel: 'G4', roi: { x: 1500, y: 800, width: 600, height: 450 }, ...more };
}

export async function startTargetLink(model: string, targets: Record<string, unknown>[], deviceId = 'TGT1'): Promise<TargetLink> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-targets-'));
  const sqlite = createSqlitePort(dir);
  const link = await startDeviceLink({ fixture: { model, deviceId, targets } as DeviceFixture });
  link.api.rebase(link.sim.baseUrl);
  const deviceRepository = new WyDeviceRepository({ database: new DeviceDatabase(sqlite), files: createAppFilesPort(dir) });
  const deviceBloc = new WyDeviceBloc({ api: link.api, deviceId, ipAddress: '127.0.0.1', scaleConverter: link.api.scaleConverter, repository: deviceRepository });
  const local = new DeviceLocalDatabase(sqlite);
  const repository = new TargetRepository(deviceBloc, { localDatabase: local });
  return {
    link,
    deviceBloc,
    local,
    repository,
    async rows() {
      const db = await local.openTargetDatabase(deviceId);
      return (await db.query('SELECT target_id, json_data FROM target ORDER BY rowid')).map((r) => ({ id: String(r['target_id']), json: String(r['json_data']) }));
    },
    async stop() {
      await deviceBloc.close();
      await link.stop();
      await sqlite.closeAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
