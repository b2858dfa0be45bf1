// The per-device store of targets: the target commands of the device and a
// local copy of its last target list in "target.db", so that a device page can
// show the last known targets before the device answers.
import { errorText, debugLog, decodeJson, encodeJson, isJsonObject, type JsonObject, type SqlStatement } from '@vozod/platform';
import type { ScaleConverter } from '../model/coordinates';
import type { DeviceResponse } from '../api/device-http-client';
import { ApiError, DeviceRpcException, isRpcSuccess } from '../api/device-rpc-exception';
import type { RpcBody } from '../api/device-rpc';
import { SetTargetCruisePath } from '../api/t8/cruise-path-payloads';
import { SetTargetRoleTarget } from '../api/t8/motor-payloads';
import { T8WyApiClient } from '../api/t8/t8-wy-api-client';
import type { WyApiClient } from '../api/wy-api-client';
import { DeviceSpec } from '../model/device-model-table';
import type { WyDeviceAttribute } from '../model/wy-device-attribute';
import type { TargetsSnapshot} from '../model/target';
import { Target, splitTargets } from '../model/target';
import type { DeviceLocalDatabase } from './device-local-database';

/** A target command the device received and refused ("code" or "msg" failing the reply rule). */
export class TargetCommandRefused extends DeviceRpcException {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'TargetCommandRefused';
  }
}

