// The page side of the chart library comparison: the same 8 series × 7,200
// points redrawn on the app's own chart code (ECharts through the option
// builder) and on uPlot, on a canvas of the same size, in the same way.
import uPlot from 'uplot';
import type { ChartField } from '../src/model/measurement-query';
import { buildDataset } from '../src/view/measurement/chart-rules';
import { dataChartOption } from '../src/view/measurement/data-chart-option';
import { echarts } from '../src/view/measurement/echarts-core';

type Row = Record<string, unknown>;
type Figures = { median: number; worst: number };
const HEIGHT = 410;
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const palette = ['#1677ff', '#ff3141', '#00b578', '#ff8f1f', '#7c3aed', '#0ea5e9', '#14b8a6', '#e11d48'];
const eight: ChartField[] = palette.map((color, i) => ({ color, key: `s${i}`, label: `S${i}`, unit: 'mm' }));
const keys = eight.map((f) => f.key);

function makeSets(): Row[][] {
  const base = Date.now();
  const make = (shift: number) => Array.from({ length: 7200 }, (_, i) => {
    const r: Row = { timestamp: new Date(base - (i + shift) * 1000) };
    for (let k = 0; k < 8; k++) r[`s${k}`] = Math.sin((i + shift) / (40 + k * 7)) * (k + 1) + ((i * 31) % 17) / 100;
    return r;
  });
  return [make(0), make(1), make(2)];
}

function host(width: number): HTMLDivElement {
  const el = document.createElement('div');
  el.style.width = `${width}px`;
  el.style.height = `${HEIGHT}px`;
  document.body.appendChild(el);
  return el;
}

async function time(count: number, sets: Row[][], draw: (rows: Row[]) => void): Promise<Figures> {
  draw(sets[0]);
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    await frame();
    const t0 = performance.now();
    draw(sets[n % 3]);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
}

async function withEcharts(width: number, count: number): Promise<Figures> {
  const el = host(width);
  const chart = echarts.init(el, undefined, { renderer: 'canvas' });
  const r = await time(count, makeSets(), (rows) => {
    chart.setOption(dataChartOption({ rows, visible: eight, timeWord: 'Time', width }), { notMerge: false, lazyUpdate: false });
    chart.getZr().flush();
  });
  chart.dispose();
  el.remove();
  return r;
}

// Every one of the 7,200 points goes to uPlot (no thinning first); the rows to
// columns step is inside the timed redraw, as the option builder is for ECharts.
async function withUplot(width: number, count: number): Promise<Figures> {
  const el = host(width);
  const columns = (rows: Row[]): uPlot.AlignedData => {
    const { time, columns } = buildDataset(rows, keys);
    return [time, ...columns];
  };
  const sets = makeSets();
  const plot = new uPlot(
    {
      width,
      height: HEIGHT,
      ms: 1,
      legend: { show: false },
      scales: { x: { time: true } },
      series: [{}, ...eight.map((f) => ({ label: f.label, stroke: f.color, width: 2, points: { show: false } }))],
    },
    columns(sets[0]),
    el,
  );
  // batch() draws at once rather than on the next microtask.
  const r = await time(count, sets, (rows) => plot.batch(() => plot.setData(columns(rows))));
  plot.destroy();
  el.remove();
  return r;
}

Object.assign(window, { __chartCompare: { echarts: withEcharts, uplot: withUplot } });
