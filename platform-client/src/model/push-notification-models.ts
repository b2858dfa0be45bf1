// The platform's notifications of a user (read only).
import { enumText, expectObject, optBool, optObject, optText, recordText, reqText } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';
import { alarmSeverityFromString, alarmStatusFromString, type AlarmSeverity, type AlarmStatus } from './alarm-enums';
import { BaseData, readBaseData, reqTypedId, type BaseDataFields } from './base-data';
import { EntityId, EntityType, type NotificationRequestId, type UserId } from './entity-id';
import { enumByName, enumByNameOrNull } from './enum-name';

export enum PushNotificationType {
  GENERAL = 'GENERAL',
  ALARM = 'ALARM',
  DEVICE_ACTIVITY = 'DEVICE_ACTIVITY',
  ENTITY_ACTION = 'ENTITY_ACTION',
  ALARM_COMMENT = 'ALARM_COMMENT',
  RULE_ENGINE_COMPONENT_LIFECYCLE_EVENT = 'RULE_ENGINE_COMPONENT_LIFECYCLE_EVENT',
  ALARM_ASSIGNMENT = 'ALARM_ASSIGNMENT',
  NEW_PLATFORM_VERSION = 'NEW_PLATFORM_VERSION',
  ENTITIES_LIMIT = 'ENTITIES_LIMIT',
  API_USAGE_LIMIT = 'API_USAGE_LIMIT',
  RULE_NODE = 'RULE_NODE',
  RATE_LIMITS = 'RATE_LIMITS',
  INTEGRATION_LIFECYCLE_EVENT = 'INTEGRATION_LIFECYCLE_EVENT',
  EDGE_CONNECTION = 'EDGE_CONNECTION',
  EDGE_COMMUNICATION_FAILURE = 'EDGE_COMMUNICATION_FAILURE',
  EXCEEDED_RATE_LIMITS = 'EXCEEDED_RATE_LIMITS',
  USER_ACTIVATED = 'USER_ACTIVATED',
  USER_REGISTERED = 'USER_REGISTERED',
  UNKNOWN = 'UNKNOWN',
}

export enum PushNotificationStatus {
  SENT = 'SENT',
  READ = 'READ',
}

/** An unrecognised name reads as UNKNOWN. */
export function notificationTypeFromString(text: string): PushNotificationType {
  return enumByNameOrNull(Object.values(PushNotificationType), text) ?? PushNotificationType.UNKNOWN;
}

export function notificationStatusFromString(text: string): PushNotificationStatus {
  return enumByName('PushNotificationStatus', Object.values(PushNotificationStatus), text);
}

export class PushNotificationInfo {
  constructor(
    readonly description: string | null,
    readonly type: string | null,
    readonly alarmSeverity: AlarmSeverity | null,
    readonly alarmStatus: AlarmStatus | null,
    readonly alarmType: string | null,
    readonly stateEntityId: EntityId | null,
    readonly acknowledged: boolean | null,
    readonly cleared: boolean | null,
  ) {}

  static fromJson(json: unknown): PushNotificationInfo {
    const m = expectObject(json, 'info');
    const severity = optText(m, 'alarmSeverity');
    const status = optText(m, 'alarmStatus');
    const state = optObject(m, 'stateEntityId');
    optText(m, 'alarmId');
    return new PushNotificationInfo(
      optText(m, 'description'),
      optText(m, 'type'),
      severity === null ? null : alarmSeverityFromString(severity),
      status === null ? null : alarmStatusFromString(status),
      optText(m, 'alarmType'),
      state ? EntityId.fromJson(state) : null,
      optBool(m, 'acknowledged'),
      optBool(m, 'cleared'),
    );
  }

  toString(): string {
    return recordText('NotificationInfo', [
      ['description', this.description],
      ['type', this.type],
      ['alarmSeverity', enumText('AlarmSeverity', this.alarmSeverity)],
      ['alarmStatus', enumText('AlarmStatus', this.alarmStatus)],
      ['alarmType', this.alarmType],
      ['stateEntityId', this.stateEntityId],
      ['acknowledged', this.acknowledged],
      ['cleared', this.cleared],
    ]);
  }
}

export interface PushNotificationFields extends BaseDataFields<EntityType.NOTIFICATION> {
  requestId: NotificationRequestId;
  recipientId: UserId;
  subject: string;
  text: string;
  type: PushNotificationType;
  status: PushNotificationStatus;
  info?: PushNotificationInfo | null;
  additionalConfig?: JsonObject | null;
}

export class PushNotification extends BaseData<EntityType.NOTIFICATION> {
  readonly requestId: NotificationRequestId;
  readonly recipientId: UserId;
  readonly subject: string;
  readonly text: string;
  readonly type: PushNotificationType;
  readonly status: PushNotificationStatus;
  readonly info: PushNotificationInfo | null;
  readonly additionalConfig: JsonObject | null;

  constructor(f: PushNotificationFields) {
    super(f);
    this.requestId = f.requestId;
    this.recipientId = f.recipientId;
    this.subject = f.subject;
    this.text = f.text;
    this.type = f.type;
    this.status = f.status;
    this.info = f.info ?? null;
    this.additionalConfig = f.additionalConfig ?? null;
  }

  static fromJson(json: unknown): PushNotification {
    const m = expectObject(json, 'notification');
    const info = optObject(m, 'info');
    return new PushNotification({
      ...readBaseData(m, EntityType.NOTIFICATION),
      requestId: reqTypedId(m, 'requestId', EntityType.NOTIFICATION_REQUEST),
      recipientId: reqTypedId(m, 'recipientId', EntityType.USER),
      subject: reqText(m, 'subject'),
      text: reqText(m, 'text'),
      type: notificationTypeFromString(reqText(m, 'type')),
      status: notificationStatusFromString(reqText(m, 'status')),
      info: info ? PushNotificationInfo.fromJson(info) : null,
      additionalConfig: optObject(m, 'additionalConfig'),
    });
  }

  override toString(): string {
    return recordText('Notification', [
      ['requestId', this.requestId],
      ['recipientId', this.recipientId],
      ['subject', this.subject],
      ['text', this.text],
      ['type', enumText('PushNotificationType', this.type)],
      ['status', enumText('PushNotificationStatus', this.status)],
      ['info', this.info],
      ['additionalConfig', this.additionalConfig],
      ['id', this.id],
      ['createdTime', this.createdTime],
    ]);
  }
}
