// A device pushing 256 × 1 MiB frames to a tab that has stopped reading: how
// much the host's memory grows with the stream limits and without them, and
// whether the tab, once it reads again, gets every frame in order.
import { spawn } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { setLogConsole } from '@vozod/platform';
import { DEFAULT_STREAM_LIMITS, UNBOUNDED_STREAM_LIMITS, type StreamLimits } from '../src/bridge/stream-flow';
import { startStreamRig } from '../src/testing/stream-rig';

setLogConsole({ log: () => {} });
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const FRAMES = 256;
const FRAME_BYTES = 1024 * 1024;
const GOAL_MB = 32;

async function floodDevice(): Promise<{ url: string; go: () => void; sent: Promise<void>; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./flood-device.ts', import.meta.url)), String(FRAMES), String(FRAME_BYTES)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let sent: () => void = () => {};
  const sentP = new Promise<void>((r) => (sent = r));
  const port = await new Promise<number>((resolve) =>
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
      if (out.includes('sent')) sent();
    }),
  );
  return { url: `ws://127.0.0.1:${port}/`, go: () => child.stdin.write('go\n'), sent: sentP, stop: () => child.stdin.end() };
}

interface Figures {
  /** Resident memory at its highest while the tab did not read, above the start. */
  growthMb: number;
  /** Still held then, after a collection. */
  heldMb: number;
  inOrder: boolean;
  received: number;
}

async function run(limits: StreamLimits): Promise<Figures> {
  const device = await floodDevice();
  const rig = await startStreamRig(limits, device.url);
  gc();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  await rig.open();
  rig.pausePage();
  device.go();
  await device.sent;
  // Long enough for the host to take in whatever it is going to take.
  await new Promise((r) => setTimeout(r, 3000));
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  gc();
  const held = process.memoryUsage().rss - base;
  rig.resumePage();
  const end = Date.now() + 60_000;
  while (rig.received.length < FRAMES && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const inOrder = rig.received.length === FRAMES && rig.received.every((n, i) => n === i);
  const received = rig.received.length;
  await rig.stop();
  device.stop();
  return { growthMb: (peak - base) / 1024 / 1024, heldMb: held / 1024 / 1024, inOrder, received };
}

const bounded = await run(DEFAULT_STREAM_LIMITS);
gc();
const unbounded = await run(UNBOUNDED_STREAM_LIMITS);
const fmt = (r: Figures) => `peak +${r.growthMb.toFixed(1)} MB (held +${r.heldMb.toFixed(1)} MB), tab got ${r.received}/${FRAMES} frames${r.inOrder ? ' in order' : ' NOT in order'}`;
console.log(`device stream, ${FRAMES} × 1 MiB to a paused tab, with limits:    ${fmt(bounded)} (goal ≤ ${GOAL_MB} MB) ${bounded.growthMb <= GOAL_MB && bounded.inOrder ? 'met' : 'NOT met'}`);
console.log(`device stream, ${FRAMES} × 1 MiB to a paused tab, without limits: ${fmt(unbounded)}`);
process.exit(bounded.growthMb <= GOAL_MB && bounded.inOrder ? 0 : 1);
