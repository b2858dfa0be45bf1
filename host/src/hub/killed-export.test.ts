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
  const exportDir = join(dataDir, 'export');
  // Five bytes of progress from the child, or its exit before them.
  await new Promise<void>((resolve, reject) => {
    let reports = 0;
    proc.stdout.on('data', (d: Buffer) => {
      reports += d.length;
      if (reports >= 5) resolve();
    });
    proc.once('exit', () => reject(new Error('the export did not start')));
  });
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
