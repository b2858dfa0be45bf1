// The telemetry of the point data overview: time ranges, the history query with
// aggregation, live subscriptions with bounded buffers and coalesced redraws,
// point and metric selection, and unique series labels.
import { errorText, jsonNumber, type Unsubscribe } from '@vozod/platform';
import { Aggregation, LATEST_TELEMETRY, TelemetrySubscriber, type SubscriptionUpdate, type ThingsboardClient } from '@vozod/platform-client';
import type { MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';

export const MAX_LIVE_VALUES = 3000;
export const FLUSH_MS = 400;
const DAY_MS = 86_400_000;

export type RangeKey = '3d' | '7d' | '30d' | '90d' | 'custom';
export type ViewMode = 'realtime' | 'history';
export type RealtimeMode = 'latest' | 'last1Min' | 'last3Min';
export type AggregationType = 'none' | 'average' | 'max' | 'min';
export const AGGREGATIONS: Record<AggregationType, Aggregation> = { none: Aggregation.NONE, average: Aggregation.AVG, max: Aggregation.MAX, min: Aggregation.MIN };
export const INTERVAL_CHOICES_S = [7_200, 18_000, 36_000, 43_200, 86_400] as const;
const RANGE_DAYS: Record<string, number> = { '3d': 3, '7d': 7, '30d': 30, '90d': 90 };
const WINDOW_MS: Record<RealtimeMode, number | null> = { latest: null, last1Min: 60_000, last3Min: 180_000 };

export interface TelemetryPoint {
  readonly ts: number;
  readonly value: number;
  readonly label: string;
}

export interface TelemetryQuery {
  readonly startTs: number;
  readonly endTs: number;
}

export function isWithinOneDay(q: TelemetryQuery): boolean {
  return q.endTs - q.startTs <= DAY_MS;
}

/** Start of a day in local time. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
}

export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/** The (start, end) of a range: presets end now and start at local midnight (days − 1) calendar days back; custom dates are swapped when reversed. */
export function timeRange(key: RangeKey, now: Date, customStart: Date, customEnd: Date): { start: Date; end: Date } {
  if (key === 'custom') return customStart.getTime() < customEnd.getTime() ? { start: customStart, end: customEnd } : { start: customEnd, end: customStart };
  const days = RANGE_DAYS[key] ?? 3;
  // Calendar days back, so a daylight-saving change inside the range still starts at midnight.
  return { start: new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1), 0, 0, 0, 0), end: now };
}

