// Alarms in three widths: the alarm, the alarm with originator and assignee, and
// the row of an alarm-data query.
import { enumText, expectObject, type JsonObject, type JsonValue, optBool, optInt, optObject, optText, optTextList, recordText, reqBool, reqObject, reqText, setOwn } from '@vozod/platform';
import { readLatest, type LatestValues } from '../query/entity-data';
import type { EntityKeyType } from '../query/entity-key';
import { PageData } from './page-data';
import { alarmSeverityFromString, alarmStatusFromString, type AlarmSeverity, type AlarmStatus } from './alarm-enums';
import { BaseData, optTypedId, readBaseData, type BaseDataFields } from './base-data';
import { EntityId, EntityType, type CustomerId, type TenantId, type UserId } from './entity-id';

export interface AlarmFields extends BaseDataFields<EntityType.ALARM> {
  tenantId?: TenantId | null;
  customerId?: CustomerId | null;
  type: string;
  originator: EntityId;
  severity: AlarmSeverity;
  status: AlarmStatus;
  acknowledged: boolean;
  cleared: boolean;
  assigneeId?: UserId | null;
  startTs?: number | null;
  endTs?: number | null;
  ackTs?: number | null;
  propagateRelationTypes?: readonly string[];
  clearTs?: number | null;
  assignTs?: number | null;
  propagate?: boolean | null;
  propagateToOwner?: boolean | null;
  propagateToTenant?: boolean | null;
  details?: JsonValue | null;
}

function readAlarmFields(m: JsonObject): AlarmFields {
  return {
    ...readBaseData(m, EntityType.ALARM),
    tenantId: optTypedId(m, 'tenantId', EntityType.TENANT),
    customerId: optTypedId(m, 'customerId', EntityType.CUSTOMER),
    type: reqText(m, 'type'),
    originator: EntityId.fromJson(reqObject(m, 'originator')),
    severity: alarmSeverityFromString(reqText(m, 'severity')),
    status: alarmStatusFromString(reqText(m, 'status')),
    acknowledged: reqBool(m, 'acknowledged'),
    cleared: reqBool(m, 'cleared'),
    assigneeId: optTypedId(m, 'assigneeId', EntityType.USER),
    startTs: optInt(m, 'startTs'),
    endTs: optInt(m, 'endTs'),
    ackTs: optInt(m, 'ackTs'),
    propagateRelationTypes: optTextList(m, 'propagateRelationTypes') ?? [],
    clearTs: optInt(m, 'clearTs'),
    assignTs: optInt(m, 'assignTs'),
    propagate: optBool(m, 'propagate'),
    propagateToOwner: optBool(m, 'propagateToOwner'),
    propagateToTenant: optBool(m, 'propagateToTenant'),
    details: m['details'] ?? null,
  };
}

export class Alarm extends BaseData<EntityType.ALARM> {
  readonly tenantId: TenantId | null;
  readonly customerId: CustomerId | null;
  readonly type: string;
  readonly originator: EntityId;
  readonly severity: AlarmSeverity;
  readonly status: AlarmStatus;
  readonly acknowledged: boolean;
  readonly cleared: boolean;
  readonly assigneeId: UserId | null;
  readonly startTs: number | null;
  readonly endTs: number | null;
  readonly ackTs: number | null;
  readonly propagateRelationTypes: readonly string[];
  readonly clearTs: number | null;
  readonly assignTs: number | null;
  readonly propagate: boolean | null;
  readonly propagateToOwner: boolean | null;
  readonly propagateToTenant: boolean | null;
  readonly details: JsonValue | null;

  constructor(f: AlarmFields) {
    super(f);
    this.tenantId = f.tenantId ?? null;
    this.customerId = f.customerId ?? null;
    this.type = f.type;
    this.originator = f.originator;
    this.severity = f.severity;
    this.status = f.status;
    this.acknowledged = f.acknowledged;
    this.cleared = f.cleared;
    this.assigneeId = f.assigneeId ?? null;
    this.startTs = f.startTs ?? null;
    this.endTs = f.endTs ?? null;
    this.ackTs = f.ackTs ?? null;
    this.propagateRelationTypes = f.propagateRelationTypes ?? [];
    this.clearTs = f.clearTs ?? null;
    this.assignTs = f.assignTs ?? null;
    this.propagate = f.propagate ?? null;
    this.propagateToOwner = f.propagateToOwner ?? null;
    this.propagateToTenant = f.propagateToTenant ?? null;
    this.details = f.details ?? null;
  }

