// The data center reading 5,000 exported files, and the project files page's
// first page and each "Load more" over 2,000 objects (40 pages) against the
// cloud simulator: the rules' time from the call to the state, in process.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NoFileOpener, NoSharer, setLogConsole } from '@vozod/platform';
import { FetchHttpClient, MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { SecureTbStorage, ThingsboardClient } from '@vozod/platform-client';
import { HostAppFiles, HostFileTransfer } from '@vozod/host';
import { startCloudSimulator } from '@vozod/sim';
import { ProjectStorageService } from '../src/services/project-storage-service';
import { DataCenterController } from '../src/view/pages/data-center/data-center-controller';
import { ProjectFilesController } from '../src/view/pages/project-files/project-files-controller';

setLogConsole({ log: () => {} });

const PROJECT = '2b29f7d2-57f4-5666-a1dd-6462376a088e';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let failed = false;

async function dataCenter(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-dc-bench-'));
  try {
    await mkdir(join(dir, 'export'), { recursive: true });
    for (let i = 0; i < 5000; i++) await writeFile(join(dir, 'export', `T8_${String(i).padStart(4, '0')}_2026-12-27.csv`), 'ts,value\n');
    const controller = new DataCenterController(new HostAppFiles(dir));
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const t0 = performance.now();
      await controller.loadFiles(() => true);
      times.push(performance.now() - t0);
    }
    const ms = median(times);
    console.log(`data center, 5000 files: median ${ms.toFixed(1)} ms (goal <= 500 ms), ${controller.state.files.length} listed`);
    if (ms > 500) failed = true;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function projectFiles(): Promise<void> {
  const sim = await startCloudSimulator();
  const dir = await mkdtemp(join(tmpdir(), 'vozod-pf-bench-'));
  try {
    for (let i = 0; i < 2000; i++) sim.objectStore.put(`${PROJECT}/docs/report-${String(i).padStart(4, '0')}.pdf`, 'x');
    const client = new ThingsboardClient({ baseUrl: sim.baseUrl, http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore(), new MemoryPreferences()) });
    const tokens = sim.issueTokens('admin@vozod.test');
    await client.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
    const files = new HostAppFiles(dir);
    const ui = { shown: () => true, show: () => {}, confirmDelete: async () => false, confirmOverwrite: async () => false };
    const picker = { pickFile: async () => null };
    const c = new ProjectFilesController(new ProjectStorageService(client.getZirService()), { files, transfer: new HostFileTransfer(files), opener: new NoFileOpener(), sharer: new NoSharer(), picker }, PROJECT, ui);
    const t0 = performance.now();
    c.switchCategory(1);
    while (c.state.listResult === null) await new Promise((r) => setTimeout(r, 0));
    const first = performance.now() - t0;
    const more: number[] = [];
    while (c.state.listResult?.truncated) {
      const t = performance.now();
      await c.loadMore();
      more.push(performance.now() - t);
    }
    const worst = Math.max(...more);
    console.log(`project files, 2000 objects: first page ${first.toFixed(1)} ms, ${more.length} "Load more" median ${median(more).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (goal <= 300 ms), ${c.state.listResult?.items.length} in hand`);
    if (first > 300 || worst > 300) failed = true;
  } finally {
    await sim.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await dataCenter();
await projectFiles();
process.exit(failed ? 1 : 0);
