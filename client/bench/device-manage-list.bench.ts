// A project of 500 devices on the device management page: the list read from
// the cloud simulator over loopback by the page's own loader (the devices one
// after another, as the page reads them), then its cards drawn in headless
// Chromium at 390 x 844. Goals: first cards ≤ 300 ms, all cards ≤ 2 s.
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { deviceManageSeed, generatedDevices, startCloudSimulator } from '@vozod/sim';
import { signedIn } from '../src/testing/project-cloud';
import { DeviceManageController } from '../src/view/pages/device-manage/device-manage-controller';
import { TbDeviceManageGateway } from '../src/view/pages/device-manage/device-manage-gateway';
import type { ListBenchResult } from './device-manage-list.page';

const COUNT = 500;
const site = deviceManageSeed(generatedDevices(COUNT), 'Load Site');
const cloud = await startCloudSimulator({ seed: site.seed });
const loads: number[] = [];
try {
  const session = await signedIn(cloud);
  for (let i = 0; i < 3; i++) {
    const controller = new DeviceManageController({
      gateway: new TbDeviceManageGateway(session.client),
      mqtt: { create: () => { throw new Error('no MQTT here'); } },
      projectId: site.ids['dm-project']!,
      host: { isShown: () => true, toast: (k) => console.log(`toast: ${k}`), selectionModeChanged: () => undefined, confirmPlainCredentials: async () => false },
    });
    const t0 = performance.now();
    await controller.loadData();
    loads.push(performance.now() - t0);
    if (controller.state.items.length !== COUNT) throw new Error(`listed ${controller.state.items.length} of ${COUNT}`);
  }
} finally {
  await cloud.stop();
}
const load = [...loads].sort((a, b) => a - b)[1]!;
console.log(`${COUNT} devices read from the cloud simulator over loopback: median ${load.toFixed(0)} ms`);

const entry = fileURLToPath(new URL('./device-manage-list.page.tsx', import.meta.url));
const bundle = await build({ entryPoints: [entry], bundle: true, write: false, outdir: 'out', format: 'iife', platform: 'browser', target: 'es2022', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, minify: true, loader: { '.svg': 'dataurl', '.png': 'dataurl' } });
const script = bundle.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
const style = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: script });
  const runs: ListBenchResult[] = [];
  for (let i = 0; i < 5; i++) runs.push((await page.evaluate(`window.__deviceManageBench(${COUNT})`)) as ListBenchResult);
  const med = (f: (r: ListBenchResult) => number) => runs.map(f).sort((a, b) => a - b)[2]!;
  console.log(`${COUNT} cards drawn: first cards ${med((r) => r.firstCards).toFixed(0)} ms after the data (goal <= 300 ms), all ${runs[0]!.cards} cards ${med((r) => r.allCards).toFixed(0)} ms`);
  // The list is stored once every device is read, so from opening the page the first cards come with the whole list.
  console.log(`from opening the page: first cards ${(load + med((r) => r.firstCards)).toFixed(0)} ms, all cards ${(load + med((r) => r.allCards)).toFixed(0)} ms (goal <= 2000 ms)`);
} finally {
  await browser.close();
}
