// The queries the client sends: entity filters, page links, sort orders, and the
// entity-count, entity-data and alarm-data queries.
import { enumText, type JsonObject, recordText, setOwn } from '@vozod/platform';
import type { AlarmSearchStatus, AlarmSeverity } from '../model/alarm-enums';
import { EntityType, type EntityId } from '../model/entity-id';
import type { EntityKey, KeyFilter } from './entity-key';

export enum EntityFilterType {
  SINGLE_ENTITY = 'singleEntity',
  ENTITY_LIST = 'entityList',
  ENTITY_NAME = 'entityName',
  ENTITY_TYPE = 'entityType',
  ASSET_TYPE = 'assetType',
  DEVICE_TYPE = 'deviceType',
  ENTITY_VIEW_TYPE = 'entityViewType',
  EDGE_TYPE = 'edgeType',
  RELATIONS_QUERY = 'relationsQuery',
  ASSET_SEARCH_QUERY = 'assetSearchQuery',
  DEVICE_SEARCH_QUERY = 'deviceSearchQuery',
  ENTITY_VIEW_SEARCH_QUERY = 'entityViewSearchQuery',
  EDGE_SEARCH_QUERY = 'edgeSearchQuery',
  API_USAGE_STATE = 'apiUsageState',
  ENTITY_GROUP = 'entityGroup',
  ENTITY_GROUP_LIST = 'entityGroupList',
  ENTITY_GROUP_NAME = 'entityGroupName',
  ENTITIES_BY_GROUP_NAME = 'entitiesByGroupName',
  STATE_ENTITY_OWNER = 'stateEntityOwner',
}

export abstract class EntityFilter {
  abstract getType(): EntityFilterType;
  abstract toJson(): JsonObject;
  toString(): string {
    return `${this.constructor.name}${JSON.stringify(this.toJson())}`;
  }
}

export class SingleEntityFilter extends EntityFilter {
  constructor(readonly singleEntity: EntityId) {
    super();
  }
  getType() {
    return EntityFilterType.SINGLE_ENTITY;
  }
  toJson(): JsonObject {
    return { type: EntityFilterType.SINGLE_ENTITY, singleEntity: this.singleEntity.toJson() };
  }
}

/** Devices by id (the list, name and type filters of this client always name devices). */
export class EntityListFilter extends EntityFilter {
  readonly entityType = EntityType.DEVICE;
  constructor(readonly entityList: readonly string[]) {
    super();
  }
  getType() {
    return EntityFilterType.ENTITY_LIST;
  }
  toJson(): JsonObject {
    return { type: EntityFilterType.ENTITY_LIST, entityType: EntityType.DEVICE, entityList: [...this.entityList] };
  }
}

export class EntityNameFilter extends EntityFilter {
  readonly entityType = EntityType.DEVICE;
  constructor(readonly entityNameFilter: string) {
    super();
  }
  getType() {
    return EntityFilterType.ENTITY_NAME;
  }
  toJson(): JsonObject {
    return { type: EntityFilterType.ENTITY_NAME, entityType: EntityType.DEVICE, entityNameFilter: this.entityNameFilter };
  }
}

export class EntityTypeFilter extends EntityFilter {
  readonly entityType = EntityType.DEVICE;
  getType() {
    return EntityFilterType.ENTITY_TYPE;
  }
  toJson(): JsonObject {
    return { type: EntityFilterType.ENTITY_TYPE, entityType: EntityType.DEVICE };
  }
}

export class AssetTypeFilter extends EntityFilter {
  constructor(
    readonly assetTypes: readonly string[],
    readonly assetNameFilter: string | null = null,
  ) {
    super();
  }
  getType() {
    return EntityFilterType.ASSET_TYPE;
  }
  toJson(): JsonObject {
    const out: JsonObject = { type: EntityFilterType.ASSET_TYPE };
    if (this.assetNameFilter !== null) setOwn(out, 'assetNameFilter', this.assetNameFilter);
    setOwn(out, 'assetTypes', [...this.assetTypes]);
    return out;
  }
}

export class DeviceTypeFilter extends EntityFilter {
  constructor(readonly deviceTypes: readonly string[]) {
    super();
  }
  getType() {
    return EntityFilterType.DEVICE_TYPE;
  }
  toJson(): JsonObject {
    return { type: EntityFilterType.DEVICE_TYPE, deviceTypes: [...this.deviceTypes] };
  }
}

/** Entities one relation level away from the root, following relations from it. */
export class RelationsQueryFilter extends EntityFilter {
  readonly direction = 'FROM';
  readonly maxLevel = 1;
  readonly fetchLastLevelOnly = false;
  constructor(readonly rootEntity: EntityId) {
    super();
  }
  getType() {
    return EntityFilterType.RELATIONS_QUERY;
  }
  toJson(): JsonObject {
    return { type: EntityFilterType.RELATIONS_QUERY, rootEntity: this.rootEntity.toJson(), direction: 'FROM', maxLevel: 1, fetchLastLevelOnly: false };
  }
}

export enum EntityDataSortOrderDirection {
  ASC = 'ASC',
  DESC = 'DESC',
}

export class EntityDataSortOrder {
  constructor(
    readonly key: EntityKey,
    readonly direction: EntityDataSortOrderDirection = EntityDataSortOrderDirection.ASC,
  ) {}
  toJson(): JsonObject {
    return { key: this.key.toJson(), direction: this.direction };
  }
  toString(): string {
    return recordText('EntityDataSortOrder', [
      ['key', this.key],
      ['direction', enumText('EntityDataSortOrderDirection', this.direction)],
    ]);
  }
}

