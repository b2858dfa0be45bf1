// One group of subscriptions on a telemetry websocket service: its commands and
// the seven broadcast streams on which updates, connection errors and
// reconnections reach the page or service that made it.
import type { EntityId } from '../model/entity-id';
import { enumByName } from '../model/enum-name';
import type { AttributeScope} from '../model/telemetry-models';
import { LATEST_TELEMETRY, attributeScopes } from '../model/telemetry-models';
import { BroadcastStream, type StreamView } from './broadcast-stream';
import { SubscriptionCmd, subscriptionCmdFor, type WebsocketCmd } from './telemetry-commands';
import {
  AlarmDataUpdate,
  EntityCountUpdate,
  EntityDataUpdate,
  NotificationCountUpdate,
  NotificationsUpdate,
  type CmdUpdate,
  type SubscriptionUpdate,
} from './telemetry-updates';

/** What a subscriber needs of its service. */
export interface TelemetrySubscriptionHost {
  subscribe(subscriber: TelemetrySubscriber): void;
  unsubscribe(subscriber: TelemetrySubscriber): void;
}

export class TelemetrySubscriber {
  private readonly data = new BroadcastStream<SubscriptionUpdate>();
  private readonly entityData = new BroadcastStream<EntityDataUpdate>();
  private readonly alarmData = new BroadcastStream<AlarmDataUpdate>();
  private readonly entityCount = new BroadcastStream<EntityCountUpdate>();
  private readonly notificationCount = new BroadcastStream<NotificationCountUpdate>();
  private readonly notifications = new BroadcastStream<NotificationsUpdate>();
  private readonly reconnect = new BroadcastStream<void>();
  private lastNotifications: NotificationsUpdate | null = null;
  private closed = false;

  constructor(
    private readonly service: TelemetrySubscriptionHost,
    /** Fixed at construction; the service writes a fresh cmdId into each on every (re)subscription. */
    readonly cmds: readonly WebsocketCmd[],
  ) {}

  /** Latest time series when the scope is "LATEST_TELEMETRY", else attributes of the scope named (any case). */
  static createEntityAttributesSubscription(scope: string, entityId: EntityId, keys: readonly string[], service: TelemetrySubscriptionHost): TelemetrySubscriber {
    const attributeScope = scope === LATEST_TELEMETRY ? null : enumByName<AttributeScope>('AttributeScope', attributeScopes, scope);
    return new TelemetrySubscriber(service, [subscriptionCmdFor(entityId, keys, attributeScope)]);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get dataStream(): StreamView<SubscriptionUpdate> {
    return this.data.view;
  }
  get entityDataStream(): StreamView<EntityDataUpdate> {
    return this.entityData.view;
  }
  get alarmDataStream(): StreamView<AlarmDataUpdate> {
    return this.alarmData.view;
  }
  get entityCountStream(): StreamView<EntityCountUpdate> {
    return this.entityCount.view;
  }
  /** Also carries every notifications update. */
  get notificationCountStream(): StreamView<NotificationCountUpdate> {
    return this.notificationCount.view;
  }
  get notificationsStream(): StreamView<NotificationsUpdate> {
    return this.notifications.view;
  }
  /** One event each time the service subscribes the group again after a lost connection. */
  get reconnectStream(): StreamView<void> {
    return this.reconnect.view;
  }

  subscribe(): void {
    if (this.closed) throw new Error('This telemetry subscriber was unsubscribed and cannot subscribe again');
    this.service.subscribe(this);
  }

  /** Withdraws the group and closes its streams; the group is done afterwards. */
  unsubscribe(): void {
    if (this.closed) return;
    this.service.unsubscribe(this);
    this.close();
  }

  /** Every key the group subscribed is present in the published update, empty when the platform sent none. */
  onData(update: SubscriptionUpdate): void {
    const cmd = this.cmds.find((c) => c.cmdId === update.subscriptionId);
    if (cmd) {
      if (!(cmd instanceof SubscriptionCmd)) throw new TypeError(`Command ${cmd.cmdId} is not an attribute or time-series subscription`);
      if (cmd.keys !== '') for (const key of cmd.keys.split(',')) if (!update.data.has(key)) update.data.set(key, []);
    }
    this.data.add(update);
  }

  onCmdUpdate(update: CmdUpdate): void {
    if (update instanceof EntityDataUpdate) this.entityData.add(update);
    else if (update instanceof AlarmDataUpdate) this.alarmData.add(update);
    else if (update instanceof EntityCountUpdate) this.entityCount.add(update);
    else if (update instanceof NotificationsUpdate) this.onNotificationData(update);
    else if (update instanceof NotificationCountUpdate) this.notificationCount.add(update);
  }

  onConnectionError(error: unknown): void {
    this.data.addError(error);
    this.entityData.addError(error);
    this.alarmData.addError(error);
    this.entityCount.addError(error);
    this.notificationCount.addError(error);
    this.notifications.addError(error);
  }

  onReconnected(): void {
    this.reconnect.add();
  }

  /** A single new notification joins the kept list at its head; the merged update is published. */
  private onNotificationData(update: NotificationsUpdate): void {
    const published = this.lastNotifications !== null && update.update !== null ? this.lastNotifications.mergedWith(update) : update;
    this.notifications.add(published);
    this.notificationCount.add(published);
    this.lastNotifications = published;
  }

  private close(): void {
    this.closed = true;
    this.data.close();
    this.entityData.close();
    this.alarmData.close();
    this.entityCount.close();
    this.notificationCount.close();
    this.notifications.close();
    this.reconnect.close();
  }
}
