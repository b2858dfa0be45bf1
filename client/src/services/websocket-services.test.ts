import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastStream } from '@vozod/platform-client';
import { ChartQuery, MeasurementChartBloc, MeasurementType, UpdateChartQuery, realtimeChartOf } from '../bloc/measurement-chart-bloc';
import type { WebSocketBloc } from '../websocket/web-socket-bloc';
import { DisplacementMessage, TargetCalcRefPointResultMessage, type WebSocketMessage } from '../websocket/websocket-message';
import { MeasurementWebSocketService, displacementKey, environmentKey } from './measurement-websocket-service';
import { TargetWebSocketService } from './target-websocket-service';

/** Records the configure calls; each call can be held until released. */
function fakeWebSocketBloc(hold = false) {
  const messages = new BroadcastStream<WebSocketMessage>();
  const calls: string[] = [];
  const pending: (() => void)[] = [];
  const record = (name: string) => (enabled: boolean, o: { targetId?: string | null; timeWindowMs?: number | null } = {}) => {
    calls.push(`${name} ${enabled}|${o.targetId ?? ''}|${o.timeWindowMs ?? ''}`);
    return hold ? new Promise<void>((resolve) => pending.push(resolve)) : Promise.resolve();
  };
  const bloc = {
    messages: messages.view,
    configurePlatformDisplacementSubscription: record('d'),
    configurePlatformEnvironmentSubscription: record('e'),
  } as unknown as WebSocketBloc;
  return { bloc, messages, calls, pending };
}

const q = (f: { chartType: MeasurementType; isRealtime: boolean; targetId?: string; selectedTime?: number | null }) => new ChartQuery({ selectedTime: null, ...f, startTime: new Date(0), endTime: new Date(0) });
const flush = () => new Promise((resolve) => setImmediate(resolve));
let chart: MeasurementChartBloc | null = null;
afterEach(async () => {
  await chart?.close();
  chart = null;
});

describe('subscription keys of the chart query', () => {
  it.each([
    ['realtime displacement of T1, no window', q({ chartType: MeasurementType.displacement, isRealtime: true, targetId: 'T1' }), 'true|T1|600000', 'false|displacement|600000'],
    ['history of T1', q({ chartType: MeasurementType.displacement, isRealtime: false, targetId: 'T1' }), 'false|T1|600000', 'false|displacement|600000'],
    ['realtime displacement without target', q({ chartType: MeasurementType.displacement, isRealtime: true, targetId: '  ' }), 'false||600000', 'false|displacement|600000'],
    ['realtime ambient light, 1 min', q({ chartType: MeasurementType.ambientLight, isRealtime: true, targetId: 'T1', selectedTime: 60_000 }), 'false|T1|60000', 'true|ambientLight|60000'],
    ['realtime device status', q({ chartType: MeasurementType.deviceStatus, isRealtime: true }), 'false||600000', 'true|deviceStatus|600000'],
    ['history environment', q({ chartType: MeasurementType.environment, isRealtime: false }), 'false||600000', 'false|environment|600000'],
  ])('%s', (_name, q, d, e) => {
    expect(displacementKey(q).key).toBe(d);
    expect(environmentKey(q).key).toBe(e);
  });
});

describe('MeasurementWebSocketService', () => {
  it('sets both subscriptions at once, then only on key changes, one call at a time in order', async () => {
    const ws = fakeWebSocketBloc(true);
    chart = new MeasurementChartBloc();
    const service = new MeasurementWebSocketService(realtimeChartOf(chart), ws.bloc);
    await flush();
    expect(ws.calls).toEqual(['d false||600000']);
    ws.pending.shift()?.();
    await flush();
    expect(ws.calls.at(-1)).toBe('e false||600000');
    ws.pending.shift()?.();

    for (const t of ['T1', 'T2', 'T3']) chart.add(new UpdateChartQuery(q({ chartType: MeasurementType.displacement, isRealtime: true, targetId: t }), 'D1'));
    // The same query again sends nothing.
    chart.add(new UpdateChartQuery(q({ chartType: MeasurementType.displacement, isRealtime: true, targetId: 'T3' }), 'D1'));
    for (let i = 0; i < 4; i++) {
      await flush();
      ws.pending.shift()?.();
    }
    await flush();
    expect(ws.calls.slice(2)).toEqual(['d true|T1|600000', 'd true|T2|600000', 'd true|T3|600000']);

    chart.add(new UpdateChartQuery(q({ chartType: MeasurementType.ambientLight, isRealtime: true, targetId: 'T3' }), 'D1'));
    await flush();
    ws.pending.shift()?.();
    await flush();
    ws.pending.shift()?.();
    await flush();
    expect(ws.calls.slice(5)).toEqual(['d false||600000', 'e true||600000']);

    const closing = service.close();
    expect(service.close()).toBe(closing);
    await flush();
    for (const p of ws.pending.splice(0)) p();
    await closing;
    expect(ws.calls.slice(7)).toEqual(['d false||', 'e false||']);
  });

  it('feeds displacement rows to the chart and stops after close', async () => {
    const ws = fakeWebSocketBloc();
    chart = new MeasurementChartBloc();
    chart.add(new UpdateChartQuery(q({ chartType: MeasurementType.displacement, isRealtime: true, targetId: 'T1', selectedTime: 60_000 }), 'D1'));
    const service = new MeasurementWebSocketService(realtimeChartOf(chart), ws.bloc);
    ws.messages.add(new DisplacementMessage([{ targetId: 'T1', ts: Date.now(), sigmaX: 0.5, sigmaY: 0.2 }]));
    await flush();
    expect(chart.state.displayData).toHaveLength(1);
    await service.close();
    ws.messages.add(new DisplacementMessage([{ targetId: 'T1', ts: Date.now() + 1, sigmaX: 0.5, sigmaY: 0.2 }]));
    await flush();
    expect(chart.state.displayData).toHaveLength(1);
  });
});

describe('TargetWebSocketService', () => {
  it('passes a reference-point result on, also an empty one, and nothing after close', async () => {
    const ws = fakeWebSocketBloc();
    const added: (readonly string[])[] = [];
    const service = new TargetWebSocketService((ids) => added.push(ids), ws.bloc);
    ws.messages.add(new TargetCalcRefPointResultMessage([]));
    ws.messages.add(new TargetCalcRefPointResultMessage(['a', 'b']));
    expect(added.map((ids) => [...ids])).toEqual([[], ['a', 'b']]);
    await service.close();
    ws.messages.add(new TargetCalcRefPointResultMessage(['c']));
    expect(added).toHaveLength(2);
  });
});
