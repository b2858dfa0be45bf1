// History queries of the device charts, answered by the data library from the
// device's "telemetry.db". Never fails towards the caller: every failure is
// logged and gives an empty list.
import { errorText, HubCommandName, MeasurementQueryCommand, debugLog, type AppFiles, type MeasurementQueryResult } from '@vozod/platform';
import { getDatabasePath } from '../common/path';
import type { FilterMethod } from '../model/filter-method';
import { HUB_REPLY_LIMIT_MS, messagesOf, requireHub, sendToHub, waitForHubReply, type HubBridge, type SignalSource } from '../services/hub-bridge';

export const DISPLACEMENT_QUERY_FAILED = '查询标靶数据失败：';
export const ENVIRONMENT_QUERY_FAILED = '查询环境数据失败：';
export const QUERY_STREAM_CLOSED = '遥测查询响应流已关闭';

export interface DisplacementRowMap {
  targetId: string;
  ts: number;
  sigmaX: number;
  sigmaY: number;
  x: number;
  y: number;
  r: number;
}

export type EnvironmentRowMap = Record<string, number>;

export interface DisplacementQuery {
  targetId: string;
  startTs: number;
  endTs: number;
  displacementMin?: number | null;
  displacementMax?: number | null;
  filterMethod: FilterMethod;
  groupTime: number;
  limit: number;
}

export interface EnvironmentQuery {
  fields: readonly string[];
  startTs: number;
  endTs: number;
  filterMethod: FilterMethod;
  groupTime: number;
  limit: number;
}

export interface TelemetryRepositoryOptions {
  files: AppFiles;
  /** The data library's bridge, unless `sender` and `results` are given. */
  hub?: HubBridge;
  sender?: (command: MeasurementQueryCommand) => void;
  results?: SignalSource<MeasurementQueryResult>;
  /** How long a query waits for its answer. */
  replyLimitMs?: number;
}

let lastRequestId = 0;

export class TelemetryRepository {
  private readonly sender: (command: MeasurementQueryCommand) => void;
  private readonly results: SignalSource<MeasurementQueryResult>;
  private readonly replyLimitMs: number;

  constructor(private readonly options: TelemetryRepositoryOptions) {
    this.sender = options.sender ?? ((c) => sendToHub(options.hub, HubCommandName.measurementQuery, c));
    this.results = options.results ?? { subscribe: (onData, handlers) => messagesOf(requireHub(options.hub, 'TelemetryRepository').streams.MeasurementQueryResult).subscribe(onData, handlers) };
    this.replyLimitMs = options.replyLimitMs ?? HUB_REPLY_LIMIT_MS;
  }

  async queryTargetDisplacement(deviceId: string, q: DisplacementQuery): Promise<DisplacementRowMap[]> {
    const result = await this.run(deviceId, DISPLACEMENT_QUERY_FAILED, (requestId, dbPath) => ({
      requestId,
      dbPath,
      dataKind: 'displacement',
      targetId: q.targetId,
      fields: [],
      startTs: q.startTs,
      endTs: q.endTs,
      displacementMin: q.displacementMin ?? null,
      displacementMax: q.displacementMax ?? null,
      filterMethod: q.filterMethod,
      groupTime: q.groupTime,
      limit: q.limit,
    }));
    if (!result) return [];
    const rows = result.displacementRows.map((r) => ({ targetId: r.targetId, ts: r.ts, sigmaX: r.sigmaX, sigmaY: r.sigmaY, x: r.x, y: r.y, r: r.r }));
    debugLog(`查询结果总数: ${rows.length}`);
    return rows;
  }

  async queryEnvironment(deviceId: string, q: EnvironmentQuery): Promise<EnvironmentRowMap[]> {
    const result = await this.run(deviceId, ENVIRONMENT_QUERY_FAILED, (requestId, dbPath) => ({
      requestId,
      dbPath,
      dataKind: 'environment',
      targetId: null,
      fields: [...q.fields],
      startTs: q.startTs,
      endTs: q.endTs,
      displacementMin: null,
      displacementMax: null,
      filterMethod: q.filterMethod,
      groupTime: q.groupTime,
      limit: q.limit,
    }));
    if (!result) return [];
    return result.environmentRows.map((row) => {
      const out: EnvironmentRowMap = { ts: row.ts };
      for (const v of row.values) Object.defineProperty(out, v.key, { value: v.value, enumerable: true, writable: true, configurable: true });
      return out;
    });
  }

  private async run(
    deviceId: string,
    failureText: string,
    build: (requestId: number, dbPath: string) => ConstructorParameters<typeof MeasurementQueryCommand>[0],
  ): Promise<MeasurementQueryResult | null> {
    try {
      const dbPath = (await getDatabasePath(this.options.files, deviceId)).display;
      const requestId = ++lastRequestId;
      const command = new MeasurementQueryCommand(build(requestId, dbPath));
      let result: MeasurementQueryResult;
      try {
        result = await waitForHubReply(this.results, (r) => r.requestId === requestId, () => this.sender(command), this.replyLimitMs, QUERY_STREAM_CLOSED);
      } catch (e) {
        debugLog(`${failureText}${errorText(e)}`);
        return null;
      }
      if (result.error !== null) {
        debugLog(`${failureText}${result.error}`);
        return null;
      }
      return result;
    } catch (e) {
      debugLog(`${failureText}${errorText(e)}`);
      return null;
    }
  }
}
