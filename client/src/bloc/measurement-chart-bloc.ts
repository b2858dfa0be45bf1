// The device page's chart state: the query and the realtime rows it shows.
// This version keeps realtime displacement and environment rows of the query's
// series, bounded by the query's row count, and measures the frame rate.
import { debugLog } from '@vozod/platform';
import { Bloc } from '../common/bloc';

export enum MeasurementType {
  displacement = 'displacement',
  environment = 'environment',
  deviceStatus = 'deviceStatus',
  ambientLight = 'ambientLight',
}

export enum MeasurementMetricGroup {
  environmentTemperature = 'environmentTemperature',
  environmentHumidity = 'environmentHumidity',
  environmentPressure = 'environmentPressure',
  deviceVoltage = 'deviceVoltage',
  deviceTemperature = 'deviceTemperature',
  ambientIlluminance = 'ambientIlluminance',
  ambientRawChannel = 'ambientRawChannel',
}

export class ChartQuery {
  constructor(
    readonly chartType: MeasurementType = MeasurementType.displacement,
    readonly isRealtime: boolean = true,
    readonly targetId: string | null = null,
    /** Window length in ms, or none. */
    readonly selectedTime: number | null = null,
    readonly maxDataCount: number = 500,
    /** Set for every chart type but displacement. */
    readonly chartMetricGroup: MeasurementMetricGroup | null = null,
  ) {}

  copyWith(c: {
    chartType?: MeasurementType;
    isRealtime?: boolean;
    targetId?: string | null;
    clearTargetId?: boolean;
    selectedTime?: number | null;
    maxDataCount?: number;
    chartMetricGroup?: MeasurementMetricGroup | null;
  }): ChartQuery {
    return new ChartQuery(
      c.chartType ?? this.chartType,
      c.isRealtime ?? this.isRealtime,
      c.clearTargetId ? null : c.targetId !== undefined ? c.targetId : this.targetId,
      c.selectedTime !== undefined ? c.selectedTime : this.selectedTime,
      c.maxDataCount ?? this.maxDataCount,
      c.chartMetricGroup !== undefined ? c.chartMetricGroup : this.chartMetricGroup,
    );
  }
}

export type ChartRow = Readonly<Record<string, unknown>>;

export class MeasurementChartState {
  constructor(
    readonly chartQuery: ChartQuery,
    readonly displayData: readonly ChartRow[],
    readonly isHistoryLoading: boolean,
    readonly realtimeFrameRate: number,
  ) {}
}

export abstract class MeasurementChartEvent {}
export class UpdateChartQuery extends MeasurementChartEvent {
  constructor(
    readonly chartQuery: ChartQuery,
    readonly deviceId: string,
  ) {
    super();
  }
}
export class ClearChartData extends MeasurementChartEvent {}
export class ClearEnvChartData extends MeasurementChartEvent {}
export class DisplacementUpdateData extends MeasurementChartEvent {
  constructor(readonly points: readonly Readonly<Record<string, unknown>>[]) {
    super();
  }
}
export class EnvironmentalUpdateData extends MeasurementChartEvent {
  constructor(readonly sample: Readonly<Record<string, unknown>>) {
    super();
  }
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class MeasurementChartBloc extends Bloc<MeasurementChartEvent, MeasurementChartState> {
  /** Realtime rows received in the current second. */
  private frames = 0;
  private readonly frameTimer: ReturnType<typeof setInterval>;

  constructor() {
    super(new MeasurementChartState(new ChartQuery(), [], false, 0));
    this.on(UpdateChartQuery, (e, ctx) => ctx.emit(new MeasurementChartState(e.chartQuery, [], false, ctx.state.realtimeFrameRate)));
    this.on(ClearChartData, (_e, ctx) => ctx.emit(new MeasurementChartState(ctx.state.chartQuery, [], false, ctx.state.realtimeFrameRate)));
    this.on(ClearEnvChartData, (_e, ctx) => {
      if (ctx.state.chartQuery.chartType !== MeasurementType.displacement) ctx.emit(new MeasurementChartState(ctx.state.chartQuery, [], false, ctx.state.realtimeFrameRate));
    });
    this.on(DisplacementUpdateData, (e, ctx) => {
      const q = ctx.state.chartQuery;
      const rows: ChartRow[] = [];
      for (const p of e.points) {
        const targetId = p['targetId'];
        if (typeof targetId !== 'string' || !isInt(p['ts']) || !isNum(p['sigmaX']) || !isNum(p['sigmaY'])) {
          debugLog(`MeasurementChartBloc: skipped point ${JSON.stringify(p).slice(0, 200)}`);
          continue;
        }
        this.frames++;
        if (q.chartType === MeasurementType.displacement && q.isRealtime && (q.targetId === null || q.targetId === targetId)) {
          rows.push({ targetId, ts: p['ts'], sigmaX: p['sigmaX'], sigmaY: p['sigmaY'] });
        }
      }
      if (rows.length > 0) ctx.emit(this.withRows(ctx.state, rows));
    });
    this.on(EnvironmentalUpdateData, (e, ctx) => {
      const q = ctx.state.chartQuery;
      if (!isInt(e.sample['ts']) || q.chartType === MeasurementType.displacement || !q.isRealtime) return;
      this.frames++;
      const kept = ctx.state.displayData;
      const same = kept.findIndex((r) => r['ts'] === e.sample['ts']);
      if (same >= 0) {
        const next = [...kept];
        next[same] = { ...kept[same], ...e.sample };
        ctx.emit(new MeasurementChartState(q, next, false, ctx.state.realtimeFrameRate));
      } else ctx.emit(this.withRows(ctx.state, [{ ...e.sample }]));
    });
    this.frameTimer = setInterval(() => {
      const rate = this.frames;
      this.frames = 0;
      if (rate !== this.state.realtimeFrameRate) this.emit(new MeasurementChartState(this.state.chartQuery, this.state.displayData, this.state.isHistoryLoading, rate));
    }, 1000);
  }

  private withRows(state: MeasurementChartState, rows: readonly ChartRow[]): MeasurementChartState {
    const all = [...state.displayData, ...rows];
    const max = Math.max(1, state.chartQuery.maxDataCount);
    return new MeasurementChartState(state.chartQuery, all.length > max ? all.slice(all.length - max) : all, false, state.realtimeFrameRate);
  }

  override async close(): Promise<void> {
    clearInterval(this.frameTimer);
    await super.close();
  }
}
