// Runs in headless Chromium: the page's own chart code (chart bloc, chart
// description, the chart canvas), the telemetry
// repository over the host's bridge. Each figure is a function on `window`.
import { connectBridge } from '@vozod/platform';
import { DisplacementUpdateData, MeasurementChartBloc, UpdateChartQuery } from '../../src/bloc/measurement-chart-bloc';
import { ChartQuery, MeasurementType, displacementFields, type ChartField } from '../../src/model/measurement-query';
import { TelemetryRepository } from '../../src/repository/telemetry-repository';
import { HubBridge } from '../../src/services/hub-bridge';
import { ChartCanvas } from '../../src/view/measurement/chart-core';
import { dataChartRebuildKey, dataChartModel } from '../../src/view/measurement/data-chart-model';

type Row = Record<string, unknown>;
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const heap = () => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN) / 1024 / 1024;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function chartOn(width: number, height = 410) {
  const el = document.createElement('div');
  el.style.width = `${width}px`;
  el.style.height = `${height}px`;
  document.body.appendChild(el);
  const chart = new ChartCanvas(el, width, height);
  return {
    draw(rows: readonly Row[], fields: readonly ChartField[]) {
      chart.draw(dataChartModel({ rows, visible: fields, timeWord: 'Time' }), dataChartRebuildKey(fields, rows.length, 'Time'));
    },
    dispose() {
      chart.destroy();
      el.remove();
    },
  };
}

const palette = ['#1677ff', '#ff3141', '#00b578', '#ff8f1f', '#7c3aed', '#0ea5e9', '#14b8a6', '#e11d48'];
const eight: ChartField[] = palette.map((color, i) => ({ color, key: `s${i}`, label: `S${i}`, unit: 'mm' }));

async function redraw(width: number, count: number) {
  const c = chartOn(width);
  const base = Date.now();
  const make = (shift: number) => Array.from({ length: 7200 }, (_, i) => {
    const r: Row = { timestamp: new Date(base - (i + shift) * 1000) };
    for (let k = 0; k < 8; k++) r[`s${k}`] = Math.sin((i + shift) / (40 + k * 7)) * (k + 1) + ((i * 31) % 17) / 100;
    return r;
  });
  const sets = [make(0), make(1), make(2)];
  c.draw(sets[0], eight);
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    await frame();
    const t0 = performance.now();
    c.draw(sets[n % 3], eight);
    times.push(performance.now() - t0);
  }
  c.dispose();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
}

async function stream(targets: number, rowsPerSecond: number, speed: number, passes: number) {
  let clock = 1_700_000_000_000;
  const bloc = new MeasurementChartBloc({ clock: () => clock, frameRateTickMs: 1000 });
  bloc.add(new UpdateChartQuery(new ChartQuery({ chartType: MeasurementType.displacement, isRealtime: true, selectedTime: 43_200_000, startTime: new Date(clock), endTime: new Date(clock), targetId: 'T1' }), 'B1'));
  const c = chartOn(390);
  let received = 0;
  let dirty = false;
  let redraws = 0;
  let rows = 0;
  let batches = 0;
  bloc.subscribe(() => {
    dirty = true;
  });
  let drawing = true;
  const loop = async () => {
    while (drawing) {
      await frame();
      if (!dirty) continue;
      dirty = false;
      c.draw(bloc.state.displayData, displacementFields);
      redraws++;
    }
  };
  void loop();
  const stepMs = 1000 / rowsPerSecond;
  const total = 7200 * passes * targets;
  let atBound = NaN;
  const last = new Map<string, number>();
  const sentPer = new Map<string, number>();
  const t0 = performance.now();
  let deviceTs = clock;
  while (rows < total) {
    await new Promise((r) => setTimeout(r, 50));
    const until = deviceTs + 50 * speed;
    const batch: Row[] = [];
    for (let t = 1; t <= targets; t++) {
      const id = `T${t}`;
      for (let ts = (last.get(id) ?? deviceTs) + stepMs; ts <= until && rows + batch.length < total; ts += stepMs) {
        batch.push({ targetId: id, ts: Math.round(ts), sigmaX: Math.sin(ts / 60_000), sigmaY: Math.cos(ts / 90_000) });
        last.set(id, ts);
      }
    }
    deviceTs = until;
    clock = until;
    rows += batch.length;
    bloc.add(new DisplacementUpdateData(batch));
    batches++;
    // Every row arrived when each target's buffer ends with its last row sent and holds min(sent, 7200).
    for (const row of batch) sentPer.set(row['targetId'] as string, (sentPer.get(row['targetId'] as string) ?? 0) + 1);
    const whole = [...last.entries()].every(([id, ts]) => {
      const list = bloc.state.chartData.get(id) ?? [];
      return (list.at(-1)?.['timestamp'] as Date | undefined)?.getTime() === Math.round(ts) && list.length === Math.min(7200, sentPer.get(id) ?? 0);
    });
    if (whole) received += batch.length;
    if (Number.isNaN(atBound) && (bloc.state.chartData.get('T1')?.length ?? 0) >= 7200) {
      gc();
      atBound = heap();
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  await frame();
  await frame();
  drawing = false;
  gc();
  const end = heap();
  const kept = [...bloc.state.chartData.values()].map((l) => l.length);
  c.dispose();
  await bloc.close();
  return { sent: rows, received, kept, atBound, end, redrawsPerSecond: redraws / seconds, batchesPerSecond: batches / seconds, seconds };
}

async function history(deviceId: string, targetId: string, startTs: number, endTs: number, runs: number) {
  const key = new URLSearchParams(location.hash.slice(1)).get('k') ?? '';
  const app = await connectBridge(undefined, { bridgeKey: key });
  const hub = new HubBridge();
  await hub.start(app.events);
  const bloc = new MeasurementChartBloc({ telemetryRepository: new TelemetryRepository({ hub, files: app.files }) });
  const c = chartOn(390);
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs + 1; i++) {
    const t0 = performance.now();
    const done = new Promise<void>((resolve) => {
      const off = bloc.subscribe((s) => {
        if (!s.isHistoryLoading && s.chartQuery.startTime.getTime() === startTs - i) {
          off();
          resolve();
        }
      });
    });
    bloc.add(new UpdateChartQuery(new ChartQuery({ chartType: MeasurementType.displacement, isRealtime: false, selectedTime: null, startTime: new Date(startTs - i), endTime: new Date(endTs), targetId, maxDataCount: 7200 }), deviceId));
    await done;
    c.draw(bloc.state.displayData, displacementFields);
    rows = bloc.state.displayData.length;
    if (i > 0) times.push(performance.now() - t0);
  }
  c.dispose();
  await bloc.close();
  app.connection.close();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], rows };
}

Object.assign(window, { benchRedraw: redraw, benchStream: stream, benchHistory: history, benchReady: true });
