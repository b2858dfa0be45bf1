// The device and host side of the picture bench, in a process of its own so
// the page side's heap and time are its own: the real host server and a
// two-camera device simulator pushing pictures at a sped-up rate. Told
// "start", "stop" and "quit" over the parent's channel.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostPorts, startHostServer } from '@vozod/host';
import { startDeviceSimulator } from '@vozod/sim';

export interface BenchDeviceReady {
  readonly hostPort: number;
  readonly launchUrl: string;
  readonly simPort: number;
  readonly model: string;
}

const speed = Number(process.env.BENCH_SPEED);
const pictureEveryMs = Number(process.env.BENCH_PICTURE_EVERY_MS);
const deviceId = String(process.env.BENCH_DEVICE_ID);

const dir = await mkdtemp(join(tmpdir(), 'vozod-bench-pic-'));
const appDir = join(dir, 'app-dist');
await mkdir(appDir, { recursive: true });
await writeFile(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
const ports = createHostPorts({ dataDir: dir, kind: 'desktop', networkMonitor: false, env: {}, localDevices: true });
const server = await startHostServer({ ports, events: ports.events, files: ports.files, appDir });
// Ticks short enough that each camera's picture falls due close to its time.
const sim = await startDeviceSimulator({ fixture: 'p4w', deviceId, realtime: { rowsPerSecond: 1, speed, environmentEveryMs: 10_000, tickMs: 1, pictureEveryMs } });
// Drawing a scene takes the simulator ~25 ms: sped up, it draws every tenth
// picture, and keeps recent ones fetchable as long as a real device's pace allows.
sim.unit.pictureRedrawEvery = 10;
sim.unit.picturesServed = Math.max(1, Math.ceil(speed));

const rpc = (method: string, params: unknown) => fetch(`${sim.baseUrl}/api/rpc`, { method: 'POST', body: JSON.stringify({ method, params }) });

process.on('message', (m: unknown) => {
  void (async () => {
    if (m === 'start') {
      await rpc('startMeasurement', { measureMode: 'Sync', syncMeasureDuration: 1, roundRobinInterval: 1 });
      process.send?.('started');
    } else if (m === 'stop') {
      for (let cam = 0; cam < sim.unit.preset.cameras; cam++) await rpc('wyStopMeasure', { cameraId: cam });
      process.send?.('stopped');
    } else if (m === 'quit') {
      await sim.stop();
      await server.close();
      await ports.close();
      await rm(dir, { recursive: true, force: true });
      process.disconnect();
    }
  })();
});
const ready: BenchDeviceReady = { hostPort: server.port, launchUrl: server.launchUrl, simPort: sim.port, model: sim.unit.preset.model };
process.send?.(ready);