export function parseNumericValue(value: unknown): number | null {
  const n = jsonNumber(value);
  if (n !== null) return n;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return null;
  if (value === 'true') return 1;
  if (value === 'false') return 0;
  const t = value.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/** Each metric code of the selected points once, in order of first appearance. */
export function availableMetrics(selected: readonly MonitoringPoint[]): string[] {
  const out: string[] = [];
  for (const p of selected) for (const f of p.fields) {
    const t = f.trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

export function resolveMetric(current: string | null, selected: readonly MonitoringPoint[]): string | null {
  const available = availableMetrics(selected);
  const t = current?.trim() ?? '';
  if (t !== '' && available.includes(t)) return t;
  return available[0] ?? null;
}

/** The point's label, with the start of its id when another selected point has the same label. */
export function uniquePointKey(point: MonitoringPoint, selected: readonly MonitoringPoint[]): string {
  const same = selected.filter((p) => p.label === point.label).length;
  if (same <= 1) return point.label;
  return `${point.label} (${point.id.id.slice(0, 8)})`;
}

export type Series = ReadonlyMap<string, readonly TelemetryPoint[]>;

/** Live values of one point: first in, first out, at most `MAX_LIVE_VALUES`. */
export class LiveBuffer {
  private items: TelemetryPoint[] = [];
  private head = 0;

  push(p: TelemetryPoint): void {
    this.items.push(p);
    if (this.items.length - this.head > MAX_LIVE_VALUES) this.head = this.items.length - MAX_LIVE_VALUES;
    if (this.head > MAX_LIVE_VALUES) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  get size(): number {
    return this.items.length - this.head;
  }

  /** A new list of the values at or after the cutoff. */
  since(cutoff: number | null): TelemetryPoint[] {
    const out: TelemetryPoint[] = [];
    for (let i = this.head; i < this.items.length; i++) {
      const p = this.items[i]!;
      if (cutoff === null || p.ts >= cutoff) out.push(p);
    }
    return out;
  }
}

export interface TelemetryView {
  readonly metric: string | null;
  readonly loading: boolean;
  readonly series: Series;
  readonly query: TelemetryQuery | null;
}

export interface TelemetryHost {
  isShown(): boolean;
  toast(kind: 'historyFailed' | 'connectionFailed' | 'reconnected' | 'subscriptionFailed', detail?: string): void;
  now(): number;
}

export interface TelemetryRequest {
  readonly points: readonly MonitoringPoint[];
  readonly metric: string;
  readonly mode: ViewMode;
  readonly realtimeMode: RealtimeMode;
  readonly range: { start: Date; end: Date };
  readonly aggregation: AggregationType;
  readonly intervalMs: number;
}

/** Holds one load or one set of subscriptions at a time; every new request ends the last. */
export class PointTelemetry {
  private view: TelemetryView = { metric: null, loading: false, series: new Map(), query: null };
  private readonly listeners = new Set<() => void>();
  private historyGeneration = 0;
  private realtimeGeneration = 0;
  private buffers = new Map<string, LiveBuffer>();
  private subscribers = new Map<string, TelemetrySubscriber>();
  private streams: Unsubscribe[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushPending = false;
  private realtimeMode: RealtimeMode = 'latest';
  /** Redraws so far; the benches read it. */
  redraws = 0;

  constructor(
    private readonly client: () => ThingsboardClient,
    private readonly host: TelemetryHost,
  ) {}

  get current(): TelemetryView {
    return this.view;
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<TelemetryView>, redraw = true): void {
    this.view = { ...this.view, ...next };
    if (!redraw) return;
    this.redraws++;
    for (const l of [...this.listeners]) l();
  }

  clear(metric: string | null = null, updateUi = true): void {
    this.historyGeneration++;
    this.realtimeGeneration++;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flushPending = false;
    for (const stop of this.streams) stop();
    this.streams = [];
    for (const s of this.subscribers.values()) s.unsubscribe();
    this.subscribers = new Map();
    this.buffers = new Map();
    this.set({ metric, loading: false, series: new Map(), query: null }, updateUi);
  }

  async loadHistory(req: TelemetryRequest): Promise<void> {
    this.clear(req.metric, false);
    const startTs = Math.floor(req.range.start.getTime());
    const endTs = Math.floor(req.range.end.getTime());
    if (startTs >= endTs) {
      this.clear(req.metric);
      return;
    }
    const generation = this.historyGeneration;
    const query = { startTs, endTs };
    this.set({ metric: req.metric, loading: true, series: new Map(), query });
    const interval = req.aggregation === 'none' ? 0 : req.intervalMs;
    const attributes = this.client().getAttributeService();
    try {
      const answers = await Promise.all(
        req.points.map(async (p): Promise<[string, TelemetryPoint[]]> => {
          if (p.id.id === '') return [p.id.id, []];
          const entries = await attributes.getTimeseries(p.id, [req.metric], AGGREGATIONS[req.aggregation], interval, startTs, endTs);
          const label = uniquePointKey(p, req.points);
          const list: TelemetryPoint[] = [];
          for (const e of entries) {
            if (e.getKey() !== req.metric) continue;
            const v = parseNumericValue(e.getValue());
            if (v !== null) list.push({ ts: e.ts, value: v, label });
          }
          list.sort((a, b) => a.ts - b.ts);
          return [p.id.id, list];
        }),
      );
      if (!this.host.isShown() || generation !== this.historyGeneration) return;
      this.set({ loading: false, series: new Map(answers) });
    } catch {
      if (!this.host.isShown() || generation !== this.historyGeneration) return;
      this.set({ loading: false, series: new Map() });
      this.host.toast('historyFailed');
    }
  }

  subscribeRealtime(req: TelemetryRequest): void {
    this.clear(req.metric, false);
    this.realtimeMode = req.realtimeMode;
    const generation = this.realtimeGeneration;
    this.set({ metric: req.metric, loading: true, series: new Map(), query: null });
    const socket = this.client().getTelemetryService();
    const live = () => this.host.isShown() && generation === this.realtimeGeneration;
    for (const p of req.points) {
      const id = p.id.id;
      if (id === '') continue;
      const label = uniquePointKey(p, req.points);
      const subscriber = TelemetrySubscriber.createEntityAttributesSubscription(LATEST_TELEMETRY, p.id, [req.metric], socket);
      this.subscribers.set(id, subscriber);
      this.streams.push(
        subscriber.dataStream.subscribe((u) => this.onUpdate(id, label, req.metric, u, live), {
          onError: (e: unknown) => {
            if (live()) this.host.toast('connectionFailed', errorText(e));
          },
        }),
      );
      this.streams.push(
        subscriber.reconnectStream.subscribe(() => {
          if (live()) this.host.toast('reconnected');
        }),
      );
      socket.subscribe(subscriber);
    }
    if (this.subscribers.size === 0 && this.host.isShown()) this.set({ loading: false });
  }

  /** Switches the window of the live view without subscribing again. */
  setRealtimeMode(mode: RealtimeMode): void {
    this.realtimeMode = mode;
    this.set({ series: this.filtered(mode) });
  }

  private onUpdate(id: string, label: string, metric: string, u: SubscriptionUpdate, live: () => boolean): void {
    if (!live()) return;
    if (u.errorCode !== null && u.errorCode !== 0) {
      this.host.toast('subscriptionFailed', u.errorMsg ?? String(u.errorCode));
      return;
    }
    const values = u.data.get(metric);
    if (!values || values.length === 0) return;
    let buffer = this.buffers.get(id);
    if (!buffer) {
      buffer = new LiveBuffer();
      this.buffers.set(id, buffer);
    }
    for (const v of values) {
      const n = parseNumericValue(v.value);
      if (n !== null) buffer.push({ ts: v.ts, value: n, label });
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushPending) return;
    this.flushPending = true;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    const generation = this.realtimeGeneration;
    this.flushTimer = setTimeout(() => {
      this.flushPending = false;
      this.flushTimer = null;
      if (!this.host.isShown() || generation !== this.realtimeGeneration) return;
      this.set({ loading: false, series: this.filtered(this.realtimeMode) });
    }, FLUSH_MS);
  }

  private filtered(mode: RealtimeMode): Map<string, TelemetryPoint[]> {
    const w = WINDOW_MS[mode];
    const cutoff = w === null ? null : this.host.now() - w;
    const out = new Map<string, TelemetryPoint[]>();
    for (const [id, b] of this.buffers) out.set(id, b.since(cutoff));
    return out;
  }
}
