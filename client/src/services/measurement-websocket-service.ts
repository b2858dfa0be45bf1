// Feeds realtime displacement and environment rows to the chart and keeps the
// cloud channel's optional subscriptions in step with the chart's query.
import { errorText, debugLog, errorLog, type Unsubscribe } from '@vozod/platform';
import { MeasurementType, type ChartQuery } from '../model/measurement-query';
import type { WebSocketBloc } from '../websocket/web-socket-bloc';
import { DisplacementMessage, EnvironmentalMessage } from '../websocket/websocket-message';

export const DEFAULT_CHART_WINDOW_MS = 600_000;

export function displacementKey(q: ChartQuery): { key: string; enabled: boolean; target: string | null; windowMs: number } {
  const target = q.targetId?.trim() ?? null;
  const enabled = target !== null && target !== '' && q.chartType === MeasurementType.displacement && q.isRealtime;
  const windowMs = q.selectedTime ?? DEFAULT_CHART_WINDOW_MS;
  return { key: `${enabled}|${target ?? ''}|${windowMs}`, enabled, target, windowMs };
}

export function environmentKey(q: ChartQuery): { key: string; enabled: boolean; windowMs: number } {
  const enabled = q.isRealtime && q.chartType !== MeasurementType.displacement;
  const windowMs = q.selectedTime ?? DEFAULT_CHART_WINDOW_MS;
  return { key: `${enabled}|${q.chartType}|${windowMs}`, enabled, windowMs };
}

type Row = Readonly<Record<string, unknown>>;

/** The chart as the feed sees it: its query as it changes, and where rows go. */
export interface RealtimeChart {
  query(): ChartQuery;
  subscribeQuery(listener: (q: ChartQuery) => void): Unsubscribe;
  addDisplacements(rows: readonly Row[]): void;
  addEnvironment(values: Row): void;
}

export class MeasurementWebSocketService {
  private messageSubscription: Unsubscribe | null = null;
  private chartSubscription: Unsubscribe | null = null;
  private lastDisplacementKey: string | null = null;
  private lastEnvironmentKey: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  private closeFuture: Promise<void> | null = null;
  private closed = false;

  constructor(
    readonly chart: RealtimeChart,
    readonly webSocketBloc: WebSocketBloc,
  ) {
    try {
      this.messageSubscription = webSocketBloc.messages.subscribe((m) => {
        if (m instanceof DisplacementMessage) chart.addDisplacements(m.displacements);
        else if (m instanceof EnvironmentalMessage) chart.addEnvironment(m.data);
      });
      this.sync(chart.query());
      this.chartSubscription = chart.subscribeQuery((q) => this.sync(q));
    } catch (e) {
      errorLog(`无法监听websocket事件: ${errorText(e)}`);
      this.messageSubscription?.();
      this.chartSubscription?.();
    }
  }

  private sync(q: ChartQuery): void {
    const d = displacementKey(q);
    if (d.key !== this.lastDisplacementKey) {
      this.lastDisplacementKey = d.key;
      this.enqueue(() => this.webSocketBloc.configurePlatformDisplacementSubscription(d.enabled, { targetId: d.enabled ? d.target : null, timeWindowMs: d.windowMs }));
    }
    const e = environmentKey(q);
    if (e.key !== this.lastEnvironmentKey) {
      this.lastEnvironmentKey = e.key;
      this.enqueue(() => this.webSocketBloc.configurePlatformEnvironmentSubscription(e.enabled, { timeWindowMs: e.windowMs }));
    }
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await step();
      } catch (e) {
        debugLog(`更新平台订阅失败: ${errorText(e)}`);
      }
    });
  }

  close(): Promise<void> {
    this.closeFuture ??= (async () => {
      this.closed = true;
      this.messageSubscription?.();
      this.chartSubscription?.();
      await this.queue;
      try {
        await Promise.all([this.webSocketBloc.configurePlatformDisplacementSubscription(false), this.webSocketBloc.configurePlatformEnvironmentSubscription(false)]);
      } catch (e) {
        debugLog(`禁用平台订阅失败: ${errorText(e)}`);
      }
    })();
    return this.closeFuture;
  }
}
