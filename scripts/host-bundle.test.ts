// The compiled host is what `npm start` runs: it must start from plain Node.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { buildHost, hostBundle } from './build-host.mjs';

it('builds a host bundle that starts and prints its launch address', async () => {
  await buildHost();
  const dataDir = await mkdtemp(join(tmpdir(), 'vozod-bundle-'));
  const child = spawn(process.execPath, [hostBundle as string, '--no-open', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no launch line; output: ${out}`)), 15_000);
      const take = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /vozod: open (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`host exited with ${code}; output: ${out}`));
      });
    });
    expect(line).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?token=/);
  } finally {
    child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
