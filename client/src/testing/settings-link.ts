// A device simulator on loopback with the device's API client and bloc, for the
// panel tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSqlitePort } from '@vozod/host';
import { commandState, type DeviceSimulatorOptions } from '@vozod/sim';
import { startDeviceLink, type DeviceLink } from './device-link';
import { LoadDeviceAttributes, WyDeviceBloc } from '../bloc/wy-device-bloc';
import { DeviceDatabase } from '../repository/device-database';
import { WyDeviceRepository } from '../repository/wy-device-repository';

export interface SettingsLink extends DeviceLink {
  bloc: WyDeviceBloc;
  /** Reads the attributes into the bloc. */
  loadAttributes(): Promise<void>;
  clock(): ReturnType<typeof commandState>['clock'];
}

export async function startSettingsLink(options: DeviceSimulatorOptions = { fixture: 'p4w', deviceId: 'P4W1' }): Promise<SettingsLink> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-settings-'));
  const sqlite = createSqlitePort(dir);
  const link = await startDeviceLink(options);
  link.api.rebase(link.sim.baseUrl);
  link.sim.unit.cloudConnectDelayMs = 20;
  const repository = new WyDeviceRepository({ database: new DeviceDatabase(sqlite) });
  const bloc = new WyDeviceBloc({ api: link.api, deviceId: link.sim.unit.deviceId, ipAddress: '127.0.0.1', scaleConverter: link.api.scaleConverter, repository });
  return {
    ...link,
    bloc,
    async loadAttributes() {
      bloc.add(new LoadDeviceAttributes());
      await bloc.settle();
    },
    clock: () => commandState(link.sim.unit).clock,
    async stop() {
      await bloc.settle();
      await bloc.close();
      await link.stop();
      await sqlite.closeAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
