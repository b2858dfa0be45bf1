import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetId, SubscriptionUpdate, TsValue, type TelemetrySubscriber, type ThingsboardClient } from '@vozod/platform-client';
import { MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';
import { LiveBuffer, PointTelemetry, availableMetrics, endOfDay, parseNumericValue, resolveMetric, startOfDay, timeRange, uniquePointKey, MAX_LIVE_VALUES } from './point-telemetry';

const point = (id: string, label: string, fields: string[] = ['dx']) => new MonitoringPoint(new AssetId(id), `pt-${id}`, label, null, fields, 0);

describe('time ranges', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // 8 March 2026 is a daylight-saving change in St. John's: the range still starts at midnight.
  it.each(['Asia/Shanghai', 'America/St_Johns'])('presets start at local midnight, custom dates swap (%s)', (tz) => {
    process.env.TZ = tz;
    const now = new Date(2026, 2, 10, 9, 0, 0);
    const r3 = timeRange('3d', now, now, now);
    expect(r3.end).toBe(now);
    expect([r3.start.getFullYear(), r3.start.getMonth(), r3.start.getDate(), r3.start.getHours(), r3.start.getMinutes()]).toEqual([2026, 2, 8, 0, 0]);
    const r90 = timeRange('90d', now, now, now);
    expect([r90.start.getMonth(), r90.start.getDate(), r90.start.getHours()]).toEqual([11, 11, 0]);
    expect(r90.start.getFullYear()).toBe(2025);
    const a = startOfDay(new Date(2026, 2, 1));
    const b = endOfDay(new Date(2026, 1, 20));
    expect(timeRange('custom', now, a, b)).toEqual({ start: b, end: a });
    expect([b.getHours(), b.getMinutes(), b.getSeconds(), b.getMilliseconds()]).toEqual([23, 59, 59, 999]);
  });
});

describe('point and metric selection', () => {
  it('collects trimmed metrics in order and falls back to the first available one', () => {
    const sel = [point('1', 'A', [' dx', 'dz']), point('2', 'B', ['dy', 'dx', ' '])];
    expect(availableMetrics(sel)).toEqual(['dx', 'dz', 'dy']);
    expect(resolveMetric('dz', sel)).toBe('dz');
    expect(resolveMetric('dz', [sel[1]!])).toBe('dy');
    expect(resolveMetric(null, [])).toBeNull();
  });

  it.each([
    [[point('a1b2c3d4e5', 'P1'), point('e5f6a7b8c9', 'P1')], ['P1 (a1b2c3d4)', 'P1 (e5f6a7b8)']],
    [[point('12345678', 'P1'), point('123456789', 'P1')], ['P1 (12345678)', 'P1 (12345678)']],
    [[point('1', 'p1'), point('2', 'P1')], ['p1', 'P1']],
    [[point('1', 'P1 '), point('2', 'P1')], ['P1 ', 'P1']],
  ])('labels %#', (sel, expected) => {
    expect(sel.map((p) => uniquePointKey(p, sel))).toEqual(expected);
  });
});

describe('values and live buffers', () => {
  it.each([
    [12, 12],
    ['12.5 ', 12.5],
    ['abc', null],
    [true, 1],
    ['false', 0],
    [null, null],
  ])('%j reads as %j', (v, expected) => {
    expect(parseNumericValue(v)).toBe(expected);
  });

  it('keeps the newest 3000 of a burst and filters by window without losing values', () => {
    const b = new LiveBuffer();
    for (let i = 0; i < 4000; i++) b.push({ ts: i, value: i, label: 'P' });
    expect(b.size).toBe(MAX_LIVE_VALUES);
    const all = b.since(null);
    expect(all[0]!.ts).toBe(1000);
    expect(all.at(-1)!.ts).toBe(3999);
    expect(b.since(3990)).toHaveLength(10);
    expect(b.since(null)).toHaveLength(3000);
  });
});

describe('live subscriptions', () => {
  afterEach(() => vi.useRealTimers());

  function rig() {
    const subscribed: TelemetrySubscriber[] = [];
    const unsubscribed: TelemetrySubscriber[] = [];
    const socket = { subscribe: (s: TelemetrySubscriber) => subscribed.push(s), unsubscribe: (s: TelemetrySubscriber) => unsubscribed.push(s) };
    const client = { getTelemetryService: () => socket } as unknown as ThingsboardClient;
    const toasts: string[] = [];
    let shown = true;
    const t = new PointTelemetry(() => client, { isShown: () => shown, toast: (k) => toasts.push(k), now: () => Date.now() });
    const send = (i: number, values: [number, string][]) => subscribed[i]!.onData(new SubscriptionUpdate(0, null, null, new Map([['dx', values.map(([ts, v]) => new TsValue(ts, v))]])));
    return { t, subscribed, unsubscribed, toasts, send, hide: () => (shown = false) };
  }
  const request = (points: MonitoringPoint[]) => ({ points, metric: 'dx', mode: 'realtime' as const, realtimeMode: 'latest' as const, range: { start: new Date(0), end: new Date(1) }, aggregation: 'average' as const, intervalMs: 7_200_000 });

  it('redraws at most once per 400 ms, the first 400 ms after the first value', () => {
    vi.useFakeTimers();
    const r = rig();
    r.t.subscribeRealtime(request([point('a', 'A'), point('', 'skipped'), point('b', 'B')]));
    expect(r.subscribed).toHaveLength(2);
    const before = r.t.redraws;
    r.send(0, [[1, '1.5']]);
    vi.advanceTimersByTime(200);
    r.send(1, [[2, 'abc'], [3, '2']]);
    expect(r.t.redraws).toBe(before);
    vi.advanceTimersByTime(200);
    expect(r.t.redraws).toBe(before + 1);
    expect(r.t.current.loading).toBe(false);
    expect([...r.t.current.series.entries()].map(([id, l]) => [id, l.map((p) => p.value)])).toEqual([['a', [1.5]], ['b', [2]]]);
  });

  it('ends every subscription on a new request and on leaving, and drops updates after it', () => {
    vi.useFakeTimers();
    const r = rig();
    r.t.subscribeRealtime(request([point('a', 'A')]));
    const first = r.subscribed[0]!;
    r.t.subscribeRealtime(request([point('a', 'A')]));
    expect(r.unsubscribed).toEqual([first]);
    r.send(1, [[1, '1']]);
    r.t.clear(null, false);
    const redraws = r.t.redraws;
    vi.advanceTimersByTime(1000);
    expect(r.unsubscribed).toHaveLength(2);
    expect(r.t.redraws).toBe(redraws);
    expect(r.t.subscriberCount).toBe(0);
  });

  it('ends loading at once when no point has an id', () => {
    const r = rig();
    r.t.subscribeRealtime(request([point('', 'X')]));
    expect(r.t.current.loading).toBe(false);
    expect(r.subscribed).toHaveLength(0);
  });
});
