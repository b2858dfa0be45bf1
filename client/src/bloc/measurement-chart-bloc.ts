// The device page's chart state: realtime displacement per target, realtime
// environment rows, the last history answer, the rows shown for the query and
// the realtime arrival rate.
import { debugLog, errorText, type AppFiles } from '@vozod/platform';
import { Bloc } from '../common/bloc';
import { ChartQuery, MeasurementMetricGroupExtension, MeasurementType } from '../model/measurement-query';
import { TelemetryRepository } from '../repository/telemetry-repository';
import type { HubBridge } from '../services/hub-bridge';
import type { RealtimeChart } from '../services/measurement-websocket-service';

export { ChartQuery, MeasurementType } from '../model/measurement-query';

/** A chart row; every stored or shown row carries "timestamp" (a Date made from "ts"). */
export type ChartRow = Readonly<Record<string, unknown>>;

/** Rows kept per target and environment rows kept. */
export const REALTIME_BUFFER_LIMIT = 7200;
const FRAME_SPAN_MS = 10_000;

export interface MeasurementChartStateFields {
  chartData: ReadonlyMap<string, ChartRow[]>;
  envChartData: readonly ChartRow[];
  chartQuery: ChartQuery;
  historyData: readonly ChartRow[];
  isHistoryLoading: boolean;
  displayData: readonly ChartRow[];
  realtimeFrameRate: number;
}

export class MeasurementChartState implements MeasurementChartStateFields {
  readonly chartData: ReadonlyMap<string, ChartRow[]>;
  readonly envChartData: readonly ChartRow[];
  readonly chartQuery: ChartQuery;
  readonly historyData: readonly ChartRow[];
  readonly isHistoryLoading: boolean;
  readonly displayData: readonly ChartRow[];
  readonly realtimeFrameRate: number;

  constructor(f: MeasurementChartStateFields) {
    this.chartData = f.chartData;
    this.envChartData = f.envChartData;
    this.chartQuery = f.chartQuery;
    this.historyData = f.historyData;
    this.isHistoryLoading = f.isHistoryLoading;
    this.displayData = f.displayData;
    this.realtimeFrameRate = f.realtimeFrameRate;
  }

  static initial(now: Date = new Date()): MeasurementChartState {
    return new MeasurementChartState({ chartData: new Map(), envChartData: [], chartQuery: ChartQuery.initial(now), historyData: [], isHistoryLoading: false, displayData: [], realtimeFrameRate: 0 });
  }

  copyWith(c: Partial<MeasurementChartStateFields>): MeasurementChartState {
    return new MeasurementChartState({ ...this, ...c });
  }
}

export abstract class MeasurementChartEvent {}
export class DisplacementUpdateData extends MeasurementChartEvent {
  constructor(readonly rows: readonly Readonly<Record<string, unknown>>[]) {
    super();
  }
}
export class EnvironmentalUpdateData extends MeasurementChartEvent {
  constructor(readonly values: Readonly<Record<string, unknown>>) {
    super();
  }
}
export class ClearChartData extends MeasurementChartEvent {}
export class ClearEnvChartData extends MeasurementChartEvent {}
export class UpdateChartQuery extends MeasurementChartEvent {
  constructor(
    readonly query: ChartQuery,
    readonly deviceId: string,
  ) {
    super();
  }
}
class RefreshRealtimeFrameRate extends MeasurementChartEvent {}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
const tsOf = (row: ChartRow): number => (row['timestamp'] as Date).getTime();

/** The rows shown for a query (the history answer as it came, or the realtime window newest first). */
export function buildDisplayData(query: ChartQuery, targets: ReadonlyMap<string, readonly ChartRow[]>, env: readonly ChartRow[], history: readonly ChartRow[], now: number): ChartRow[] {
  if (!query.isRealtime) return [...history];
  const cutoff = now - (query.selectedTime ?? 0);
  const displacement = query.chartType === MeasurementType.displacement;
  const source = displacement ? (query.targetId !== null ? (targets.get(query.targetId) ?? []) : []) : env;
  const rows = source.filter((r) => tsOf(r) > cutoff).sort((a, b) => tsOf(b) - tsOf(a));
  if (!displacement) return rows;
  const kept = filterDisplacementRange(query, rows);
  return kept.length > query.maxDataCount ? kept.slice(0, query.maxDataCount) : kept;
}

/** Inclusive bounds on both sigmas; a row without numeric sigmas fails once a bound is set. */
export function filterDisplacementRange(query: ChartQuery, rows: ChartRow[]): ChartRow[] {
  const { displacementMin: min, displacementMax: max } = query;
  if (query.chartType !== MeasurementType.displacement || (min === null && max === null)) return rows;
  return rows.filter((r) => {
    const x = r['sigmaX'];
    const y = r['sigmaY'];
    if (!isNum(x) || !isNum(y)) return false;
    if (min !== null && (x < min || y < min)) return false;
    return !(max !== null && (x > max || y > max));
  });
}

