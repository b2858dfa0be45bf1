// The commands the app sends on the telemetry websocket and the message that
// carries a batch of them. Each command writes its own JSON, keys in a fixed order.
import { type JsonObject, MASK, recordText, setOwn } from '@vozod/platform';
import type { EntityId, EntityType } from '../model/entity-id';
import type { AttributeScope} from '../model/telemetry-models';
import { Aggregation } from '../model/telemetry-models';
import type { EntityKey } from '../query/entity-key';
import type { EntityDataQuery } from '../query/entity-query';

export enum WsCmdType {
  AUTH = 'AUTH',
  ATTRIBUTES = 'ATTRIBUTES',
  TIMESERIES = 'TIMESERIES',
  ENTITY_DATA = 'ENTITY_DATA',
  ENTITY_DATA_UNSUBSCRIBE = 'ENTITY_DATA_UNSUBSCRIBE',
}

/** Most commands one message carries. */
export const MAX_CMDS_PER_MESSAGE = 10;
export const TIMESERIES_INTERVAL_MS = 1000;
export const TS_CMD_LIMIT = 50000;

export abstract class WebsocketCmd {
  /** Written by the service on every (re)subscription; null until then. */
  cmdId: number | null;
  abstract readonly type: WsCmdType;

  constructor(cmdId: number | null = null) {
    this.cmdId = cmdId;
  }

  toJson(): JsonObject {
    return { cmdId: this.cmdId, type: this.type };
  }

  toString(): string {
    return recordText(this.constructor.name, Object.entries(this.toJson()));
  }
}

export class AuthCmd extends WebsocketCmd {
  readonly type = WsCmdType.AUTH;

  constructor(readonly token: string) {
    super(0);
  }

  override toJson(): JsonObject {
    return { cmdId: 0, type: WsCmdType.AUTH, token: this.token };
  }

  override toString(): string {
    return recordText('AuthCmd', [
      ['cmdId', 0],
      ['type', WsCmdType.AUTH],
      ['token', MASK],
    ]);
  }
}

export abstract class TelemetryPluginCmd extends WebsocketCmd {
  constructor(
    readonly keys: string,
    cmdId: number | null = null,
  ) {
    super(cmdId);
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    setOwn(out, 'keys', this.keys);
    return out;
  }
}

export interface SubscriptionCmdFields {
  entityType: EntityType;
  entityId: string;
  /** Key names joined by ",". */
  keys: string;
  unsubscribe?: boolean;
  cmdId?: number | null;
}

export abstract class SubscriptionCmd extends TelemetryPluginCmd {
  readonly entityType: EntityType;
  readonly entityId: string;
  unsubscribe: boolean;
  abstract readonly scope: AttributeScope | null;

  constructor(f: SubscriptionCmdFields) {
    super(f.keys, f.cmdId ?? null);
    this.entityType = f.entityType;
    this.entityId = f.entityId;
    this.unsubscribe = f.unsubscribe ?? false;
  }

  /** The same subscription, cancelled: what `unsubscribe` sends for it. */
  abstract asUnsubscribe(): SubscriptionCmd;

  override toJson(): JsonObject {
    const out = super.toJson();
    setOwn(out, 'entityType', this.entityType);
    setOwn(out, 'entityId', this.entityId);
    if (this.scope !== null) setOwn(out, 'scope', this.scope);
    setOwn(out, 'unsubscribe', this.unsubscribe);
    return out;
  }
}

export class AttributesSubscriptionCmd extends SubscriptionCmd {
  readonly type = WsCmdType.ATTRIBUTES;
  readonly scope: AttributeScope;

  constructor(f: SubscriptionCmdFields & { scope: AttributeScope }) {
    super(f);
    this.scope = f.scope;
  }

  asUnsubscribe(): AttributesSubscriptionCmd {
    return new AttributesSubscriptionCmd({ ...this, unsubscribe: true });
  }
}

export class TimeseriesSubscriptionCmd extends SubscriptionCmd {
  readonly type = WsCmdType.TIMESERIES;
  readonly scope = null;

  asUnsubscribe(): TimeseriesSubscriptionCmd {
    return new TimeseriesSubscriptionCmd({ ...this, unsubscribe: true });
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    setOwn(out, 'interval', TIMESERIES_INTERVAL_MS);
    setOwn(out, 'agg', Aggregation.NONE);
    return out;
  }
}

export class LatestValueCmd {
  constructor(readonly keys: readonly EntityKey[]) {}

  toJson(): JsonObject {
    return { keys: this.keys.map((k) => k.toJson()) };
  }
}

export interface TimeSeriesCmdFields {
  keys: readonly string[];
  /** Milliseconds since the epoch. */
  startTs: number;
  timeWindow: number;
  interval: number;
}

export class TimeSeriesCmd {
  readonly keys: readonly string[];
  readonly startTs: number;
  readonly timeWindow: number;
  readonly interval: number;
  readonly limit = TS_CMD_LIMIT;
  readonly agg = Aggregation.NONE;

  constructor(f: TimeSeriesCmdFields) {
    this.keys = [...f.keys];
    this.startTs = f.startTs;
    this.timeWindow = f.timeWindow;
    this.interval = f.interval;
  }

  toJson(): JsonObject {
    return { keys: [...this.keys], startTs: this.startTs, timeWindow: this.timeWindow, interval: this.interval, agg: Aggregation.NONE, limit: TS_CMD_LIMIT };
  }
}

export class EntityDataCmd extends WebsocketCmd {
  readonly type = WsCmdType.ENTITY_DATA;

  constructor(
    readonly query: EntityDataQuery,
    readonly tsCmd: TimeSeriesCmd,
    readonly latestCmd: LatestValueCmd | null = null,
    cmdId: number | null = null,
  ) {
    super(cmdId);
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    setOwn(out, 'query', this.query.toJson());
    if (this.latestCmd !== null) setOwn(out, 'latestCmd', this.latestCmd.toJson());
    setOwn(out, 'tsCmd', this.tsCmd.toJson());
    return out;
  }
}

/** Ends the entity-data subscription with the same cmdId. */
export class EntityDataUnsubscribeCmd extends WebsocketCmd {
  readonly type = WsCmdType.ENTITY_DATA_UNSUBSCRIBE;
}

/** One subscription command for one entity's keys. */
export function subscriptionCmdFor(entityId: EntityId, keys: readonly string[], scope: AttributeScope | null): SubscriptionCmd {
  const f = { entityType: entityId.entityType, entityId: entityId.id, keys: keys.join(',') };
  return scope === null ? new TimeseriesSubscriptionCmd(f) : new AttributesSubscriptionCmd({ ...f, scope });
}

/**
 * The outgoing message: the queue of commands, and the AUTH command that
 * rides in the first message sent on a new socket.
 */
export class TelemetryPluginCmdsWrapper {
  cmds: WebsocketCmd[] = [];
  authCmd: AuthCmd | null = null;

  setAuth(token: string): void {
    this.authCmd = new AuthCmd(token);
  }

  /** Empties the queue; a held AUTH command stays. */
  clear(): void {
    this.cmds = [];
  }

  /** Takes the first commands of the queue, at most one message's worth. */
  _popCmds(): WebsocketCmd[] {
    return this.cmds.splice(0, Math.min(MAX_CMDS_PER_MESSAGE, this.cmds.length));
  }

  toJson(): JsonObject {
    const out: JsonObject = { cmds: this.cmds.map((c) => c.toJson()) };
    if (this.authCmd !== null) setOwn(out, 'authCmd', this.authCmd.toJson());
    return out;
  }
}
