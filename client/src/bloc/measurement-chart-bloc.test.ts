import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChartQuery, MeasurementMetricGroup, MeasurementType } from '../model/measurement-query';
import type { TelemetryRepository } from '../repository/telemetry-repository';
import { ClearChartData, DisplacementUpdateData, EnvironmentalUpdateData, MeasurementChartBloc, UpdateChartQuery, buildDisplayData, type ChartRow } from './measurement-chart-bloc';

const NOW = 1_700_000_000_000;
let clock = NOW;
let bloc: MeasurementChartBloc | null = null;
afterEach(async () => {
  await bloc?.close();
  bloc = null;
  clock = NOW;
});

/** A repository whose answers the test releases one by one. */
function heldRepository() {
  const calls: { release: (rows: Record<string, unknown>[]) => void; args: unknown[] }[] = [];
  const answer = (...args: unknown[]) => new Promise<Record<string, unknown>[]>((release) => calls.push({ release, args }));
  return { repo: { queryTargetDisplacement: answer, queryEnvironment: answer } as unknown as TelemetryRepository, calls };
}

function make(repo?: TelemetryRepository) {
  bloc = new MeasurementChartBloc({ telemetryRepository: repo, clock: () => clock, frameRateTickMs: 60_000 });
  return bloc;
}

const query = (c: Partial<ConstructorParameters<typeof ChartQuery>[0]> = {}) =>
  new ChartQuery({ chartType: MeasurementType.displacement, isRealtime: true, selectedTime: 60_000, startTime: new Date(NOW - 3_600_000), endTime: new Date(NOW), targetId: 'T1', ...c });
const row = (ts: number, sigmaX: unknown = 1, sigmaY: unknown = 1): ChartRow => ({ timestamp: new Date(ts), sigmaX, sigmaY });

describe('ChartQuery.copyWith', () => {
  const base = ChartQuery.initial(new Date(NOW));
  it.each([
    ['type alone picks the new type default group', { chartType: MeasurementType.environment }, MeasurementType.environment, MeasurementMetricGroup.environmentTemperature],
    ['a foreign group is replaced by the default', { chartType: MeasurementType.deviceStatus, chartMetricGroup: MeasurementMetricGroup.environmentHumidity }, MeasurementType.deviceStatus, MeasurementMetricGroup.deviceTemperature],
    ['a group of the type is kept', { chartType: MeasurementType.ambientLight, chartMetricGroup: MeasurementMetricGroup.ambientRawChannel }, MeasurementType.ambientLight, MeasurementMetricGroup.ambientRawChannel],
    ['displacement has no group', { chartType: MeasurementType.displacement, chartMetricGroup: MeasurementMetricGroup.deviceVoltage }, MeasurementType.displacement, null],
  ])('%s', (_n, change, type, group) => {
    const q = base.copyWith(change);
    expect([q.chartType, q.chartMetricGroup]).toEqual([type, group]);
  });

  it('keeps absent fields, clears flagged ones whatever is given', () => {
    const q = base.copyWith({ targetId: 'T1', displacementMin: -1, displacementMax: 2, groupTime: 300_000 });
    expect(q.copyWith({}).targetId).toBe('T1');
    const cleared = q.copyWith({ clearTargetId: true, targetId: 'T9', clearSelectedTime: true, clearDisplacementMin: true, displacementMax: 5 });
    expect([cleared.targetId, cleared.selectedTime, cleared.displacementMin, cleared.displacementMax, cleared.groupTime, cleared.maxDataCount]).toEqual([null, null, null, 5, 300_000, 10_000]);
  });
});

describe('display rows', () => {
  const rows = [row(NOW - 61_000), row(NOW - 60_000), row(NOW - 10_000, -0.5), row(NOW - 20_000, 0, 0), row(NOW - 5_000, 2, 'x')];
  const targets = new Map([['T1', rows]]);
  const ts = (out: ChartRow[]) => out.map((r) => NOW - (r['timestamp'] as Date).getTime());
  it.each([
    ['window is strict, newest first', query(), [5_000, 10_000, 20_000]],
    ['no target shows nothing', query({ targetId: null }), []],
    ['minimum 0 keeps a sigma of exactly 0, drops negatives and missing', query({ displacementMin: 0 }), [20_000]],
    ['maximum cuts by value', query({ displacementMax: 1 }), [10_000, 20_000]],
    ['row count keeps the newest', query({ maxDataCount: 2 }), [5_000, 10_000]],
  ])('%s', (_n, q, expected) => {
    expect(ts(buildDisplayData(q, targets, [], [], NOW))).toEqual(expected);
  });

  it('a history query shows the answer as it came', () => {
    const history = [row(NOW - 5), row(NOW - 9_000_000), row(NOW - 1)];
    expect(buildDisplayData(query({ isRealtime: false }), targets, [], history, NOW)).toEqual(history);
  });

  it('environment types read the one environment buffer without the range filter', () => {
    const env = [{ ts: NOW - 1000, timestamp: new Date(NOW - 1000), outSideTemp: -5 }];
    expect(buildDisplayData(query({ chartType: MeasurementType.deviceStatus, displacementMin: 0 }), targets, env, [], NOW)).toEqual(env);
  });
});