export interface EntityDataPageLinkFields {
  pageSize: number;
  page?: number;
  textSearch?: string | null;
  sortOrder?: EntityDataSortOrder | null;
}

export class EntityDataPageLink {
  readonly pageSize: number;
  readonly page: number;
  readonly textSearch: string | null;
  readonly sortOrder: EntityDataSortOrder | null;
  readonly isDynamic = false;

  constructor(f: EntityDataPageLinkFields) {
    this.pageSize = f.pageSize;
    this.page = f.page ?? 0;
    this.textSearch = f.textSearch ?? null;
    this.sortOrder = f.sortOrder ?? null;
  }

  /** The same link on another page. */
  withPage(page: number): EntityDataPageLink {
    return new EntityDataPageLink({ ...this, page });
  }

  toJson(): JsonObject {
    const out: JsonObject = { pageSize: this.pageSize, page: this.page };
    if (this.textSearch !== null) setOwn(out, 'textSearch', this.textSearch);
    if (this.sortOrder !== null) setOwn(out, 'sortOrder', this.sortOrder.toJson());
    setOwn(out, 'dynamic', false);
    return out;
  }

  toString(): string {
    return recordText('EntityDataPageLink', [
      ['pageSize', this.pageSize],
      ['page', this.page],
      ['textSearch', this.textSearch],
      ['sortOrder', this.sortOrder],
      ['dynamic', this.isDynamic],
    ]);
  }
}

export interface AlarmDataPageLinkFields extends EntityDataPageLinkFields {
  statusList?: readonly AlarmSearchStatus[];
  severityList?: readonly AlarmSeverity[] | null;
}

export class AlarmDataPageLink extends EntityDataPageLink {
  readonly statusList: readonly AlarmSearchStatus[];
  readonly severityList: readonly AlarmSeverity[] | null;

  constructor(f: AlarmDataPageLinkFields) {
    super(f);
    this.statusList = f.statusList ?? [];
    this.severityList = f.severityList ?? null;
  }

  override withPage(page: number): AlarmDataPageLink {
    return new AlarmDataPageLink({ ...this, page });
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    setOwn(out, 'statusList', [...this.statusList]);
    if (this.severityList !== null) setOwn(out, 'severityList', [...this.severityList]);
    return out;
  }

  override toString(): string {
    return `${recordText('AlarmDataPageLink', [
      ['statusList', this.statusList.map((s) => enumText('AlarmSearchStatus', s))],
      ['severityList', this.severityList?.map((s) => enumText('AlarmSeverity', s)) ?? null],
    ])} ${super.toString()}`;
  }
}

/** A `PageLink` of the platform's paged REST lists; always newest first. */
export class PageLink {
  readonly sortProperty = 'createdTime';
  readonly sortOrder = 'DESC';
  constructor(
    readonly pageSize: number,
    readonly page = 0,
  ) {}

  toQueryParameters(): Record<string, string | number> {
    return { pageSize: this.pageSize, page: this.page, sortProperty: this.sortProperty, sortOrder: this.sortOrder };
  }
}

export interface EntityCountQueryFields {
  entityFilter: EntityFilter;
  keyFilters?: readonly KeyFilter[] | null;
}

export class EntityCountQuery {
  readonly entityFilter: EntityFilter;
  readonly keyFilters: readonly KeyFilter[] | null;

  constructor(f: EntityCountQueryFields) {
    this.entityFilter = f.entityFilter;
    this.keyFilters = f.keyFilters ?? null;
  }

  toJson(): JsonObject {
    return { entityFilter: this.entityFilter.toJson(), keyFilters: (this.keyFilters ?? []).map((k) => k.toJson()) };
  }
}

export interface DataQueryFields<P extends EntityDataPageLink> extends EntityCountQueryFields {
  pageLink: P;
  entityFields?: readonly EntityKey[] | null;
  latestValues?: readonly EntityKey[] | null;
}

export abstract class AbstractDataQuery<P extends EntityDataPageLink> extends EntityCountQuery {
  readonly pageLink: P;
  readonly entityFields: readonly EntityKey[] | null;
  readonly latestValues: readonly EntityKey[] | null;

  constructor(f: DataQueryFields<P>) {
    super(f);
    this.pageLink = f.pageLink;
    this.entityFields = f.entityFields ?? null;
    this.latestValues = f.latestValues ?? null;
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    setOwn(out, 'pageLink', this.pageLink.toJson());
    setOwn(out, 'entityFields', (this.entityFields ?? []).map((k) => k.toJson()));
    setOwn(out, 'latestValues', (this.latestValues ?? []).map((k) => k.toJson()));
    return out;
  }
}

export class EntityDataQuery extends AbstractDataQuery<EntityDataPageLink> {
  /** The same query on another page. */
  withPage(page: number): EntityDataQuery {
    return new EntityDataQuery({ ...this, pageLink: this.pageLink.withPage(page) });
  }
}

export interface AlarmDataQueryFields extends DataQueryFields<AlarmDataPageLink> {
  alarmFields: readonly EntityKey[];
}

export class AlarmDataQuery extends AbstractDataQuery<AlarmDataPageLink> {
  readonly alarmFields: readonly EntityKey[];

  constructor(f: AlarmDataQueryFields) {
    super(f);
    this.alarmFields = f.alarmFields;
  }

  withPage(page: number): AlarmDataQuery {
    return new AlarmDataQuery({ ...this, pageLink: this.pageLink.withPage(page) });
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    setOwn(out, 'alarmFields', this.alarmFields.map((k) => k.toJson()));
    return out;
  }
}
