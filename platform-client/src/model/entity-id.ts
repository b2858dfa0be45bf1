// The platform's entity types and their ids: a UUID text plus the type.
import { expectObject, type JsonObject, setOwn } from '@vozod/platform';
import { FormatError } from '../error/format-error';
import { enumByName } from './enum-name';

export enum EntityType {
  TENANT = 'TENANT',
  CUSTOMER = 'CUSTOMER',
  USER = 'USER',
  DASHBOARD = 'DASHBOARD',
  ASSET = 'ASSET',
  DEVICE = 'DEVICE',
  ALARM = 'ALARM',
  ENTITY_GROUP = 'ENTITY_GROUP',
  CONVERTER = 'CONVERTER',
  INTEGRATION = 'INTEGRATION',
  RULE_CHAIN = 'RULE_CHAIN',
  RULE_NODE = 'RULE_NODE',
  SCHEDULER_EVENT = 'SCHEDULER_EVENT',
  BLOB_ENTITY = 'BLOB_ENTITY',
  ENTITY_VIEW = 'ENTITY_VIEW',
  WIDGETS_BUNDLE = 'WIDGETS_BUNDLE',
  WIDGET_TYPE = 'WIDGET_TYPE',
  ROLE = 'ROLE',
  GROUP_PERMISSION = 'GROUP_PERMISSION',
  TENANT_PROFILE = 'TENANT_PROFILE',
  DEVICE_PROFILE = 'DEVICE_PROFILE',
  ASSET_PROFILE = 'ASSET_PROFILE',
  API_USAGE_STATE = 'API_USAGE_STATE',
  TB_RESOURCE = 'TB_RESOURCE',
  OTA_PACKAGE = 'OTA_PACKAGE',
  EDGE = 'EDGE',
  RPC = 'RPC',
  QUEUE = 'QUEUE',
  NOTIFICATION_TARGET = 'NOTIFICATION_TARGET',
  NOTIFICATION_TEMPLATE = 'NOTIFICATION_TEMPLATE',
  NOTIFICATION_REQUEST = 'NOTIFICATION_REQUEST',
  NOTIFICATION = 'NOTIFICATION',
  NOTIFICATION_RULE = 'NOTIFICATION_RULE',
  QUEUE_STATS = 'QUEUE_STATS',
  OAUTH2_CLIENT = 'OAUTH2_CLIENT',
  DOMAIN = 'DOMAIN',
  MOBILE_APP = 'MOBILE_APP',
  MOBILE_APP_BUNDLE = 'MOBILE_APP_BUNDLE',
  CALCULATED_FIELD = 'CALCULATED_FIELD',
  JOB = 'JOB',
  ADMIN_SETTINGS = 'ADMIN_SETTINGS',
  AI_MODEL = 'AI_MODEL',
  API_KEY = 'API_KEY',
  REPORT_TEMPLATE = 'REPORT_TEMPLATE',
}

export const entityTypes: readonly EntityType[] = Object.values(EntityType);

export function entityTypeFromString(text: string): EntityType {
  return enumByName('EntityType', entityTypes, text);
}

/** Anything named by a UUID text. */
export class HasUuid {
  constructor(readonly id: string) {}

  /** Reads an id object; an id needs its entity type to be read. */
  static fromJson(json: unknown): EntityId {
    const m = expectObject(json, 'id');
    if (!Object.prototype.hasOwnProperty.call(m, 'id')) throw new FormatError('Missing id!');
    if (!Object.prototype.hasOwnProperty.call(m, 'entityType')) throw new FormatError('An id without an entity type cannot be read');
    return EntityId.fromJson(m);
  }

  toJson(): JsonObject {
    return { id: this.id };
  }
}

export class EntityId extends HasUuid {
  constructor(
    id: string,
    readonly entityType: EntityType,
  ) {
    super(id);
  }

  static override fromJson(json: unknown): EntityId {
    const m = expectObject(json, 'id');
    const type = m['entityType'];
    const id = m['id'];
    if (type === undefined || type === null || id === undefined || id === null) throw new FormatError('Missing entityType or id!');
    if (typeof type !== 'string') throw new TypeError('"entityType": expected text');
    if (typeof id !== 'string') throw new TypeError('"id": expected text');
    return EntityId.fromTypeAndUuid(entityTypeFromString(type), id);
  }

  /** The typed id of the given type. */
  static fromTypeAndUuid(type: EntityType, id: string): EntityId {
    return new idClasses[type](id);
  }

