// Devices of the signed-in cloud account: the entity-data query in pages of 50,
// and for an online device without a "deviceId" attribute the device's own
// answer through the cloud's two-way RPC.
import { errorText, debugLog, isJsonObject, traceLog } from '@vozod/platform';
import {
  EntityDataPageLink,
  EntityDataQuery,
  EntityKey,
  EntityKeyType,
  EntityTypeFilter,
  ThingsBoardErrorCode,
  ThingsboardError,
  type EntityData,
  type PageData,
} from '@vozod/platform-client';
import type { DeviceRpcCloudAdapter } from '../api/device-rpc-adapter';
import { DiscoveredDevice } from '../model/device';
import { DeviceSpec } from '../model/device-model-table';
import { acceptReportedId } from './device-id-rules';
import { DiscoveryService, withReplyLimit } from './discovery-source';

export const CLOUD_PERIOD_MS = 30_000;
export const CLOUD_PAGE_SIZE = 50;
/** Reply limit of one query page or one identity RPC. */
export const CLOUD_REPLY_LIMIT_MS = 20_000;
/** Limit of one whole run; the running mark is released when it passes. */
export const CLOUD_RUN_LIMIT_MS = 120_000;

export interface CloudDiscoverySession {
  isLoggedIn(): boolean;
  findEntityDataByQuery(query: EntityDataQuery): Promise<PageData<EntityData>>;
}

export function cloudDeviceQuery(page: number): EntityDataQuery {
  return new EntityDataQuery({
    entityFilter: new EntityTypeFilter(),
    pageLink: new EntityDataPageLink({ pageSize: CLOUD_PAGE_SIZE, page }),
    entityFields: [new EntityKey(EntityKeyType.ENTITY_FIELD, 'type')],
    latestValues: ['deviceId', 'model', 'deviceName', 'active'].map((k) => new EntityKey(EntityKeyType.ATTRIBUTE, k)),
  });
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export class CloudPlatform extends DiscoveryService {
  private started = false;

  constructor(
    private readonly cloudRpcAdapter: DeviceRpcCloudAdapter,
    private readonly session: CloudDiscoverySession,
  ) {
    super();
  }

  get isStarted(): boolean {
    return this.started;
  }

  async start(): Promise<void> {
    this.started = true;
    this.schedule(CLOUD_PERIOD_MS);
  }

  async stop(): Promise<void> {
    this.cancelTimer();
    this.running = false;
    this.started = false;
  }

  override async _run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await withReplyLimit(this._runDiscovery(), CLOUD_RUN_LIMIT_MS, 'cloud run');
    } catch (e) {
      debugLog(`CloudPlatform._runDiscovery: ${errorText(e)}`);
    } finally {
      this.running = false;
    }
  }

  protected async _runDiscovery(): Promise<void> {
    if (!this.session.isLoggedIn()) return;
    debugLog('loadCloudDevices-start');
    const collected: EntityData[] = [];
    let page = 0;
    while (this.started) {
      try {
        const data = await withReplyLimit(this.session.findEntityDataByQuery(cloudDeviceQuery(page)), CLOUD_REPLY_LIMIT_MS, 'cloud device query');
        collected.push(...data.data);
        if (!data.hasNext) break;
        page++;
      } catch (e) {
        const line = `请求设备列表失败:${errorText(e)}`;
        if (e instanceof ThingsboardError && e.errorCode === ThingsBoardErrorCode.general) traceLog(line);
        else debugLog(line);
        break;
      }
    }
    if (!this.started) return;
    const kept: DiscoveredDevice[] = [];
    for (const entity of collected) {
      if (!this.started) return;
      const device = await this.deviceOf(entity);
      if (!this.started) return;
      if (device) kept.push(device);
    }
    this.publish(kept);
    debugLog(`loadCloudDevices-done-count:${kept.length}`);
  }

  private async deviceOf(entity: EntityData): Promise<DiscoveredDevice | null> {
    const entityId = entity.entityId.id;
    let id = entity.latestValue('deviceId', EntityKeyType.ATTRIBUTE);
    const type = entity.field('type') ?? '';
    let model = DeviceSpec.isKnownModel(type) && DeviceSpec.normalize(type) !== '' ? type : entity.latestValue('model', EntityKeyType.ATTRIBUTE);
    let name = entity.latestValue('deviceName', EntityKeyType.ATTRIBUTE);
    const online = entity.latestValue('active', EntityKeyType.ATTRIBUTE) === 'true';
    if ((id === null || id === '') && online) {
      try {
        const body = JSON.stringify({ method: 'getAttribute', params: { keys: ['deviceId', 'model', 'deviceName'] } });
        const res = await withReplyLimit(this.cloudRpcAdapter.post(entityId, body), CLOUD_REPLY_LIMIT_MS, 'cloud identity RPC');
        const data = isJsonObject(res.data) ? res.data.data : undefined;
        traceLog(`loadCloudDevices-getAttribute:${JSON.stringify(data ?? null)}`);
        if (!isJsonObject(data)) throw new Error('the reply carries no data');
        const client = isJsonObject(data.client) ? data.client : {};
        id = text(client.deviceId);
        model ??= text(client.model);
        name ??= text(client.deviceName);
      } catch (e) {
        traceLog(`loadCloudDevices-查询deviceId失败,device-uuid:${entityId}`);
        traceLog(`loadCloudDevices-查询deviceId失败,err:${errorText(e)}`);
        return null;
      }
    }
    if (id === null || id === '') return null;
    if (!acceptReportedId(id, 'CloudPlatform')) return null;
    traceLog(`loadCloudDevices-getAttribute-result:${id},${model}`);
    return new DiscoveredDevice(id, { name, model, entityUuid: entityId });
  }
}
