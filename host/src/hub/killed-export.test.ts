import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { createEventsHub } from '../ports/events';
import { HostHttpClient } from '../ports/http';
import { useTempDirs } from '../testing/temp-dir';
import { HubLibrary } from './hub-library';

const tempDir = useTempDirs();
const child = fileURLToPath(new URL('../testing/export-child.ts', import.meta.url));

it('a host killed in mid-export leaves no file under the final name, and the next start removes the part', async () => {
  const dataDir = await tempDir();
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, '400000'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let reports = 0;
  proc.stdout.on('data', (d: Buffer) => {
    reports += d.length;
  });
  const exportDir = join(dataDir, 'export');
  const end = Date.now() + 30_000;
  while (reports < 5) {
    if (Date.now() > end || proc.exitCode !== null) throw new Error('the export did not start');
    await new Promise((r) => setTimeout(r, 10));
  }
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
  const left = await readdir(exportDir);
  expect(left).not.toContain('A1.csv');
  expect(left.some((n) => n.endsWith('.part'))).toBe(true);

  const http = new HostHttpClient({ localDevices: true });
  const hub = new HubLibrary({ dataDir, events: createEventsHub(), http });
  await hub.start();
  await hub.close();
  http.close();
  expect(await readdir(exportDir)).toEqual([]);
}, 60_000);