  override toJson(): JsonObject {
    const out: JsonObject = {};
    setOwn(out, 'id', this.id);
    setOwn(out, 'entityType', this.entityType);
    return out;
  }

  equals(other: EntityId | null | undefined): boolean {
    return !!other && other.id === this.id && other.entityType === this.entityType;
  }

  override toString(): string {
    return `${idClassNames[this.entityType]} {id: ${this.id}}`;
  }
}

type TypedIdClass<T extends EntityType> = new (id: string) => EntityId & { readonly entityType: T };

function typedId<T extends EntityType>(type: T): TypedIdClass<T> {
  return class extends EntityId {
    declare readonly entityType: T;
    constructor(id: string) {
      super(id, type);
    }
  };
}

export const TenantId = typedId(EntityType.TENANT);
export type TenantId = InstanceType<typeof TenantId>;
export const CustomerId = typedId(EntityType.CUSTOMER);
export type CustomerId = InstanceType<typeof CustomerId>;
export const UserId = typedId(EntityType.USER);
export type UserId = InstanceType<typeof UserId>;
export const DashboardId = typedId(EntityType.DASHBOARD);
export type DashboardId = InstanceType<typeof DashboardId>;
export const AssetId = typedId(EntityType.ASSET);
export type AssetId = InstanceType<typeof AssetId>;
export const DeviceId = typedId(EntityType.DEVICE);
export type DeviceId = InstanceType<typeof DeviceId>;
export const AlarmId = typedId(EntityType.ALARM);
export type AlarmId = InstanceType<typeof AlarmId>;
export const EntityGroupId = typedId(EntityType.ENTITY_GROUP);
export type EntityGroupId = InstanceType<typeof EntityGroupId>;
export const ConverterId = typedId(EntityType.CONVERTER);
export type ConverterId = InstanceType<typeof ConverterId>;
export const IntegrationId = typedId(EntityType.INTEGRATION);
export type IntegrationId = InstanceType<typeof IntegrationId>;
export const RuleChainId = typedId(EntityType.RULE_CHAIN);
export type RuleChainId = InstanceType<typeof RuleChainId>;
export const RuleNodeId = typedId(EntityType.RULE_NODE);
export type RuleNodeId = InstanceType<typeof RuleNodeId>;
export const SchedulerEventId = typedId(EntityType.SCHEDULER_EVENT);
export type SchedulerEventId = InstanceType<typeof SchedulerEventId>;
export const BlobEntityId = typedId(EntityType.BLOB_ENTITY);
export type BlobEntityId = InstanceType<typeof BlobEntityId>;
export const EntityViewId = typedId(EntityType.ENTITY_VIEW);
export type EntityViewId = InstanceType<typeof EntityViewId>;
export const WidgetsBundleId = typedId(EntityType.WIDGETS_BUNDLE);
export type WidgetsBundleId = InstanceType<typeof WidgetsBundleId>;
export const WidgetTypeId = typedId(EntityType.WIDGET_TYPE);
export type WidgetTypeId = InstanceType<typeof WidgetTypeId>;
export const RoleId = typedId(EntityType.ROLE);
export type RoleId = InstanceType<typeof RoleId>;
export const GroupPermissionId = typedId(EntityType.GROUP_PERMISSION);
export type GroupPermissionId = InstanceType<typeof GroupPermissionId>;
export const TenantProfileId = typedId(EntityType.TENANT_PROFILE);
export type TenantProfileId = InstanceType<typeof TenantProfileId>;
export const DeviceProfileId = typedId(EntityType.DEVICE_PROFILE);
export type DeviceProfileId = InstanceType<typeof DeviceProfileId>;
export const AssetProfileId = typedId(EntityType.ASSET_PROFILE);
export type AssetProfileId = InstanceType<typeof AssetProfileId>;
export const ApiUsageStateId = typedId(EntityType.API_USAGE_STATE);
export type ApiUsageStateId = InstanceType<typeof ApiUsageStateId>;
export const TbResourceId = typedId(EntityType.TB_RESOURCE);
export type TbResourceId = InstanceType<typeof TbResourceId>;
export const OtaPackageId = typedId(EntityType.OTA_PACKAGE);
export type OtaPackageId = InstanceType<typeof OtaPackageId>;
export const EdgeId = typedId(EntityType.EDGE);
export type EdgeId = InstanceType<typeof EdgeId>;
export const RpcId = typedId(EntityType.RPC);
export type RpcId = InstanceType<typeof RpcId>;
export const QueueId = typedId(EntityType.QUEUE);
export type QueueId = InstanceType<typeof QueueId>;
export const NotificationTargetId = typedId(EntityType.NOTIFICATION_TARGET);
export type NotificationTargetId = InstanceType<typeof NotificationTargetId>;
export const NotificationTemplateId = typedId(EntityType.NOTIFICATION_TEMPLATE);
export type NotificationTemplateId = InstanceType<typeof NotificationTemplateId>;
export const NotificationRequestId = typedId(EntityType.NOTIFICATION_REQUEST);
export type NotificationRequestId = InstanceType<typeof NotificationRequestId>;
export const NotificationId = typedId(EntityType.NOTIFICATION);
export type NotificationId = InstanceType<typeof NotificationId>;
export const NotificationRuleId = typedId(EntityType.NOTIFICATION_RULE);
export type NotificationRuleId = InstanceType<typeof NotificationRuleId>;
export const QueueStatsId = typedId(EntityType.QUEUE_STATS);
export type QueueStatsId = InstanceType<typeof QueueStatsId>;
export const Oauth2ClientId = typedId(EntityType.OAUTH2_CLIENT);
export type Oauth2ClientId = InstanceType<typeof Oauth2ClientId>;
export const DomainId = typedId(EntityType.DOMAIN);
export type DomainId = InstanceType<typeof DomainId>;
export const MobileAppId = typedId(EntityType.MOBILE_APP);
export type MobileAppId = InstanceType<typeof MobileAppId>;
export const MobileAppBundleId = typedId(EntityType.MOBILE_APP_BUNDLE);
export type MobileAppBundleId = InstanceType<typeof MobileAppBundleId>;
export const CalculatedFieldId = typedId(EntityType.CALCULATED_FIELD);
export type CalculatedFieldId = InstanceType<typeof CalculatedFieldId>;
export const JobId = typedId(EntityType.JOB);
export type JobId = InstanceType<typeof JobId>;
export const AdminSettingsId = typedId(EntityType.ADMIN_SETTINGS);
export type AdminSettingsId = InstanceType<typeof AdminSettingsId>;
export const AiModelId = typedId(EntityType.AI_MODEL);
export type AiModelId = InstanceType<typeof AiModelId>;
export const ApiKeyId = typedId(EntityType.API_KEY);
export type ApiKeyId = InstanceType<typeof ApiKeyId>;
export const ReportTemplateId = typedId(EntityType.REPORT_TEMPLATE);
export type ReportTemplateId = InstanceType<typeof ReportTemplateId>;

