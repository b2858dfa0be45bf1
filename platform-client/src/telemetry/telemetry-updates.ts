// What the platform sends back on the telemetry websocket: acknowledgements,
// attribute and time-series updates, and the command updates (entity data,
// alarm data, counts, notifications).
import { decodeJson, expectList, isJsonObject, type JsonObject, type JsonValue, optInt, optList, optObject, optText, recordText, reqInt } from '@vozod/platform';
import { AlarmData } from '../model/alarm-models';
import { enumByName } from '../model/enum-name';
import { PageData } from '../model/page-data';
import { PushNotification } from '../model/push-notification-models';
import { TsValue } from '../model/telemetry-models';
import { EntityData } from '../query/entity-data';

export abstract class WebsocketDataMsg {}

/** An update of an attribute or time-series subscription. */
export class SubscriptionUpdate extends WebsocketDataMsg {
  constructor(
    readonly subscriptionId: number,
    readonly errorCode: number | null,
    readonly errorMsg: string | null,
    /** Key to its values; the subscriber adds the subscribed keys the platform left out. */
    readonly data: Map<string, TsValue[]>,
  ) {
    super();
  }

  static fromJson(m: JsonObject): SubscriptionUpdate {
    const subscriptionId = reqInt(m, 'subscriptionId');
    const errorCode = optInt(m, 'errorCode');
    const errorMsg = optText(m, 'errorMsg');
    const data = new Map<string, TsValue[]>();
    const raw = optObject(m, 'data');
    if (raw) for (const key of Object.keys(raw)) data.set(key, expectList(raw[key], key).map((v) => TsValue.fromJsonList(v)));
    return new SubscriptionUpdate(subscriptionId, errorCode, errorMsg, data);
  }

  override toString(): string {
    return recordText('SubscriptionUpdate', [
      ['subscriptionId', this.subscriptionId],
      ['data', this.data],
      ['errorCode', this.errorCode],
      ['errorMsg', this.errorMsg],
    ]);
  }
}

export enum CmdUpdateType {
  ENTITY_DATA = 'ENTITY_DATA',
  ALARM_DATA = 'ALARM_DATA',
  COUNT_DATA = 'COUNT_DATA',
  NOTIFICATIONS_COUNT = 'NOTIFICATIONS_COUNT',
  NOTIFICATIONS = 'NOTIFICATIONS',
}

const cmdUpdateTypes: readonly CmdUpdateType[] = Object.values(CmdUpdateType);

export function cmdUpdateTypeFromString(text: string): CmdUpdateType {
  return enumByName('CmdUpdateType', cmdUpdateTypes, text);
}

interface CmdUpdateHead {
  cmdId: number;
  errorCode: number | null;
  errorMsg: string | null;
}

function readHead(m: JsonObject): CmdUpdateHead {
  return { cmdId: reqInt(m, 'cmdId'), errorCode: optInt(m, 'errorCode'), errorMsg: optText(m, 'errorMsg') };
}

export abstract class CmdUpdate extends WebsocketDataMsg {
  readonly cmdId: number;
  readonly errorCode: number | null;
  readonly errorMsg: string | null;
  abstract readonly cmdUpdateType: CmdUpdateType;

  constructor(head: CmdUpdateHead) {
    super();
    this.cmdId = head.cmdId;
    this.errorCode = head.errorCode;
    this.errorMsg = head.errorMsg;
  }

  protected headFields(): [string, unknown][] {
    return [
      ['cmdId', this.cmdId],
      ['errorCode', this.errorCode],
      ['errorMsg', this.errorMsg],
    ];
  }
}

export abstract class DataUpdate<T> extends CmdUpdate {
  constructor(
    head: CmdUpdateHead,
    readonly data: PageData<T> | null,
    readonly update: readonly T[] | null,
  ) {
    super(head);
  }

  protected static readItems<T>(m: JsonObject, readItem: (item: JsonValue) => T): { data: PageData<T> | null; update: T[] | null } {
    const page = optObject(m, 'data');
    const update = optList(m, 'update');
    return { data: page ? PageData.fromJson(page, readItem) : null, update: update ? update.map(readItem) : null };
  }

  override toString(): string {
    return recordText(this.constructor.name, [['data', this.data], ['update', this.update], ...this.headFields()]);
  }
}

export class EntityDataUpdate extends DataUpdate<EntityData> {
  readonly cmdUpdateType = CmdUpdateType.ENTITY_DATA;

  static fromJson(m: JsonObject): EntityDataUpdate {
    const { data, update } = DataUpdate.readItems(m, (item) => EntityData.fromJson(item));
    return new EntityDataUpdate(readHead(m), data, update);
  }
}

export class AlarmDataUpdate extends DataUpdate<AlarmData> {
  readonly cmdUpdateType = CmdUpdateType.ALARM_DATA;

  static fromJson(m: JsonObject): AlarmDataUpdate {
    optInt(m, 'allowedEntities');
    optInt(m, 'totalEntities');
    const { data, update } = DataUpdate.readItems(m, (item) => AlarmData.fromJson(item));
    return new AlarmDataUpdate(readHead(m), data, update);
  }
}

export class EntityCountUpdate extends CmdUpdate {
  readonly cmdUpdateType = CmdUpdateType.COUNT_DATA;

  constructor(
    head: CmdUpdateHead,
    readonly count: number,
  ) {
    super(head);
  }

  static fromJson(m: JsonObject): EntityCountUpdate {
    return new EntityCountUpdate(readHead(m), reqInt(m, 'count'));
  }