export interface MeasurementChartBlocOptions {
  telemetryRepository?: TelemetryRepository;
  /** The app's files, for a repository of the bloc's own. */
  files?: AppFiles;
  /** The data library's bridge that answers the repository's queries. */
  hub?: HubBridge;
  clock?: () => number;
  frameRateTickMs?: number;
}

export class MeasurementChartBloc extends Bloc<MeasurementChartEvent, MeasurementChartState> {
  private readonly _telemetryRepository: TelemetryRepository | null;
  private _historyGeneration = 0;
  private readonly _displacementFrameTimes = new Map<string, number[]>();
  private _envFrameTimes: number[] = [];
  private readonly _frameRateTimer: ReturnType<typeof setInterval>;
  private _closed = false;
  private readonly clock: () => number;

  constructor(options: MeasurementChartBlocOptions = {}) {
    const clock = options.clock ?? Date.now;
    super(MeasurementChartState.initial(new Date(clock())));
    this.clock = clock;
    this._telemetryRepository = options.telemetryRepository ?? (options.files ? new TelemetryRepository({ files: options.files, hub: options.hub }) : null);
    this.on(DisplacementUpdateData, (e, ctx) => {
      const now = this.clock();
      const map = new Map(ctx.state.chartData);
      for (const row of e.rows) {
        try {
          const targetId = row['targetId'];
          const ts = row['ts'];
          if (typeof targetId !== 'string') throw new TypeError(`targetId is not text: ${String(targetId)}`);
          if (!isInt(ts)) throw new TypeError(`ts is not an integer: ${String(ts)}`);
          const list = map.get(targetId) ?? [];
          if (list.length >= REALTIME_BUFFER_LIMIT) list.shift();
          list.push({ timestamp: new Date(ts), sigmaX: row['sigmaX'], sigmaY: row['sigmaY'] });
          map.set(targetId, list);
          this.recordFrame(this.queueOf(targetId), now);
        } catch (err) {
          debugLog(`接收到的实时位移测量数据格式错误 : ${errorText(err)}`);
        }
      }
      const s = ctx.state;
      ctx.emit(s.copyWith({ chartData: map, displayData: this.display(s.chartQuery, map, s.envChartData, s.historyData, now), realtimeFrameRate: this.frameRate(s.chartQuery, now) }));
    });
    this.on(EnvironmentalUpdateData, (e, ctx) => {
      const now = this.clock();
      const ts = e.values['ts'];
      if (!isInt(ts)) throw new TypeError(`environment row without an integer ts: ${String(ts)}`);
      const row: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(e.values)) if (k !== '__proto__') row[k] = v;
      row['timestamp'] = new Date(ts);
      const list = [...ctx.state.envChartData];
      const same = list.findIndex((r) => r['ts'] === ts);
      if (same >= 0) list[same] = { ...list[same], ...row };
      else {
        list.push(row);
        if (list.length > REALTIME_BUFFER_LIMIT) list.splice(0, list.length - REALTIME_BUFFER_LIMIT);
        this.recordFrame(this._envFrameTimes, now);
      }
      const s = ctx.state;
      ctx.emit(s.copyWith({ envChartData: list, displayData: this.display(s.chartQuery, s.chartData, list, s.historyData, now), realtimeFrameRate: this.frameRate(s.chartQuery, now) }));
    });
    this.on(ClearChartData, (_e, ctx) => {
      const now = this.clock();
      this._displacementFrameTimes.clear();
      const s = ctx.state;
      const empty = new Map<string, ChartRow[]>();
      ctx.emit(s.copyWith({ chartData: empty, displayData: this.display(s.chartQuery, empty, s.envChartData, s.historyData, now), realtimeFrameRate: this.frameRate(s.chartQuery, now) }));
    });
    this.on(ClearEnvChartData, (_e, ctx) => {
      const now = this.clock();
      this._envFrameTimes = [];
      const s = ctx.state;
      ctx.emit(s.copyWith({ envChartData: [], displayData: this.display(s.chartQuery, s.chartData, [], s.historyData, now), realtimeFrameRate: this.frameRate(s.chartQuery, now) }));
    });
    this.on(UpdateChartQuery, async (e, ctx) => {
      if (this._closed) return;
      const generation = ++this._historyGeneration;
      const now = this.clock();
      const q = e.query;
      const s = ctx.state;
      ctx.emit(
        s.copyWith({
          chartQuery: q,
          historyData: [],
          isHistoryLoading: !q.isRealtime,
          displayData: q.isRealtime ? this.display(q, s.chartData, s.envChartData, [], now) : [],
          realtimeFrameRate: this.frameRate(q, now),
        }),
      );
      if (!q.isRealtime && !this._closed) await this._loadHistoricalData(q, e.deviceId, generation, ctx.emit);
    });
    this.on(RefreshRealtimeFrameRate, (_e, ctx) => {
      const rate = this.frameRate(ctx.state.chartQuery, this.clock());
      if (Math.round(Math.abs(rate - ctx.state.realtimeFrameRate) * 1000) >= 50) ctx.emit(ctx.state.copyWith({ realtimeFrameRate: rate }));
    });
    this._frameRateTimer = setInterval(() => {
      if (!this._closed && !this.isClosed) this.add(new RefreshRealtimeFrameRate());
    }, options.frameRateTickMs ?? 1000);
  }

  /** Realtime rows follow the buffers; a history query keeps what it shows. */
  private display(q: ChartQuery, targets: ReadonlyMap<string, readonly ChartRow[]>, env: readonly ChartRow[], history: readonly ChartRow[], now: number): readonly ChartRow[] {
    return q.isRealtime ? buildDisplayData(q, targets, env, history, now) : this.state.displayData;
  }

  private queueOf(targetId: string): number[] {
    let q = this._displacementFrameTimes.get(targetId);
    if (!q) {
      q = [];
      this._displacementFrameTimes.set(targetId, q);
    }
    return q;
  }

  private recordFrame(queue: number[], now: number): void {
    queue.push(now);
    trim(queue, now);
  }

  /** Arrivals of the query's series over the last 10 s, per second. */
  private frameRate(q: ChartQuery, now: number): number {
    if (!q.isRealtime) return 0;
    for (const [id, queue] of this._displacementFrameTimes) {
      trim(queue, now);
      if (queue.length === 0) this._displacementFrameTimes.delete(id);
    }
    trim(this._envFrameTimes, now);
    const queue = q.chartType === MeasurementType.displacement ? (q.targetId !== null ? this._displacementFrameTimes.get(q.targetId) : undefined) : this._envFrameTimes;
    return queue ? queue.length / 10 : 0;
  }

  private async _loadHistoricalData(q: ChartQuery, deviceId: string, generation: number, emit: (s: MeasurementChartState) => void): Promise<void> {
    const current = () => !this._closed && this._historyGeneration === generation;
    try {
      if (this._closed) return;
      const start = q.startTime.getTime();
      const end = q.endTime.getTime();
      const repo = this._telemetryRepository;
      if (!repo) throw new Error('no local history here');
      let answer: readonly object[];
      if (q.chartType === MeasurementType.displacement) {
        answer = await repo.queryTargetDisplacement(deviceId, {
          targetId: q.targetId ?? '',
          startTs: start,
          endTs: end,
          filterMethod: q.filterMethod,
          groupTime: q.groupTime,
          limit: q.maxDataCount,
          displacementMin: q.displacementMin,
          displacementMax: q.displacementMax,
        });
      } else {
        const fields = q.chartMetricGroup !== null ? MeasurementMetricGroupExtension.telemetryKeys(q.chartMetricGroup) : [];
        answer = await repo.queryEnvironment(deviceId, { fields, startTs: start, endTs: end, filterMethod: q.filterMethod, groupTime: q.groupTime, limit: q.maxDataCount });
      }
      if (!current()) return;
      const rows: ChartRow[] = answer.map((r) => ({ ...r, timestamp: new Date((r as { ts: number }).ts) }));
      emit(this.state.copyWith({ historyData: rows, isHistoryLoading: false, displayData: [...rows] }));
      debugLog(`加载历史数据完成，数据量: ${rows.length}`);
    } catch (e) {
      debugLog(`加载历史数据错误: ${errorText(e)}`);
      if (current()) emit(this.state.copyWith({ isHistoryLoading: false }));
    }
  }

  override async close(): Promise<void> {
    this._closed = true;
    this._historyGeneration++;
    clearInterval(this._frameRateTimer);
    await super.close();
  }
}

function trim(queue: number[], now: number): void {
  let drop = 0;
  while (drop < queue.length && queue[drop] < now - FRAME_SPAN_MS) drop++;
  if (drop > 0) queue.splice(0, drop);
}

/** The chart as the realtime feed sees it. */
export function realtimeChartOf(bloc: MeasurementChartBloc): RealtimeChart {
  return {
    query: () => bloc.state.chartQuery,
    subscribeQuery: (listener) => bloc.subscribe((s) => listener(s.chartQuery)),
    addDisplacements: (rows) => bloc.add(new DisplacementUpdateData(rows)),
    addEnvironment: (values) => bloc.add(new EnvironmentalUpdateData(values)),
  };
}