const idClasses: { [K in EntityType]: TypedIdClass<K> } = {
  [EntityType.TENANT]: TenantId,
  [EntityType.CUSTOMER]: CustomerId,
  [EntityType.USER]: UserId,
  [EntityType.DASHBOARD]: DashboardId,
  [EntityType.ASSET]: AssetId,
  [EntityType.DEVICE]: DeviceId,
  [EntityType.ALARM]: AlarmId,
  [EntityType.ENTITY_GROUP]: EntityGroupId,
  [EntityType.CONVERTER]: ConverterId,
  [EntityType.INTEGRATION]: IntegrationId,
  [EntityType.RULE_CHAIN]: RuleChainId,
  [EntityType.RULE_NODE]: RuleNodeId,
  [EntityType.SCHEDULER_EVENT]: SchedulerEventId,
  [EntityType.BLOB_ENTITY]: BlobEntityId,
  [EntityType.ENTITY_VIEW]: EntityViewId,
  [EntityType.WIDGETS_BUNDLE]: WidgetsBundleId,
  [EntityType.WIDGET_TYPE]: WidgetTypeId,
  [EntityType.ROLE]: RoleId,
  [EntityType.GROUP_PERMISSION]: GroupPermissionId,
  [EntityType.TENANT_PROFILE]: TenantProfileId,
  [EntityType.DEVICE_PROFILE]: DeviceProfileId,
  [EntityType.ASSET_PROFILE]: AssetProfileId,
  [EntityType.API_USAGE_STATE]: ApiUsageStateId,
  [EntityType.TB_RESOURCE]: TbResourceId,
  [EntityType.OTA_PACKAGE]: OtaPackageId,
  [EntityType.EDGE]: EdgeId,
  [EntityType.RPC]: RpcId,
  [EntityType.QUEUE]: QueueId,
  [EntityType.NOTIFICATION_TARGET]: NotificationTargetId,
  [EntityType.NOTIFICATION_TEMPLATE]: NotificationTemplateId,
  [EntityType.NOTIFICATION_REQUEST]: NotificationRequestId,
  [EntityType.NOTIFICATION]: NotificationId,
  [EntityType.NOTIFICATION_RULE]: NotificationRuleId,
  [EntityType.QUEUE_STATS]: QueueStatsId,
  [EntityType.OAUTH2_CLIENT]: Oauth2ClientId,
  [EntityType.DOMAIN]: DomainId,
  [EntityType.MOBILE_APP]: MobileAppId,
  [EntityType.MOBILE_APP_BUNDLE]: MobileAppBundleId,
  [EntityType.CALCULATED_FIELD]: CalculatedFieldId,
  [EntityType.JOB]: JobId,
  [EntityType.ADMIN_SETTINGS]: AdminSettingsId,
  [EntityType.AI_MODEL]: AiModelId,
  [EntityType.API_KEY]: ApiKeyId,
  [EntityType.REPORT_TEMPLATE]: ReportTemplateId,
};