describe('MeasurementChartBloc', () => {
  it('bounds each target at 7200 points, dropping the earliest, and skips bad rows', () => {
    const b = make();
    b.add(new UpdateChartQuery(query({ selectedTime: 86_400_000 }), 'D1'));
    const batch = Array.from({ length: 7201 }, (_, i) => ({ targetId: 'T1', ts: NOW - 8000 + i, sigmaX: 1, sigmaY: 2 }));
    b.add(new DisplacementUpdateData([...batch, { targetId: 7, ts: NOW }, { targetId: 'T1', ts: 1.5 }, { targetId: 'T2', ts: NOW }]));
    const list = b.state.chartData.get('T1') ?? [];
    expect(list).toHaveLength(7200);
    expect((list[0]['timestamp'] as Date).getTime()).toBe(NOW - 7999);
    expect(b.state.chartData.get('T2')).toHaveLength(1);
  });

  it('merges environment rows by ts in place, counts frames only for new rows, drops the earliest arrival past 7200', () => {
    const b = make();
    b.add(new UpdateChartQuery(query({ chartType: MeasurementType.environment, selectedTime: 3_600_000 }), 'D1'));
    b.add(new EnvironmentalUpdateData({ ts: NOW - 100, outSideTemp: 20 }));
    b.add(new EnvironmentalUpdateData({ ts: NOW - 100, outSideTemp: 21, wyBat: 12 }));
    expect(b.state.envChartData).toHaveLength(1);
    expect(b.state.envChartData[0]).toMatchObject({ ts: NOW - 100, outSideTemp: 21, wyBat: 12 });
    expect(b.state.realtimeFrameRate).toBe(0.1);
    const before = b.state;
    b.add(new EnvironmentalUpdateData({ ts: 'soon', outSideTemp: 1 }));
    expect(b.state).toBe(before);
    // The first arrival leaves first, whatever its ts.
    for (let i = 0; i < 7200; i++) b.add(new EnvironmentalUpdateData({ ts: NOW - 200 - i, outSideTemp: i }));
    expect(b.state.envChartData).toHaveLength(7200);
    expect(b.state.envChartData.some((r) => r['ts'] === NOW - 100)).toBe(false);
  });

  it('measures the rate over 10 s of the selected target; a tick brings a silent series to 0', async () => {
    const b = make();
    b.add(new UpdateChartQuery(query(), 'D1'));
    for (let i = 0; i < 25; i++) b.add(new DisplacementUpdateData([{ targetId: 'T1', ts: NOW - i, sigmaX: 0, sigmaY: 0 }, { targetId: 'T2', ts: NOW - i, sigmaX: 0, sigmaY: 0 }]));
    expect(b.state.realtimeFrameRate).toBe(2.5);
    clock = NOW + 10_000;
    b.add(new UpdateChartQuery(query({ targetId: 'T2' }), 'D1'));
    expect(b.state.realtimeFrameRate).toBe(2.5); // exactly 10 s old stays
    b.add(new ClearChartData());
    expect([b.state.realtimeFrameRate, b.state.chartData.size]).toEqual([0, 0]);
    b.add(new UpdateChartQuery(query({ targetId: 'T3' }), 'D1'));
    expect(b.state.realtimeFrameRate).toBe(0);
    b.add(new UpdateChartQuery(query({ isRealtime: false }), 'D1'));
    expect(b.state.realtimeFrameRate).toBe(0);
  });

  it('the 1 s tick lowers the rate once the points leave the span', () => {
    vi.useFakeTimers();
    bloc = new MeasurementChartBloc({ clock: () => clock, frameRateTickMs: 10 });
    bloc.add(new UpdateChartQuery(query(), 'D1'));
    bloc.add(new DisplacementUpdateData([{ targetId: 'T1', ts: NOW, sigmaX: 0, sigmaY: 0 }]));
    expect(bloc.state.realtimeFrameRate).toBe(0.1);
    clock = NOW + 10_001;
    vi.advanceTimersByTime(10);
    vi.useRealTimers();
    expect(bloc.state.realtimeFrameRate).toBe(0);
  });

  it('drops the answer of an outdated history query; the last one ends loading; realtime rows arrive meanwhile', async () => {
    const { repo, calls } = heldRepository();
    const b = make(repo);
    b.add(new UpdateChartQuery(query({ isRealtime: false }), 'D1'));
    expect([b.state.isHistoryLoading, b.state.displayData]).toEqual([true, []]);
    b.add(new UpdateChartQuery(query({ isRealtime: false, targetId: 'T2' }), 'D1'));
    b.add(new DisplacementUpdateData([{ targetId: 'T1', ts: NOW, sigmaX: 1, sigmaY: 1 }]));
    expect(b.state.displayData).toEqual([]);
    calls[0].release([{ targetId: 'T1', ts: NOW, sigmaX: 9 }]);
    await Promise.resolve();
    expect(b.state.isHistoryLoading).toBe(true);
    calls[1].release([{ targetId: 'T2', ts: NOW - 5, sigmaX: 3 }]);
    await b.settle();
    expect(b.state.isHistoryLoading).toBe(false);
    expect(b.state.displayData).toEqual([{ targetId: 'T2', ts: NOW - 5, sigmaX: 3, timestamp: new Date(NOW - 5) }]);
    expect(b.state.chartData.get('T1')).toHaveLength(1);
    expect(calls[1].args[0]).toBe('D1');
  });

  it('asks the group keys for environment history; an empty answer ends loading; a close drops the answer', async () => {
    const { repo, calls } = heldRepository();
    const b = make(repo);
    b.add(new UpdateChartQuery(query({ isRealtime: false, chartType: MeasurementType.deviceStatus }), 'D1'));
    expect(calls[0].args[1]).toMatchObject({ fields: ['wyBottomTemp', 'cpuTemp', 'modemTemp', 's0Temp', 's1Temp'] });
    calls[0].release([]);
    await b.settle();
    expect([b.state.isHistoryLoading, b.state.historyData]).toEqual([false, []]);
    b.add(new UpdateChartQuery(query({ isRealtime: false }), 'D1'));
    const loading = b.state;
    await b.close();
    calls[1].release([{ ts: NOW }]);
    await Promise.resolve();
    expect(b.state).toBe(loading);
  });
});