function own(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/**
 * Throws `TargetCommandRefused` for a reply that carries "code" or "msg" and
 * fails the reply rule; a reply with neither key counts as accepted.
 */
export function checkTargetReply(method: string, response: DeviceResponse): void {
  checkTargetReplyData(method, response.data);
}

/** `checkTargetReply` of a reply's decoded body. */
export function checkTargetReplyData(method: string, data: unknown): void {
  if (!isJsonObject(data)) return;
  const code = own(data, 'code');
  const msg = own(data, 'msg');
  if (code === undefined && msg === undefined) return;
  if (isRpcSuccess(code, msg)) return;
  throw new TargetCommandRefused(method, DeviceRpcException.responseMessage(data) ?? `${method}: refused (code ${String(code)})`);
}

export function targetToCacheJson(target: Target): JsonObject {
  return target.toCacheJson();
}

const isBlank = (id: string) => id.trim() === '';

export interface TargetRepositoryOptions {
  /** Where "target.db" is opened. */
  localDatabase: DeviceLocalDatabase;
  api?: WyApiClient;
  t8Api?: T8WyApiClient;
  scaleConverter?: ScaleConverter;
}

/** What the repository reads of its device; the device bloc is one. */
export interface TargetRepositoryDevice {
  readonly api: WyApiClient;
  readonly scaleConverter: ScaleConverter;
  readonly state: {
    readonly deviceId: string;
    readonly deviceAttribute: WyDeviceAttribute | null;
    getDeviceModel(api: WyApiClient): Promise<string>;
  };
}

export class TargetRepository {
  readonly api: WyApiClient;
  readonly t8Api: T8WyApiClient;
  readonly scaleConverter: ScaleConverter;
  private readonly localDatabase: DeviceLocalDatabase;

  constructor(
    readonly deviceBloc: TargetRepositoryDevice,
    options: TargetRepositoryOptions,
  ) {
    this.api = options.api ?? deviceBloc.api;
    this.t8Api = options.t8Api ?? new T8WyApiClient(this.api);
    this.scaleConverter = options.scaleConverter ?? deviceBloc.scaleConverter;
    this.localDatabase = options.localDatabase;
  }

  private get deviceId(): string {
    return this.deviceBloc.state.deviceId;
  }

  private database() {
    return this.localDatabase.openTargetDatabase(this.deviceId);
  }

  /** The device's list; the cache is replaced by it. */
  async loadTargets(): Promise<TargetsSnapshot> {
    debugLog(`当前加载的标靶集所属设备Id: ${this.deviceId}`);
    try {
      const list = await this.api.getTargets({ scaleConverter: this.scaleConverter });
      const snapshot = splitTargets(list);
      await this.saveTargetsCache(snapshot);
      return snapshot;
    } catch (e) {
      debugLog(`loadTargets: 请求失败: ${errorText(e)}`);
      throw e;
    }
  }

  /** Adds a new target; a cruise-path step that fails gives its `ApiError` (the target itself was added). */
  async saveTarget(input: Target): Promise<ApiError | null> {
    let target = input;
    let result: ApiError | null = null;
    const model = await this.deviceBloc.state.getDeviceModel(this.api);
    if (DeviceSpec.checkRotatable(model)) {
      if (isBlank(target.targetId)) target = target.copyWith({ targetId: await this.nextTargetId() });
      checkTargetReply('addTarget', await this.api.addTarget(target));
      if (target.cruisingPath !== null && target.cruisingPoint !== null) {
        const error = await this.t8Api.setTargetCruisePath(this.cruisePathOf(target));
        if (error) {
          debugLog(`设置标靶巡航路径失败: ${error.message}`);
          result = new ApiError(error.message, false);
        }
      }
    } else {
      checkTargetReply('addTarget', await this.api.addTarget(target));
    }
    if (!isBlank(target.targetId)) {
      try {
        await this.upsert(target);
        debugLog(`已将target保存到本地数据库: ${target.targetId}`);
      } catch (e) {
        debugLog(`保存target到数据库失败: ${errorText(e)}`);
      }
    }
    return result;
  }

  /** Sends a changed target; a cruise-path step that fails gives its `ApiError` and ends the update there. */
  async updateTarget(target: Target): Promise<ApiError | null> {
    checkTargetReply('setTarget', await this.api.setTargets([target]));
    if (target.cruisingPath !== null && target.cruisingPoint !== null) {
      const error = await this.t8Api.setTargetCruisePath(this.cruisePathOf(target));
      if (error) return error;
    }
    const model = this.deviceBloc.state.deviceAttribute?.model ?? '';
    if (DeviceSpec.checkRotatable(model)) {
      checkTargetReply('setTargetRole', await this.t8Api.setTargetRole([new SetTargetRoleTarget(target.targetId, target.role, target.linkId)]));
    }
    try {
      await this.upsert(target);
      debugLog(`已更新本地数据库中的target: ${target}`);
    } catch (e) {
      debugLog(`更新数据库中的target失败: ${errorText(e)}`);
    }
    return null;
  }

  /** Deletes on the device, then the cache rows; an empty list sends nothing and touches no row. */
  async deleteTargets(targetIds: readonly string[]): Promise<void> {
    if (targetIds.length === 0) return;
    checkTargetReply('deleteTarget', await this.api.deleteTarget(targetIds));
    try {
      const db = await this.database();
      const condition = targetIds.map(() => 'target_id = ? ').join('or ');
      await db.run(`DELETE FROM target WHERE ${condition}`, [...targetIds]);
      debugLog(`已从本地数据库删除target: [${targetIds.join(', ')}]`);
    } catch (e) {
      debugLog(`从数据库删除target失败: ${errorText(e)}`);
    }
  }

  async initializeTarget(body: RpcBody): Promise<JsonObject> {
    try {
      return await this.postForObject(body);
    } catch (e) {
      debugLog(`initializeTarget error:${errorText(e)}`);
      throw e;
    }
  }

  wyTestTarget(body: RpcBody): Promise<JsonObject> {
    return this.postForObject(body);
  }

  /** The cached list; null when there is none or any row cannot be read. */
  async getTargetsCache(): Promise<TargetsSnapshot | null> {
    try {
      const db = await this.database();
      const rows = await db.query('SELECT * FROM target');
      const list = rows.map((row) => {
        const text = row['json_data'];
        if (typeof text !== 'string') throw new TypeError('json_data is not a text');
        const value = decodeJson(text);
        if (!isJsonObject(value)) throw new TypeError('json_data is not a JSON object');
        return Target.fromJson(value, this.scaleConverter);
      });
      return splitTargets(list);
    } catch (e) {
      debugLog(`无法找到缓存数据:${errorText(e)}`);
      return null;
    }
  }

  /** Replaces the cache with the snapshot in one transaction; with `isCurrent`, only while it holds. Failures are only logged. */
  async saveTargetsCache(snapshot: TargetsSnapshot, isCurrent?: () => boolean | Promise<boolean>): Promise<void> {
    try {
      const db = await this.database();
      if (isCurrent && (await isCurrent()) !== true) return;
      const statements: SqlStatement[] = [{ sql: 'DELETE FROM target' }];
      for (const t of snapshot.all) {
        if (isBlank(t.targetId)) continue;
        statements.push({ sql: 'INSERT OR REPLACE INTO target (target_id, json_data) VALUES (?, ?)', params: [t.targetId, encodeJson(targetToCacheJson(t))] });
      }
      await db.batch(statements);
    } catch (e) {
      debugLog(`saveTargetsCache: ${errorText(e)}`);
    }
  }

  private async postForObject(body: RpcBody): Promise<JsonObject> {
    const response = await this.api.postRpc(body);
    if (!isJsonObject(response.data)) throw new DeviceRpcException(`${body.method}: the reply is not a JSON object`);
    return response.data;
  }

  private async upsert(target: Target): Promise<void> {
    const db = await this.database();
    await db.run('INSERT OR REPLACE INTO target (target_id, json_data) VALUES (?, ?)', [target.targetId, encodeJson(targetToCacheJson(target))]);
  }

  /** The first of n + 1, n + 2, ... that no ordinary target of a fresh list uses (n: their number). */
  private async nextTargetId(): Promise<string> {
    const { targets } = await this.loadTargets();
    const used = new Set(targets.map((t) => t.targetId));
    let n = targets.length + 1;
    while (used.has(String(n))) n++;
    return String(n);
  }

  private cruisePathOf(target: Target): SetTargetCruisePath {
    return new SetTargetCruisePath({
      cruisingPath: target.cruisingPath!,
      cruisingPoint: target.cruisingPoint!,
      targets: [target.targetId],
      basePointTarget: target.role === 'RP' ? target.targetId : null,
    });
  }
}