const idClassNames: { [K in EntityType]: string } = {
  [EntityType.TENANT]: 'TenantId',
  [EntityType.CUSTOMER]: 'CustomerId',
  [EntityType.USER]: 'UserId',
  [EntityType.DASHBOARD]: 'DashboardId',
  [EntityType.ASSET]: 'AssetId',
  [EntityType.DEVICE]: 'DeviceId',
  [EntityType.ALARM]: 'AlarmId',
  [EntityType.ENTITY_GROUP]: 'EntityGroupId',
  [EntityType.CONVERTER]: 'ConverterId',
  [EntityType.INTEGRATION]: 'IntegrationId',
  [EntityType.RULE_CHAIN]: 'RuleChainId',
  [EntityType.RULE_NODE]: 'RuleNodeId',
  [EntityType.SCHEDULER_EVENT]: 'SchedulerEventId',
  [EntityType.BLOB_ENTITY]: 'BlobEntityId',
  [EntityType.ENTITY_VIEW]: 'EntityViewId',
  [EntityType.WIDGETS_BUNDLE]: 'WidgetsBundleId',
  [EntityType.WIDGET_TYPE]: 'WidgetTypeId',
  [EntityType.ROLE]: 'RoleId',
  [EntityType.GROUP_PERMISSION]: 'GroupPermissionId',
  [EntityType.TENANT_PROFILE]: 'TenantProfileId',
  [EntityType.DEVICE_PROFILE]: 'DeviceProfileId',
  [EntityType.ASSET_PROFILE]: 'AssetProfileId',
  [EntityType.API_USAGE_STATE]: 'ApiUsageStateId',
  [EntityType.TB_RESOURCE]: 'TbResourceId',
  [EntityType.OTA_PACKAGE]: 'OtaPackageId',
  [EntityType.EDGE]: 'EdgeId',
  [EntityType.RPC]: 'RpcId',
  [EntityType.QUEUE]: 'QueueId',
  [EntityType.NOTIFICATION_TARGET]: 'NotificationTargetId',
  [EntityType.NOTIFICATION_TEMPLATE]: 'NotificationTemplateId',
  [EntityType.NOTIFICATION_REQUEST]: 'NotificationRequestId',
  [EntityType.NOTIFICATION]: 'NotificationId',
  [EntityType.NOTIFICATION_RULE]: 'NotificationRuleId',
  [EntityType.QUEUE_STATS]: 'QueueStatsId',
  [EntityType.OAUTH2_CLIENT]: 'Oauth2ClientId',
  [EntityType.DOMAIN]: 'DomainId',
  [EntityType.MOBILE_APP]: 'MobileAppId',
  [EntityType.MOBILE_APP_BUNDLE]: 'MobileAppBundleId',
  [EntityType.CALCULATED_FIELD]: 'CalculatedFieldId',
  [EntityType.JOB]: 'JobId',
  [EntityType.ADMIN_SETTINGS]: 'AdminSettingsId',
  [EntityType.AI_MODEL]: 'AiModelId',
  [EntityType.API_KEY]: 'ApiKeyId',
  [EntityType.REPORT_TEMPLATE]: 'ReportTemplateId',
};

/** Reads an id object that must be of the given type. */
export function readTypedId<T extends EntityType>(json: unknown, type: T, key: string): EntityId & { readonly entityType: T } {
  const id = HasUuid.fromJson(json);
  if (id.entityType !== type) throw new TypeError(`"${key}": expected an id of type ${type}, got ${id.entityType}`);
  return id as EntityId & { readonly entityType: T };
}
