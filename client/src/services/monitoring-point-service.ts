// Reads and writes monitoring points on the cloud platform: the point asset, its
// server attributes, "Contains" from the project and "Measures" from its device.
import { debugLog, encodeJson, isJsonObject, setOwn, type JsonObject } from '@vozod/platform';
import {
  Asset,
  AssetId,
  AttributeScope,
  DeviceId,
  EntityRelation,
  EntityType,
  RelationTypeGroup,
  ThingsBoardErrorCode,
  ThingsboardError,
  type AttributeKvEntry,
  type Device,
  type EntityId,
  type ThingsboardClient,
} from '@vozod/platform-client';
import { generateShortId, ShortIdType } from '../common/utils';
import type {
  MonitoringPoint} from '../model/monitoring-point/monitoring-point';
import {
  MONITORING_POINT_TYPE,
  MonitoringPointBinding,
  MonitoringPointProjection,
  normalizeFields,
  parseCoordinateSystem,
  parseFields,
  parseFloorPlanMarker,
  parseSort,
  readAttrText,
  readMap,
  valueText,
  type CoordinateSystem,
} from '../model/monitoring-point/monitoring-point';
import type { TbClientService } from './tb-client-service';

export const POINT_ATTRIBUTE_KEYS = [
  'fields',
  'boundDeviceId',
  'deviceLabel',
  'deviceName',
  'deviceProfileName',
  'targetId',
  'floorPlanMarker',
  'coordinateSystem',
  'sort',
  'structuralPart',
] as const;

/** The JSON value of an attribute entry: object and array values arrive as their JSON text. */
export function entryValue(entry: AttributeKvEntry): unknown {
  return entry.getJsonValue() ?? entry.getValue();
}

/** The one-call steps of the service on the platform client. */
export class TbMonitoringPointGateway {
  constructor(private readonly client: ThingsboardClient) {}

  static fromService(service: TbClientService): TbMonitoringPointGateway {
    return new TbMonitoringPointGateway(service.client);
  }

  getAsset(id: string): Promise<Asset | null> {
    return this.client.getAssetService().getAsset(id);
  }

  getAttributes(id: EntityId, keys: readonly string[] = POINT_ATTRIBUTE_KEYS): Promise<AttributeKvEntry[]> {
    return this.client.getAttributeService().getAttributeKvEntries(id, keys);
  }

  getDevice(id: string): Promise<Device | null> {
    return this.client.getDeviceService().getDevice(id);
  }

  findMeasuresTo(pointId: EntityId): Promise<EntityRelation[]> {
    return this.client.getEntityRelationService().findByTo(pointId, 'Measures');
  }

  async findContainedAssetIds(projectId: EntityId): Promise<AssetId[]> {
    const relations = await this.client.getEntityRelationService().findByFrom(projectId, 'Contains');
    return relations.filter((r) => r.to.entityType === EntityType.ASSET).map((r) => new AssetId(r.to.id));
  }

  saveAsset(asset: Asset): Promise<Asset> {
    return this.client.getAssetService().saveAsset(asset);
  }

  saveAttributes(id: EntityId, attributes: JsonObject): Promise<boolean> {
    return this.client.getAttributeService().saveEntityAttributesV2(id, AttributeScope.SERVER_SCOPE, attributes);
  }

  async saveRateAlarmValues(pointId: string, values: JsonObject): Promise<void> {
    if (Object.keys(values).length === 0) return;
    await this.client.getZirService().call('VuvTbTelemetryProxy__postAttributes', {
      data: { entityType: 'ASSET', entityId: pointId, scope: 'SERVER_SCOPE', body: values },
    });
  }

  saveRelation(from: EntityId, to: EntityId, type: 'Contains' | 'Measures', info: JsonObject | null = null): Promise<void> {
    return this.client.getEntityRelationService().saveRelation(new EntityRelation(from, to, type, RelationTypeGroup.COMMON, info));
  }

