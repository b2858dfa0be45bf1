// Draws a chart description with uPlot on a canvas: built once per rebuild
// key and updated in place otherwise, with the tooltip, the crosshair labels
// and the x-range gestures (wheel zoom around the pointer, drag to pan,
// pinch, double tap to restore). Loaded lazily by the chart host.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './chart.css';
import type { ChartModel } from './chart-model';
import { panRange, tidyRange, valueDomain, zoomRange } from './chart-rules';

const AXIS_LINE = '#ccc';
const AXIS_LABEL = '#888';
const GRID = '#eee';
const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;

type Range = [number, number];

export class ChartCanvas {
  private plot: uPlot | null = null;
  private model: ChartModel | null = null;
  private key: string | undefined;
  /** The shown part of the full x range as fractions, null when all of it is shown. */
  private zoom: Range | null = null;
  private tip: HTMLDivElement | null = null;
  private xLabel: HTMLDivElement | null = null;
  private yLabel: HTMLDivElement | null = null;
  private detachGestures: (() => void) | null = null;

  constructor(
    private readonly el: HTMLElement,
    private width: number,
    private height: number,
  ) {}

  /** Draws the description: built afresh when the key changes, else updated in place. */
  draw(model: ChartModel, key: string | undefined): void {
    this.model = model;
    const data = [model.x, ...model.series.map((s) => s.values)] as unknown as uPlot.AlignedData;
    if (!this.plot || key !== this.key) {
      this.destroyPlot();
      this.key = key;
      this.zoom = null;
      this.plot = new uPlot(this.options(model), data, this.el);
      this.attach(this.plot);
      return;
    }
    const plot = this.plot;
    const zoom = this.zoom;
    plot.batch(() => {
      plot.setData(data, true);
      if (zoom) this.showFraction(zoom);
    });
    this.refreshTip();
  }

