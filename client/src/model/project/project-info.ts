// A cloud project: a "MonitoringProject" asset with its server-scope attributes,
// read page by page for the project list or one by id for the detail and editor.
import { debugLog, decodeJson, errorText, isJsonObject, textOrNull, traceLog, ValueRecord, withReplyLimit, type JsonObject } from '@vozod/platform';
import {
  AssetId,
  AssetTypeFilter,
  AttributeScope,
  EntityDataPageLink,
  EntityDataQuery,
  EntityKey,
  EntityKeyType,
  FilterPredicateValue,
  KeyFilter,
  StringFilterPredicate,
  StringOperation,
  ThingsBoardErrorCode,
  ThingsboardError,
  type EntityData,
  type EntityQueryService,
  type ThingsboardClient,
} from '@vozod/platform-client';
import { AlarmContact } from '../alarm/alarm-contact';
import { FloorPlan, ProjectCover } from './floor-plan';

export const PROJECT_ASSET_TYPE = 'MonitoringProject';
export const PROJECT_PAGE_SIZE = 20;
/** How long one cloud call of the project pages may take. */
export const PROJECT_REPLY_LIMIT_MS = 30_000;

/** The attribute keys read for a project, in the order they are asked for. */
export const PROJECT_KEYS = [
  'monitoringType',
  'projectStatus',
  'location',
  'floorPlans',
  'cover',
  'externalAlarmContacts',
  'manager',
  'managerName',
  'managerPhone',
  'projectOperator',
  'projectOperatorName',
  'operator',
  'operatorName',
  'operator2',
  'operatorName2',
  'description',
] as const;

type TextKey = 'monitoringType' | 'projectStatus' | 'location' | 'manager' | 'managerName' | 'projectOperator' | 'projectOperatorName' | 'operator' | 'operatorName' | 'operator2' | 'operatorName2' | 'description';
const TEXT_KEYS: readonly TextKey[] = ['monitoringType', 'projectStatus', 'location', 'manager', 'managerName', 'projectOperator', 'projectOperatorName', 'operator', 'operatorName', 'operator2', 'operatorName2', 'description'];

export interface ProjectInfoFields extends Partial<Record<TextKey, string | null>> {
  id: AssetId;
  label?: string;
  floorPlans?: readonly FloorPlan[] | null;
  cover?: ProjectCover | null;
  externalAlarmContacts?: readonly AlarmContact[] | null;
}

export interface ProjectQuery {
  currentUserId?: string | null;
  monitoringType?: string | null;
  onlyMine?: boolean;
  projectStatus?: string | null;
}

/** The failure of a project list load, after the projects it had already given. */
export class ProjectLoadError extends Error {
  constructor(override readonly cause: unknown) {
    super(errorText(cause));
    this.name = 'ProjectLoadError';
  }
}

/** A stored "cover": a text is decoded first; an object gives a cover (also {}), anything else none. */
function parseProjectCover(value: unknown): ProjectCover | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = decodeJson(v);
    } catch (e) {
      debugLog(`解析 project cover 失败: ${errorText(e)}`);
      return null;
    }
  }
  return isJsonObject(v) ? ProjectCover.fromJson(v) : null;
}

function decodedList<T>(text: string, read: (m: JsonObject) => T): T[] {
  const v = decodeJson(text);
  if (!Array.isArray(v) || !v.every(isJsonObject)) throw new TypeError('expected a list of objects');
  return v.map(read);
}

function keyFilter(key: string, operation: StringOperation, value: string): KeyFilter {
  return new KeyFilter(new EntityKey(EntityKeyType.SERVER_ATTRIBUTE, key), new StringFilterPredicate(operation, new FilterPredicateValue(value)));
}

/** The key filters of a project query, in their fixed order. */
export function projectKeyFilters(q: ProjectQuery): KeyFilter[] {
  const out: KeyFilter[] = [];
  const userId = (q.currentUserId ?? '').trim();
  const type = (q.monitoringType ?? '').trim();
  const status = (q.projectStatus ?? '').trim();
  if (q.onlyMine === true && userId !== '') out.push(keyFilter('relatedUserIds', StringOperation.CONTAINS, userId));
  if (type !== '') out.push(keyFilter('monitoringType', StringOperation.EQUAL, type));
  if (status !== '') out.push(keyFilter('projectStatus', StringOperation.EQUAL, status));
  return out;
}

/** The query of one page of projects. */
export function projectQuery(q: ProjectQuery, page: number): EntityDataQuery {
  return new EntityDataQuery({
    entityFilter: new AssetTypeFilter([PROJECT_ASSET_TYPE]),
    keyFilters: projectKeyFilters(q),
    pageLink: new EntityDataPageLink({ pageSize: PROJECT_PAGE_SIZE, page }),
    entityFields: [new EntityKey(EntityKeyType.ENTITY_FIELD, 'label')],
    latestValues: PROJECT_KEYS.map((k) => new EntityKey(EntityKeyType.ATTRIBUTE, k)),
  });
}

function logLoadFailure(e: unknown): void {
  const line = `请求项目(asset)列表失败:${errorText(e)}`;
  if (e instanceof ThingsboardError && e.errorCode === ThingsBoardErrorCode.general) traceLog(line);
  else debugLog(line);
}

