// A 1 GB upload and download through the host's file transfer and the object
// store simulator on loopback (in a process of its own): MB/s and the host
// process's peak memory above idle.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileRef, setLogConsole, type UploadSource } from '@vozod/platform';
import { HostAppFiles, HostFileTransfer } from '../src/index';

setLogConsole({ log: () => {} });

const SIZE = 1024 ** 3;
const here = dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'file-transfer.store.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
const urls = await new Promise<{ put: string; get: string }>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    const line = out.split('\n')[0];
    if (out.includes('\n')) resolve(JSON.parse(line) as { put: string; get: string });
  });
  child.once('exit', (code) => reject(new Error(`The store ended (${code})`)));
});

const piece = new Uint8Array(1024 * 1024).map((_, i) => i % 251);
const source: UploadSource = { size: SIZE, read: async (offset, length) => piece.subarray(0, Math.min(length, SIZE - offset)) };

function peakAbove(idle: number): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return {
    stop() {
      clearInterval(timer);
      return (peak - idle) / 1024 ** 2;
    },
  };
}

const dir = await mkdtemp(join(tmpdir(), 'vozod-transfer-bench-'));
let failed = false;
try {
  const files = new HostAppFiles(dir);
  const transfer = new HostFileTransfer(files, { allowLoopback: true });
  global.gc?.();
  const idle = process.memoryUsage().rss;
  for (const [name, run] of [
    ['upload', () => transfer.upload({ url: urls.put, contentType: 'application/octet-stream' }, source)],
    ['download', () => transfer.download(urls.get, fileRef('export', 'project_files', 'one-gigabyte.bin'))],
  ] as const) {
    const memory = peakAbove(idle);
    const t0 = performance.now();
    await run();
    const seconds = (performance.now() - t0) / 1000;
    const extra = memory.stop();
    const rate = SIZE / 1024 ** 2 / seconds;
    console.log(`${name} 1 GB: ${rate.toFixed(0)} MB/s, host peak ${extra.toFixed(0)} MB above idle (goals >= 100 MB/s, <= 64 MB)`);
    if (rate < 100 || extra > 64) failed = true;
  }
  const written = await stat(join(dir, 'export', 'project_files', 'one-gigabyte.bin'));
  if (written.size !== SIZE) throw new Error(`Downloaded ${written.size} bytes`);
} finally {
  child.kill();
  await rm(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