  resize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.plot?.setSize({ width, height });
  }

  destroy(): void {
    this.destroyPlot();
    this.model = null;
  }

  private destroyPlot(): void {
    this.detachGestures?.();
    this.detachGestures = null;
    this.plot?.destroy();
    this.plot = null;
    this.tip = this.xLabel = this.yLabel = null;
  }

  private fullRange(): Range | null {
    const x = this.model?.x;
    if (!x || x.length === 0) return null;
    return [x[0], x[x.length - 1]];
  }

  private showFraction([a, b]: Range): void {
    const full = this.fullRange();
    if (!full || !this.plot || full[1] <= full[0]) return;
    const span = full[1] - full[0];
    this.plot.setScale('x', { min: full[0] + a * span, max: full[0] + b * span });
  }

  private showRange(r: Range): void {
    const full = this.fullRange();
    if (!full || !this.plot || !Number.isFinite(r[0]) || !Number.isFinite(r[1])) return;
    const span = full[1] - full[0];
    if (span <= 0) return;
    const whole = r[0] <= full[0] + span * 1e-9 && r[1] >= full[1] - span * 1e-9;
    this.zoom = whole ? null : [(r[0] - full[0]) / span, (r[1] - full[0]) / span];
    this.plot.setScale('x', { min: r[0], max: r[1] });
  }

  private options(model: ChartModel): uPlot.Options {
    const family = getComputedStyle(this.el).fontFamily || 'sans-serif';
    const font = `10px ${family}`;
    const titleFont = `12px ${family}`;
    const current = () => this.model ?? model;
    const category = model.xKind === 'category';
    const axis = (side: 'x' | 'y'): uPlot.Axis => {
      const a = side === 'x' ? model.xAxis : model.yAxis;
      return {
        scale: side,
        stroke: AXIS_LABEL,
        font,
        labelFont: titleFont,
        // The value axis title sits level above the axis (see attach).
        label: side === 'x' ? (a.title ?? undefined) : undefined,
        labelSize: side === 'x' && a.title ? 16 : 0,
        labelGap: 0,
        size: side === 'x' ? model.xAxisSize : model.yAxisSize,
        // Labels 7.5 px from the axis: 4 px of tick, then the gap.
        gap: 3.5,
        grid: { show: a.grid, stroke: GRID, width: 1 },
        ticks: { show: true, stroke: AXIS_LINE, width: 1, size: 4 },
        border: { show: side === 'x', stroke: AXIS_LINE, width: 1 },
        splits: (_u, _i, min, max) => (side === 'x' ? current().xAxis : current().yAxis).ticks(min, max),
        values: (_u, splits) => splits.map((v) => (side === 'x' ? current().xAxis : current().yAxis).label(v)),
      };
    };
    return {
      width: this.width,
      height: this.height,
      legend: { show: false },
      padding: [model.yAxis.title ? 24 : 12, 16, 0, 0],
      scales: {
        x: {
          time: false,
          range: (_u, min, max): Range => {
            if (category) return [-0.5, Math.max(0, current().x.length - 0.5)];
            if (min == null || max == null) return [0, 1];
            return min === max ? [min - 1000, max + 1000] : [min, max];
          },
        },
        y: {
          range: (_u, min, max): Range => {
            const fixed = current().yRange;
            if (fixed) return fixed;
            if (min == null || max == null) return [-1, 1];
            const [lo, hi] = valueDomain(min, max) ?? [-1, 1];
            const t = tidyRange(lo, hi);
            return [t.min, t.max];
          },
        },
      },
      axes: [axis('x'), axis('y')],
      series: [
        {},
        ...model.series.map(
          (s): uPlot.Series => ({
            stroke: s.line ?? s.dots ?? undefined,
            width: s.line ? s.lineWidth : 0,
            spanGaps: s.spanGaps,
            paths: s.line === null ? () => null : s.smooth ? uPlot.paths.spline?.() : undefined,
            points: s.dots ? { show: true, size: s.dotSize, fill: s.dots, stroke: s.dots, width: 0 } : { show: false },
          }),
        ),
      ],
      cursor: {
        drag: { x: false, y: false, setScale: false },
        points: { size: 8 },
      },
      hooks: {
        setCursor: [() => this.refreshTip()],
        setSize: [() => this.refreshTip()],
        // The shown x range, readable on the element.
        setScale: [
          (u, key) => {
            if (key === 'x') this.el.dataset.xRange = `${u.scales.x.min ?? ''},${u.scales.x.max ?? ''}`;
          },
        ],
      },
    };
  }

  private attach(plot: uPlot): void {
    const over = plot.over;
    over.style.touchAction = 'pan-y';
    const make = (cls: string) => {
      const d = document.createElement('div');
      d.className = cls;
      d.style.display = 'none';
      over.appendChild(d);
      return d;
    };
    this.tip = make('vz-chart-tip');
    this.xLabel = make('vz-chart-axis-label vz-chart-axis-label--x');
    this.yLabel = make('vz-chart-axis-label vz-chart-axis-label--y');
    const yTitle = this.model?.yAxis.title;
    if (yTitle) {
      const t = make('vz-chart-y-title');
      t.textContent = yTitle;
      t.style.display = 'block';
    }
    this.detachGestures = this.gestures(plot);
  }

  /** Tooltip and crosshair labels for the cursor's row, as plain text. */
  private refreshTip(): void {
    const plot = this.plot;
    const model = this.model;
    const { tip, xLabel, yLabel } = this;
    if (!plot || !model || !tip || !xLabel || !yLabel) return;
    const { left, top, idx } = plot.cursor;
    const inside = left !== undefined && top !== undefined && left >= 0 && top >= 0;
    const lines = inside && idx !== null && idx !== undefined ? model.tooltip(idx) : null;
    if (!inside) {
      tip.style.display = xLabel.style.display = yLabel.style.display = 'none';
      return;
    }
    if (lines && lines.length > 0) {
      tip.replaceChildren(
        ...lines.map((l) => {
          const line = document.createElement('div');
          line.textContent = l;
          return line;
        }),
      );
      tip.style.display = 'block';
      const w = overSize(plot).width;
      const tipWidth = tip.offsetWidth || 160;
      const x = left + 12 + tipWidth > w ? Math.max(0, left - 12 - tipWidth) : left + 12;
      tip.style.transform = `translate(${x}px, ${Math.max(0, top - 12 - (tip.offsetHeight || 60))}px)`;
    } else tip.style.display = 'none';
    const xText = model.crosshairX(plot.posToVal(left, 'x'));
    const yText = model.crosshairY(plot.posToVal(top, 'y'));
    setLabel(xLabel, xText, `translate(calc(${left}px - 50%), 0)`);
    setLabel(yLabel, yText, `translate(0, calc(${top}px - 50%))`);
  }

  private gestures(plot: uPlot): () => void {
    const over = plot.over;
    const touches = new Map<number, { x: number; y: number }>();
    let pan: { startX: number; range: Range } | null = null;
    let pinch: { distance: number; range: Range; anchor: number } | null = null;
    let pressTimer: ReturnType<typeof setTimeout> | null = null;
    let pressing = false;
    let lastTap = { at: 0, x: 0, y: 0 };
    const zoomable = () => this.model?.zoomX === true && this.fullRange() !== null;
    const shown = (): Range => [plot.scales.x.min ?? 0, plot.scales.x.max ?? 1];
    const localX = (e: { clientX: number }) => e.clientX - over.getBoundingClientRect().left;
    const localY = (e: { clientY: number }) => e.clientY - over.getBoundingClientRect().top;
    const stopPress = () => {
      if (pressTimer) clearTimeout(pressTimer);
      pressTimer = null;
    };
    const restore = () => {
      const full = this.fullRange();
      if (full && zoomable()) this.showRange(full);
    };

    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const full = this.fullRange();
      if (!full || !zoomable() || e.deltaY === 0) return;
      const anchor = plot.posToVal(localX(e), 'x');
      if (Number.isFinite(anchor)) this.showRange(zoomRange(shown(), anchor, Math.exp(e.deltaY * 0.002), full));
    };
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      if (e.pointerType !== 'mouse') {
        touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Tap-down selects the nearest row at once.
        plot.setCursor({ left: localX(e), top: localY(e) });
        if (touches.size === 2 && zoomable()) {
          stopPress();
          pressing = false;
          pan = null;
          const [a, b] = [...touches.values()];
          pinch = { distance: Math.max(1, Math.abs(a.x - b.x)), range: shown(), anchor: plot.posToVal((a.x + b.x) / 2 - over.getBoundingClientRect().left, 'x') };
          return;
        }
        stopPress();
        pressTimer = setTimeout(() => {
          pressing = true;
          pan = null;
        }, LONG_PRESS_MS);
      }
      if (zoomable()) pan = { startX: e.clientX, range: shown() };
      over.setPointerCapture?.(e.pointerId);
    };
    const onMove = (e: PointerEvent) => {
      if (touches.has(e.pointerId)) touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const full = this.fullRange();
      if (pinch && touches.size === 2 && full) {
        const [a, b] = [...touches.values()];
        const factor = pinch.distance / Math.max(1, Math.abs(a.x - b.x));
        this.showRange(zoomRange(pinch.range, pinch.anchor, factor, full));
        return;
      }
      if (e.pointerType !== 'mouse') {
        if (pressing) {
          plot.setCursor({ left: localX(e), top: localY(e) });
          return;
        }
        if (pan && Math.abs(e.clientX - pan.startX) > 6) stopPress();
      }
      if (pan && full && e.buttons !== 0) {
        const dx = e.clientX - pan.startX;
        if (dx !== 0) this.showRange(panRange(pan.range, -dx * ((pan.range[1] - pan.range[0]) / Math.max(1, overSize(plot).width)), full));
      }
    };
    const onUp = (e: PointerEvent) => {
      stopPress();
      pan = null;
      if (touches.delete(e.pointerId) && touches.size === 0) {
        const wasPinch = pinch !== null;
        pinch = null;
        pressing = false;
        if (!wasPinch) {
          const now = e.timeStamp;
          if (now - lastTap.at < DOUBLE_TAP_MS && Math.hypot(e.clientX - lastTap.x, e.clientY - lastTap.y) < 30) {
            restore();
            lastTap = { at: 0, x: 0, y: 0 };
          } else lastTap = { at: now, x: e.clientX, y: e.clientY };
        }
      }
      if (touches.size < 2) pinch = null;
    };
    const onDouble = () => restore();
    over.addEventListener('wheel', onWheel, { passive: false });
    over.addEventListener('pointerdown', onDown);
    over.addEventListener('pointermove', onMove);
    over.addEventListener('pointerup', onUp);
    over.addEventListener('pointercancel', onUp);
    over.addEventListener('dblclick', onDouble);
    return () => {
      stopPress();
      over.removeEventListener('wheel', onWheel);
      over.removeEventListener('pointerdown', onDown);
      over.removeEventListener('pointermove', onMove);
      over.removeEventListener('pointerup', onUp);
      over.removeEventListener('pointercancel', onUp);
      over.removeEventListener('dblclick', onDouble);
    };
  }
}

function overSize(plot: uPlot): { width: number; height: number } {
  return { width: plot.over.clientWidth || plot.bbox.width / uPlot.pxRatio, height: plot.over.clientHeight || plot.bbox.height / uPlot.pxRatio };
}

function setLabel(el: HTMLDivElement, text: string | null, transform: string): void {
  if (text === null || text === '') {
    el.style.display = 'none';
    return;
  }
  el.textContent = text;
  el.style.display = 'block';
  el.style.transform = transform;
}