  /** Deletes the relation; one that is gone already (its device was removed with it) counts as deleted. */
  async deleteMeasures(deviceId: EntityId, pointId: EntityId): Promise<void> {
    try {
      await this.client.getEntityRelationService().deleteRelation(deviceId, 'Measures', pointId);
    } catch (e) {
      if (e instanceof ThingsboardError && e.errorCode === ThingsBoardErrorCode.itemNotFound) return;
      throw e;
    }
  }

  deleteAsset(id: string): Promise<void> {
    return this.client.getAssetService().deleteAsset(id);
  }
}

/** Device names by id, optionally cached for one list load. */
export class DeviceNameResolver {
  private readonly cache: Map<string, string | null> | null;

  constructor(
    private readonly gateway: TbMonitoringPointGateway,
    options: { cache?: boolean } = {},
  ) {
    this.cache = options.cache ? new Map() : null;
  }

  async resolve(deviceId: string): Promise<string | null> {
    if (this.cache?.has(deviceId)) return this.cache.get(deviceId) ?? null;
    let name: string | null = null;
    try {
      const device = await this.gateway.getDevice(deviceId);
      const t = device?.name.trim() ?? '';
      name = t === '' ? null : t;
    } catch {
      name = null;
    }
    this.cache?.set(deviceId, name);
    return name;
  }
}

/** What one save of the editor writes. */
export interface MonitoringPointDraft {
  /** The point being edited; null for a new one. */
  id: string | null;
  projectId: string;
  label: string;
  /** Marker position in percent of the plan's width and height. */
  x: number;
  y: number;
  coordinateSystem: CoordinateSystem;
  sort: number;
  structuralPart: string;
  /** Metric codes in the order dx, dy, dz. */
  fields: readonly string[];
  targetId: string;
  /** Cloud id of the bound device. */
  deviceId: string | null;
  deviceLabel: string;
  deviceName: string;
  deviceProfileName: string;
  /** The device bound when the editor loaded the point. */
  previousDeviceId: string | null;
  /** Additional info of the "Measures" relation. */
  measuresInfo: JsonObject | null;
  thresholdAttributes: JsonObject;
  rateAlarmAttributes: JsonObject;
}

export function draftHasDevice(draft: MonitoringPointDraft): boolean {
  return (draft.deviceId ?? '').trim() !== '';
}

export interface MonitoringPointOperationResult {
  success: boolean;
  message?: string | null;
  pointId?: string | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** The point's server attributes, in the order they are written. */
export function pointAttributes(draft: MonitoringPointDraft): JsonObject {
  const device = draftHasDevice(draft);
  const out: JsonObject = {
    floorPlanMarker: { x: draft.x, y: draft.y },
    fields: [...draft.fields],
    targetId: device ? draft.targetId : '',
    deviceProfileName: device ? draft.deviceProfileName : '',
    deviceLabel: device ? draft.deviceLabel : '',
    deviceName: device ? draft.deviceName : '',
    coordinateSystem: draft.coordinateSystem,
    sort: Math.max(0, Math.trunc(draft.sort)),
    structuralPart: draft.structuralPart.trim(),
  };
  for (const [k, v] of Object.entries(draft.thresholdAttributes)) setOwn(out, k, v);
  return out;
}

export class MonitoringPointService {
  constructor(private readonly gateway: TbMonitoringPointGateway) {}

  static forSession(session: TbClientService): MonitoringPointService {
    return new MonitoringPointService(TbMonitoringPointGateway.fromService(session));
  }

