// The fusion editor's device loading over 1,000 platform devices (20 query pages
// of 50) against the cloud simulator on loopback: from the call to the stored
// options, in process. Median of 5 runs. Goal: ≤ 1 s.
import { setLogConsole } from '@vozod/platform';
import { startCloudSimulator } from '@vozod/sim';
import { Device } from '../src/model/device';
import { signedIn } from '../src/testing/project-cloud';
import { FusionSaveController } from '../src/view/pages/fusion/fusion-save-controller';

setLogConsole({ log: () => {} });

const DEVICES = 1000;
const RUNS = 5;
const GOAL_MS = 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const sim = await startCloudSimulator();
let failed = false;
try {
  const tenantId = sim.ids['tenant-a']!;
  for (const e of [...sim.store.entities.values()]) if (e.entityType === 'DEVICE') sim.store.removeEntity(e);
  const models = ['T8', 'P4-W', 'V9-A', 'GNSS-X'];
  for (let i = 0; i < DEVICES; i++) {
    sim.store.putEntity({
      entityType: 'DEVICE',
      id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
      tenantId,
      customerId: null,
      name: `Device ${String(i).padStart(4, '0')}`,
      type: models[i % models.length]!,
      label: null,
      createdTime: 1_700_000_000_000 + i,
      additionalInfo: null,
      ownerDeptId: null,
      deviceProfileId: sim.ids['profile-default'] ?? null,
      firmwareId: null,
      softwareId: null,
      deviceData: null,
    });
  }
  const current = '00000000-0000-4000-9000-000000000000';
  const session = await signedIn(sim);
  const times: number[] = [];
  let offered = 0;
  for (let run = 0; run < RUNS; run++) {
    const editor = new FusionSaveController(
      { cloudDeviceUuid: current, getSavedDevice: async () => new Device({ deviceId: 'D0', name: 'D0', entityUuid: current, lastSeenTime: 0, createTime: 0 }) },
      null,
      { client: () => session.client, isShown: () => true, texts: () => ({}) as never, toast: () => {}, confirmSave: async () => false, closeSaved: () => {} },
    );
    sim.clearRequests();
    const t0 = performance.now();
    await editor.loadDevices();
    times.push(performance.now() - t0);
    offered = editor.state.deviceOptions.length;
    const pages = sim.requests.filter((r) => r.path === '/api/entitiesQuery/find').length;
    if (pages !== DEVICES / 50) throw new Error(`${pages} query pages`);
  }
  const ms = median(times);
  console.log(`fusion editor devices, ${DEVICES} devices in ${DEVICES / 50} pages: median ${ms.toFixed(1)} ms of ${RUNS} (goal <= ${GOAL_MS} ms), ${offered} offered`);
  if (ms > GOAL_MS) failed = true;
} finally {
  await sim.stop();
}
process.exit(failed ? 1 : 0);