export class ProjectInfo extends ValueRecord {
  readonly id: AssetId;
  readonly label: string;
  readonly monitoringType: string | null;
  readonly projectStatus: string | null;
  readonly location: string | null;
  readonly floorPlans: readonly FloorPlan[] | null;
  readonly cover: ProjectCover | null;
  readonly externalAlarmContacts: readonly AlarmContact[] | null;
  readonly manager: string | null;
  readonly managerName: string | null;
  readonly projectOperator: string | null;
  readonly projectOperatorName: string | null;
  readonly operator: string | null;
  readonly operatorName: string | null;
  readonly operator2: string | null;
  readonly operatorName2: string | null;
  readonly description: string | null;

  constructor(f: ProjectInfoFields) {
    super();
    this.id = f.id;
    this.label = f.label ?? '';
    this.monitoringType = f.monitoringType ?? null;
    this.projectStatus = f.projectStatus ?? null;
    this.location = f.location ?? null;
    this.floorPlans = f.floorPlans ?? null;
    this.cover = f.cover ?? null;
    this.externalAlarmContacts = f.externalAlarmContacts ?? null;
    this.manager = f.manager ?? null;
    this.managerName = f.managerName ?? null;
    this.projectOperator = f.projectOperator ?? null;
    this.projectOperatorName = f.projectOperatorName ?? null;
    this.operator = f.operator ?? null;
    this.operatorName = f.operatorName ?? null;
    this.operator2 = f.operator2 ?? null;
    this.operatorName2 = f.operatorName2 ?? null;
    this.description = f.description ?? null;
  }

  protected get recordName() {
    return 'ProjectInfo';
  }

  /** One project of a query page; malformed plan and contact lists read as empty. */
  static fromEntityData(data: EntityData): ProjectInfo {
    const value = (k: string) => data.latestValue(k, EntityKeyType.ATTRIBUTE);
    const lenientList = <T,>(k: string, read: (m: JsonObject) => T): T[] => {
      try {
        return decodedList(value(k) ?? '[]', read);
      } catch {
        return [];
      }
    };
    const texts: Partial<Record<TextKey, string | null>> = {};
    for (const k of TEXT_KEYS) texts[k] = value(k);
    return new ProjectInfo({
      ...texts,
      id: new AssetId(data.entityId.id),
      label: data.field('label') ?? '',
      floorPlans: lenientList('floorPlans', FloorPlan.fromJson),
      externalAlarmContacts: lenientList('externalAlarmContacts', AlarmContact.fromJson),
      cover: parseProjectCover(value('cover')),
    });
  }

  /**
   * The projects the user may see, each as soon as its page arrives. A failed
   * page ends the load with a `ProjectLoadError` after the projects already
   * given; the caller stops it by leaving the loop.
   */
  static async *loadProjects(service: EntityQueryService, q: ProjectQuery = {}): AsyncGenerator<ProjectInfo, void, undefined> {
    for (let page = 0; ; page++) {
      let items: ProjectInfo[];
      try {
        const result = await withReplyLimit(service.findEntityDataByQuery(projectQuery(q, page)), PROJECT_REPLY_LIMIT_MS, 'project query');
        items = result.data.map((d) => ProjectInfo.fromEntityData(d));
      } catch (e) {
        logLoadFailure(e);
        throw new ProjectLoadError(e);
      }
      for (const p of items) yield p;
      if (items.length < PROJECT_PAGE_SIZE) return;
    }
  }

  /** One project by its asset id; platform failures reach the caller. */
  static async queryById(client: ThingsboardClient, assetId: AssetId): Promise<ProjectInfo> {
    const asset = await withReplyLimit(client.getAssetService().getAsset(assetId.id), PROJECT_REPLY_LIMIT_MS, 'project asset');
    const entries = await withReplyLimit(client.getAttributeService().getAttributesByScope(assetId, AttributeScope.SERVER_SCOPE, PROJECT_KEYS), PROJECT_REPLY_LIMIT_MS, 'project attributes');
    const values = new Map<string, unknown>();
    for (const e of entries) if (!values.has(e.getKey())) values.set(e.getKey(), e.getValue());
    const floorPlans = (() => {
      const v = values.get('floorPlans');
      if (typeof v !== 'string') return null;
      try {
        return decodedList(v, FloorPlan.fromJson);
      } catch (e) {
        debugLog(`解析 floorPlans 失败: ${errorText(e)}`);
        return null;
      }
    })();
    const contacts = (() => {
      if (!values.has('externalAlarmContacts')) return null;
      const v = values.get('externalAlarmContacts');
      if (typeof v !== 'string') return [];
      try {
        return decodedList(v, AlarmContact.fromJson);
      } catch (e) {
        debugLog(`解析 externalAlarmContacts 失败: ${errorText(e)}`);
        return null;
      }
    })();
    const texts: Partial<Record<TextKey, string | null>> = {};
    for (const k of TEXT_KEYS) texts[k] = textOrNull(values.get(k));
    return new ProjectInfo({
      ...texts,
      id: assetId,
      label: asset?.label ?? '',
      floorPlans,
      externalAlarmContacts: contacts,
      cover: values.has('cover') ? parseProjectCover(values.get('cover')) : null,
    });
  }
}