  async loadProjectionsForProject(projectId: AssetId): Promise<MonitoringPointProjection[]> {
    const ids = await this.gateway.findContainedAssetIds(projectId);
    if (ids.length === 0) return [];
    const resolver = new DeviceNameResolver(this.gateway, { cache: true });
    const out: MonitoringPointProjection[] = [];
    for (const id of ids) {
      const p = await this.readProjection(id, resolver);
      if (p) out.push(p);
    }
    return out.sort((a, b) => {
      const x = a.label.toLowerCase();
      const y = b.label.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  loadProjection(id: EntityId): Promise<MonitoringPointProjection | null> {
    return this.readProjection(id, new DeviceNameResolver(this.gateway));
  }

  async loadPointsForProject(projectId: AssetId): Promise<MonitoringPoint[]> {
    return (await this.loadProjectionsForProject(projectId)).map((p) => p.toMonitoringPoint());
  }

  async loadPoint(id: EntityId): Promise<MonitoringPoint | null> {
    return (await this.loadProjection(id))?.toMonitoringPoint() ?? null;
  }

  private async readProjection(id: EntityId, resolver: DeviceNameResolver): Promise<MonitoringPointProjection | null> {
    if (id.id === '') return null;
    try {
      const asset = await this.gateway.getAsset(id.id);
      if (asset === null || asset.type !== MONITORING_POINT_TYPE) return null;
      const pointId = new AssetId(id.id);
      const map = new Map<string, unknown>();
      for (const e of await this.gateway.getAttributes(pointId)) map.set(e.getKey(), entryValue(e));
      const fields = parseFields(map.get('fields'));
      const relationBinding = await this.loadMeasuresBinding(pointId);
      const boundDeviceName = await this.resolveBoundDeviceName(map, resolver, relationBinding);
      const key = relationBinding?.key?.trim() ?? '';
      const boundTargetName = key !== '' ? key : readAttrText(map, 'targetId');
      const binding = relationBinding ?? new MonitoringPointBinding(null, readAttrText(map, 'targetId'), fields);
      const marker = parseFloorPlanMarker(map.get('floorPlanMarker'));
      const label = asset.label?.trim() ?? '';
      return new MonitoringPointProjection({
        id: pointId,
        name: asset.name,
        label: label === '' ? asset.name : label,
        boundDeviceName,
        fields,
        createdTime: asset.createdTime ?? 0,
        boundTargetName,
        binding,
        markerX: marker.x,
        markerY: marker.y,
        coordinateSystem: parseCoordinateSystem(map.get('coordinateSystem')),
        sort: parseSort(map.get('sort')),
        structuralPart: readAttrText(map, 'structuralPart') ?? '',
      });
    } catch (e) {
      debugLog(`Error loading monitoring point ${id.id}: ${errorText(e)}`);
      return null;
    }
  }

  private async loadMeasuresBinding(pointId: AssetId): Promise<MonitoringPointBinding | null> {
    let relations: EntityRelation[];
    try {
      relations = await this.gateway.findMeasuresTo(pointId);
    } catch (e) {
      debugLog(`读取监测点(${pointId.id}) Measures 失败: ${errorText(e)}`);
      return null;
    }
    for (const r of relations) {
      if (r.from.entityType !== EntityType.DEVICE || r.from.id === '') continue;
      try {
        const info = readMap(r.additionalInfo);
        const channel = info ? readMap(info['channel']) : null;
        const device = info ? readMap(info['device']) : null;
        const fields = channel ? normalizeFields(channel['fields']) : device ? normalizeFields(device['fields']) : [];
        let key: string | null = null;
        if (channel && channel['key'] !== null && channel['key'] !== undefined) {
          const k = valueText(channel['key']).trim();
          key = k === '' ? null : k;
        }
        return new MonitoringPointBinding(new DeviceId(r.from.id), key, fields);
      } catch (e) {
        debugLog(`MonitoringPointService._loadMeasuresBinding 解析失败: ${errorText(e)}, additionalInfo:${encodeJson(r.additionalInfo)}`);
      }
    }
    return null;
  }

  private async resolveBoundDeviceName(map: ReadonlyMap<string, unknown>, resolver: DeviceNameResolver, binding: MonitoringPointBinding | null): Promise<string | null> {
    const label = readAttrText(map, 'deviceLabel');
    if (label !== null) return label;
    const name = readAttrText(map, 'deviceName');
    if (name !== null) return name;
    const fromAttr = boundDeviceIdText(map.get('boundDeviceId'));
    if (fromAttr !== null && fromAttr !== '') {
      const n = await resolver.resolve(fromAttr);
      if (n !== null) return n;
    }
    const fromBinding = binding?.deviceId?.id.trim() ?? '';
    if (fromBinding !== '') return resolver.resolve(fromBinding);
    return null;
  }

  async create(draft: MonitoringPointDraft): Promise<MonitoringPointOperationResult> {
    const label = draft.label.trim();
    if (label === '') return { success: false, message: '监测点名称不能为空' };
    if (draft.projectId.trim() === '') return { success: false, message: '项目 ID 不能为空' };
    try {
      const saved = await this.gateway.saveAsset(new Asset({ name: generateShortId(ShortIdType.point), type: MONITORING_POINT_TYPE, label }));
      const id = saved.id?.id ?? '';
      if (id === '') return { success: false, message: '创建监测点失败' };
      const pointId = new AssetId(id);
      await this.gateway.saveRelation(new AssetId(draft.projectId), pointId, 'Contains');
      await this.gateway.saveAttributes(pointId, pointAttributes(draft));
      if (draftHasDevice(draft)) await this.gateway.saveRelation(new DeviceId((draft.deviceId ?? '').trim()), pointId, 'Measures', draft.measuresInfo);
      await this.gateway.saveRateAlarmValues(id, draft.rateAlarmAttributes);
      return { success: true, pointId: id };
    } catch (e) {
      debugLog(`创建监测点失败: ${errorText(e)}\n${stackText(e)}`);
      return { success: false, message: errorText(e) };
    }
  }

  async update(draft: MonitoringPointDraft): Promise<MonitoringPointOperationResult> {
    const id = (draft.id ?? '').trim();
    if (id === '') return { success: false, message: '监测点 ID 不能为空' };
    const label = draft.label.trim();
    if (label === '') return { success: false, message: '监测点名称不能为空' };
    try {
      const asset = await this.gateway.getAsset(id);
      if (asset === null) return { success: false, message: '监测点不存在' };
      await this.gateway.saveAsset(asset.copyWith({ label }));
      const pointId = new AssetId(id);
      const previous = (draft.previousDeviceId ?? '').trim();
      const next = (draft.deviceId ?? '').trim();
      if (previous !== '' && previous !== next) await this.gateway.deleteMeasures(new DeviceId(previous), pointId);
      if (next !== '') await this.gateway.saveRelation(new DeviceId(next), pointId, 'Measures', draft.measuresInfo);
      await this.gateway.saveAttributes(pointId, pointAttributes(draft));
      await this.gateway.saveRateAlarmValues(id, draft.rateAlarmAttributes);
      return { success: true, pointId: id };
    } catch (e) {
      debugLog(`更新监测点失败(pointId=${id}): ${errorText(e)}\n${stackText(e)}`);
      return { success: false, message: errorText(e) };
    }
  }

  async delete(id: string): Promise<MonitoringPointOperationResult> {
    if (id.trim() === '') return { success: false, message: '监测点 ID 不能为空' };
    try {
      await this.gateway.deleteAsset(id);
      return { success: true, pointId: id };
    } catch (e) {
      debugLog(`删除监测点失败(pointId=${id}): ${errorText(e)}\n${stackText(e)}`);
      return { success: false, message: errorText(e) };
    }
  }
}

/** The device id held by "boundDeviceId": an object's "id", a text, or the JSON text of an object. */
export function boundDeviceIdText(value: unknown): string | null {
  let v: unknown = value;
  if (typeof v === 'string') {
    const t = v.trim();
    const decoded = readMap(t);
    if (decoded === null) return t;
    v = decoded;
  }
  if (isJsonObject(v)) {
    const id = v['id'];
    return id === null || id === undefined ? null : valueText(id).trim();
  }
  return null;
}

export const MonitoringPoints = {
  loadPointsForProject(projectId: AssetId, session: TbClientService): Promise<MonitoringPoint[]> {
    return MonitoringPointService.forSession(session).loadPointsForProject(projectId);
  },
  loadPoint(id: EntityId, session: TbClientService): Promise<MonitoringPoint | null> {
    return MonitoringPointService.forSession(session).loadPoint(id);
  },
};