  override toString(): string {
    return recordText('EntityCountUpdate', [['count', this.count], ...this.headFields()]);
  }
}

export class NotificationCountUpdate extends CmdUpdate {
  readonly cmdUpdateType: CmdUpdateType = CmdUpdateType.NOTIFICATIONS_COUNT;

  constructor(
    head: CmdUpdateHead,
    readonly totalUnreadCount: number,
  ) {
    super(head);
  }

  static fromJson(m: JsonObject): NotificationCountUpdate {
    return new NotificationCountUpdate(readHead(m), reqInt(m, 'totalUnreadCount'));
  }

  override toString(): string {
    return recordText('NotificationCountUpdate', [['totalUnreadCount', this.totalUnreadCount], ...this.headFields()]);
  }
}

export class NotificationsUpdate extends NotificationCountUpdate {
  override readonly cmdUpdateType = CmdUpdateType.NOTIFICATIONS;

  constructor(
    head: CmdUpdateHead,
    totalUnreadCount: number,
    /** One new notification. */
    readonly update: PushNotification | null,
    readonly notifications: readonly PushNotification[] | null,
  ) {
    super(head, totalUnreadCount);
  }

  static override fromJson(m: JsonObject): NotificationsUpdate {
    const one = optObject(m, 'update');
    const list = optList(m, 'notifications');
    return new NotificationsUpdate(
      readHead(m),
      reqInt(m, 'totalUnreadCount'),
      one ? PushNotification.fromJson(one) : null,
      list ? list.map((n) => PushNotification.fromJson(n)) : null,
    );
  }

  /** This update with a newer one merged in: its count, and its single notification at the head of the list. */
  mergedWith(newer: NotificationsUpdate): NotificationsUpdate {
    const head = { cmdId: newer.cmdId, errorCode: newer.errorCode, errorMsg: newer.errorMsg };
    const list = this.notifications !== null && newer.update !== null ? [newer.update, ...this.notifications] : this.notifications;
    return new NotificationsUpdate(head, newer.totalUnreadCount, newer.update, list);
  }

  override toString(): string {
    return recordText('NotificationsUpdate', [
      ['update', this.update],
      ['notifications', this.notifications],
      ['totalUnreadCount', this.totalUnreadCount],
      ...this.headFields(),
    ]);
  }
}

export class WebsocketMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebsocketMessageError';
  }
}

export class UnsupportedMessageTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}

/** The text of a socket message: text as it is, bytes decoded as UTF-8 (malformed bytes refused). */
export function websocketRawMessageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Uint8Array) return utf8.decode(message);
  if (message instanceof ArrayBuffer) return utf8.decode(new Uint8Array(message));
  throw new UnsupportedMessageTypeError(`Unsupported websocket message type: ${typeName(message)}`);
}

const UPDATE_KEYS = ['subscriptionId', 'cmdUpdateType', 'data', 'update', 'count', 'notifications', 'totalUnreadCount'];

function isAck(m: JsonObject): boolean {
  const own = (k: string) => Object.prototype.hasOwnProperty.call(m, k);
  return own('cmdId') && m['success'] === true && !UPDATE_KEYS.some(own);
}

/** True for a control acknowledgement such as {"cmdId": 0, "success": true}; non-JSON text fails. */
export function isControlAckMessage(message: unknown): boolean {
  const json = decodeJson(websocketRawMessageText(message));
  return isJsonObject(json) && isAck(json);
}

/** Reads a decoded frame as an update; fails for any other shape. */
export function readWebsocketDataMessage(json: JsonValue): WebsocketDataMsg {
  if (!isJsonObject(json)) throw new WebsocketMessageError('Unexpected websocket message content');
  const type = json['cmdUpdateType'];
  if (type === undefined || type === null) {
    const id = json['subscriptionId'];
    if (id === undefined || id === null) throw new WebsocketMessageError('Unexpected type of websocket data');
    return SubscriptionUpdate.fromJson(json);
  }
  if (typeof type !== 'string') throw new TypeError('"cmdUpdateType": expected text');
  switch (cmdUpdateTypeFromString(type)) {
    case CmdUpdateType.ENTITY_DATA:
      return EntityDataUpdate.fromJson(json);
    case CmdUpdateType.ALARM_DATA:
      return AlarmDataUpdate.fromJson(json);
    case CmdUpdateType.COUNT_DATA:
      return EntityCountUpdate.fromJson(json);
    case CmdUpdateType.NOTIFICATIONS_COUNT:
      return NotificationCountUpdate.fromJson(json);
    case CmdUpdateType.NOTIFICATIONS:
      return NotificationsUpdate.fromJson(json);
  }
}

export function parseWebsocketDataMessage(message: unknown): WebsocketDataMsg {
  return readWebsocketDataMessage(decodeJson(websocketRawMessageText(message)));
}

/** A frame as the service handles it: an acknowledgement, or an update. */
export type WebsocketFrame = { readonly ack: number | null } | { readonly update: WebsocketDataMsg };

/** Decodes a frame once and tells an acknowledgement from an update (the parse hook runs this). */
export function readWebsocketFrame(message: unknown): WebsocketFrame {
  const json = decodeJson(websocketRawMessageText(message));
  if (isJsonObject(json) && isAck(json)) {
    const id = json['cmdId'];
    return { ack: typeof id === 'number' ? id : null };
  }
  return { update: readWebsocketDataMessage(json) };
}
