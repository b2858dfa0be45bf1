// Project detail: 20 devices and 20 points loaded as markers from the cloud
// simulator on loopback (goal ≤ 1 s); a search over 2,000 point rows (goal
// ≤ 50 ms per keystroke); 10 live points at 20 values/s for 60 s (goal ≤ 2.5
// redraws/s, heap flat once the buffers are full).
import { AssetId, SubscriptionUpdate, TsValue, type TelemetrySubscriber, type ThingsboardClient } from '@vozod/platform-client';
import { AssetMonitoringPointItem, MonitoringPoint } from '../src/model/monitoring-point/monitoring-point';
import { startSiteCloud } from '../src/testing/site-cloud';
import { DataTabController } from '../src/view/pages/project-detail/data-tab-controller';
import { filterPointRows } from '../src/view/pages/monitoring-point/point-list-controller';
import { PointTelemetry } from '../src/view/pages/monitoring-point/point-telemetry';

const cloud = await startSiteCloud();
try {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const c = new DataTabController(() => cloud.session.client, new AssetId(cloud.ids['project-site']!), { isShown: () => true, toast: () => {} });
    const t0 = performance.now();
    await c.loadMarks();
    times.push(performance.now() - t0);
    if (i === 0) console.log(`markers loaded: ${c.current.marks.length}`);
  }
  console.log(`load 20 + 20 markers over loopback: median ${times.sort((a, b) => a - b)[2]!.toFixed(0)} ms (goal ≤ 1000 ms)`);
} finally {
  await cloud.stop();
}

const rows = Array.from({ length: 2000 }, (_, i) => new AssetMonitoringPointItem(new MonitoringPoint(new AssetId(`id-${i}`), `pt-${i.toString(36)}`, `Точка ${i} Pier ${i % 40}`, `SD${i % 90}`, ['dx', 'dy', 'dz'], i), `SD${i % 90}`, `T${i % 7}-A`));
let worst = 0;
for (const q of ['т', 'то', 'точ', 'точка 1', 'точка 19', 'pier 3', 'sd8', 'zz']) {
  for (let i = 0; i < 20; i++) filterPointRows(rows, q);
  const t0 = performance.now();
  const n = 50;
  let shown = 0;
  for (let i = 0; i < n; i++) shown = filterPointRows(rows, q).length;
  const ms = (performance.now() - t0) / n;
  worst = Math.max(worst, ms);
  console.log(`search 2,000 points for "${q}": ${shown} rows, ${ms.toFixed(3)} ms`);
}
console.log(`search worst: ${worst.toFixed(3)} ms per keystroke (goal ≤ 50 ms)`);

// Live values: a fake socket, the real buffers, timers and filtering.
const SECONDS = Number(process.env.LIVE_SECONDS ?? 60);
const subscribed: TelemetrySubscriber[] = [];
const socket = { subscribe: (s: TelemetrySubscriber) => subscribed.push(s), unsubscribe: () => {} };
const client = { getTelemetryService: () => socket } as unknown as ThingsboardClient;
const telemetry = new PointTelemetry(() => client, { isShown: () => true, toast: () => {}, now: () => Date.now() });
const points = Array.from({ length: 10 }, (_, i) => new MonitoringPoint(new AssetId(`p${i}`), `pt${i}`, `P${i}`, null, ['dx'], 0));
telemetry.subscribeRealtime({ points, metric: 'dx', mode: 'realtime', realtimeMode: 'latest', range: { start: new Date(0), end: new Date(1) }, aggregation: 'none', intervalMs: 0 });
const start = telemetry.redraws;
const heap: number[] = [];
const t0 = Date.now();
await new Promise<void>((resolve) => {
  const feed = setInterval(() => {
    const ts = Date.now();
    subscribed.forEach((s, i) => s.onData(new SubscriptionUpdate(0, null, null, new Map([['dx', [new TsValue(ts, String(Math.sin(ts / 1000 + i)))]]]))));
    if (ts - t0 >= SECONDS * 1000) {
      clearInterval(feed);
      resolve();
    }
  }, 50);
  const sample = setInterval(() => {
    heap.push(process.memoryUsage().heapUsed);
    if (Date.now() - t0 >= SECONDS * 1000) clearInterval(sample);
  }, 5000);
});
const redraws = telemetry.redraws - start;
console.log(`live 10 points × 20 values/s for ${SECONDS} s: ${(redraws / SECONDS).toFixed(2)} redraws/s (goal ≤ 2.5)`);
const mb = (b: number) => (b / 1048576).toFixed(1);
console.log(`heap every 5 s (MB): ${heap.map(mb).join(' ')}`);
telemetry.clear(null, false);
