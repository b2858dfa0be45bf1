// `npm run demo`: the device and cloud simulators on loopback, then the host
// with the cloud simulator as its cloud base. Host flags pass through.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HISTORY_PORT, SITE_POINTS, addBindFixtures, projectSiteSeed, startCloudSimulator, startProjectSiteFeed, startDeviceHistoryService, startDeviceSimulator, type DeviceHistoryService } from '@vozod/sim';
import { parseArgs } from '../host/src/cli';
import { seedSavedDevice } from './seed-device';
import { seedDemoProjects, seedDemoSession } from './demo-cloud';

function takeConfig(args: string[]): { rest: string[]; base: Record<string, unknown> } {
  const rest: string[] = [];
  let base: Record<string, unknown> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const file = a === '--config' ? args[++i] : a.startsWith('--config=') ? a.slice('--config='.length) : null;
    if (file === null) rest.push(a);
    else if (file !== undefined) base = JSON.parse(readFileSync(resolve(file), 'utf8')) as Record<string, unknown>;
  }
  return { rest, base };
}

const hasDataDir = (args: readonly string[]) => args.some((a) => a === '--data-dir' || a.startsWith('--data-dir='));

/** Three days of minute rows up to now for the device's targets, on the history port of its address. */
async function startHistory(address: string, deviceId: string, targets: readonly string[]): Promise<DeviceHistoryService | null> {
  const minute = 60_000;
  const days = 3;
  try {
    return await startDeviceHistoryService({
      deviceId,
      address,
      port: HISTORY_PORT,
      startTs: Math.floor((Date.now() - days * 86_400_000) / minute) * minute,
      intervalMs: minute,
      rowsPerTarget: days * 1440,
      targets,
    });
  } catch (e) {
    process.stderr.write(`vozod demo: the history service cannot listen on ${address}:${HISTORY_PORT} (${e instanceof Error ? e.message : String(e)}); Synchronize data will say the device has no history\n`);
    return null;
  }
}

async function main(): Promise<number> {
  // The compiled host comes first (`npm run demo` passes it), the host flags after it.
  const [hostBundle, ...args] = process.argv.slice(2);
  const { rest, base } = takeConfig(args);
  const dir = mkdtempSync(join(tmpdir(), 'vozod-demo-'));
  // The demo keeps to a data folder of its own, removed at the end, unless one is given.
  if (!hasDataDir(rest)) {
    rest.push('--data-dir', join(dir, 'data'));
    process.stderr.write(`vozod demo: data folder ${join(dir, 'data')} (removed when the demo ends)\n`);
  }
  // A P4-W unit, already in the device list: open it, start and stop a measurement.
  // Another loopback address (the end-to-end tests give one) keeps the history port apart from another demo's.
  const address = process.env['VOZOD_DEMO_DEVICE_ADDRESS'] || '127.0.0.1';
  const device = await startDeviceSimulator({ fixture: 'p4w', address, motionTimeScale: 1 });
  const history = await startHistory(
    address,
    device.unit.deviceId,
    device.unit.targets.map((t) => t['targetId']).filter((id): id is string => typeof id === 'string' && !id.startsWith('@')),
  );
  // The cloud: a project site with points and live values, free devices to bind,
  // alarms, 3D fusion relations and work orders, and three projects of the demo's own.
  const site = projectSiteSeed();
  addBindFixtures(site.seed as typeof site.seed & { ids: Record<string, string> }, site.ids['project-site']!);
  const cloud = await startCloudSimulator({ seed: site.seed, alarmFixtures: true, fusionFixtures: true });
  const stopFeed = startProjectSiteFeed(cloud.store, Array.from({ length: SITE_POINTS }, (_, i) => site.ids[`site-point-${String(i + 1).padStart(2, '0')}`]!));
  process.stderr.write(`vozod demo: device simulator at ${device.baseUrl}, cloud simulator at ${cloud.baseUrl}\n`);
  // Signed in to the cloud simulator.
  seedDemoProjects(cloud);
  await seedDemoSession(parseArgs(rest).dataDir, cloud);
  await seedSavedDevice(parseArgs(rest).dataDir, {
    deviceId: device.unit.deviceId,
    name: 'Demo P4-W',
    ipAddress: address,
    port: device.port,
    model: device.unit.preset.model,
  });
  const config = join(dir, 'config.json');
  writeFileSync(config, JSON.stringify({ ...base, cloudBaseUrl: cloud.baseUrl, imageHost: cloud.imageBaseUrl }));
  const host = spawn(process.execPath, [hostBundle, '--config', config, '--local-devices', ...rest], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.kill(signal));
  const code = await new Promise<number>((done) => host.once('exit', (c, s) => done(c ?? (s ? 0 : 1))));
  stopFeed();
  await Promise.all([device.stop(), cloud.stop(), history?.stop()]);
  rmSync(dir, { recursive: true, force: true });
  return code;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`vozod demo: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