  static fromJson(json: unknown): Alarm {
    return new Alarm(readAlarmFields(expectObject(json, 'alarm')));
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    const put = (k: string, v: JsonValue) => setOwn(out, k, v);
    put('tenantId', this.tenantId?.toJson() ?? null);
    put('customerId', this.customerId?.toJson() ?? null);
    put('type', this.type);
    put('originator', this.originator.toJson());
    put('severity', this.severity);
    put('status', this.status);
    put('acknowledged', this.acknowledged);
    put('cleared', this.cleared);
    put('assigneeId', this.assigneeId?.toJson() ?? null);
    put('startTs', this.startTs);
    put('endTs', this.endTs);
    put('ackTs', this.ackTs);
    put('clearTs', this.clearTs);
    put('assignTs', this.assignTs);
    put('propagate', this.propagate);
    put('propagateToOwner', this.propagateToOwner);
    put('propagateToTenant', this.propagateToTenant);
    put('propagateRelationTypes', [...this.propagateRelationTypes]);
    if (this.details !== null) put('details', this.details);
    return out;
  }

  protected alarmTextFields(): [string, unknown][] {
    return [
      ['id', this.id],
      ['createdTime', this.createdTime],
      ['type', this.type],
      ['originator', this.originator],
      ['severity', enumText('AlarmSeverity', this.severity)],
      ['status', enumText('AlarmStatus', this.status)],
      ['startTs', this.startTs],
      ['endTs', this.endTs],
      ['ackTs', this.ackTs],
      ['clearTs', this.clearTs],
    ];
  }

  override toString(): string {
    return recordText('Alarm', this.alarmTextFields());
  }
}

export class AlarmAssignee {
  constructor(
    readonly id: UserId | null,
    readonly firstName: string | null,
    readonly lastName: string | null,
    readonly email: string,
  ) {}

  static fromJson(json: unknown): AlarmAssignee {
    const m = expectObject(json, 'assignee');
    return new AlarmAssignee(optTypedId(m, 'id', EntityType.USER), optText(m, 'firstName'), optText(m, 'lastName'), reqText(m, 'email'));
  }

  toString(): string {
    return recordText('AlarmAssignee', [
      ['id', this.id],
      ['firstName', this.firstName],
      ['lastName', this.lastName],
      ['email', this.email],
    ]);
  }
}

export interface AlarmInfoFields extends AlarmFields {
  originatorName?: string | null;
  originatorLabel?: string | null;
  assignee?: AlarmAssignee | null;
  originatorDisplayName?: string | null;
}

function readAlarmInfoFields(m: JsonObject): AlarmInfoFields {
  const originatorName = optText(m, 'originatorName');
  const originatorLabel = optText(m, 'originatorLabel');
  const assignee = optObject(m, 'assignee');
  const originatorDisplayName = optText(m, 'originatorDisplayName');
  return {
    originatorName,
    originatorLabel,
    assignee: assignee ? AlarmAssignee.fromJson(assignee) : null,
    originatorDisplayName,
    ...readAlarmFields(m),
  };
}

export class AlarmInfo extends Alarm {
  readonly originatorName: string | null;
  readonly originatorLabel: string | null;
  readonly assignee: AlarmAssignee | null;
  readonly originatorDisplayName: string | null;

  constructor(f: AlarmInfoFields) {
    super(f);
    this.originatorName = f.originatorName ?? null;
    this.originatorLabel = f.originatorLabel ?? null;
    this.assignee = f.assignee ?? null;
    this.originatorDisplayName = f.originatorDisplayName ?? null;
  }

  static override fromJson(json: unknown): AlarmInfo {
    return new AlarmInfo(readAlarmInfoFields(expectObject(json, 'alarm')));
  }

  override toString(): string {
    return `${recordText('AlarmInfo', [
      ['originatorName', this.originatorName],
      ['originatorLabel', this.originatorLabel],
      ['assignee', this.assignee],
      ['originatorDisplayName', this.originatorDisplayName],
    ])} ${super.toString()}`;
  }
}

export interface AlarmDataFields extends AlarmInfoFields {
  entityId: EntityId;
  latest?: LatestValues;
}

export class AlarmData extends AlarmInfo {
  readonly entityId: EntityId;
  readonly latest: LatestValues;

  constructor(f: AlarmDataFields) {
    super(f);
    this.entityId = f.entityId;
    this.latest = f.latest ?? new Map();
  }

  static override fromJson(json: unknown): AlarmData {
    const m = expectObject(json, 'alarmData');
    const entityId = EntityId.fromJson(reqObject(m, 'entityId'));
    const latest = readLatest(m);
    return new AlarmData({ entityId, latest, ...readAlarmInfoFields(m) });
  }

  /** The value text of latest[keyType][key], or null. */
  latestValue(key: string, keyType: EntityKeyType): string | null {
    return this.latest.get(keyType)?.get(key)?.value ?? null;
  }

  override toString(): string {
    return `${recordText('AlarmData', [
      ['entityId', this.entityId],
      ['latest', this.latest],
    ])} ${super.toString()}`;
  }
}

export function parseAlarmDataPageData(json: JsonValue): PageData<AlarmData> {
  return PageData.fromJson(json, (item) => AlarmData.fromJson(item));
}
