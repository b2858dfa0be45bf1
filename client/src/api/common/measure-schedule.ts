// The device's timed measurement plan and its report, as "getMeasureSchedule",
// "setMeasureSchedule" and "clearMeasureSchedule" carry them, plus the copy kept
// in the device's shared cloud attribute "measureSchedule".
import { enumText, frozenJson, isJsonObject, type JsonObject, type JsonValue, objectItem, type RecordFields, StrictReader, textForm, textItem, tryDecodeJson, ValueRecord } from '@vozod/platform';
import { AttributeScope } from '@vozod/platform-client';
import { DeviceReply } from './payload-json';

/**
 * The values are the JSON texts. The unknown member stands for any unrecognised type and is
 * written back as "unknown", so the received text is lost.
 */
export enum MeasureScheduleTriggerType {
  continuous = 'continuous',
  interval = 'interval',
  times = 'times',
  unknown = 'unknown',
}

/**
 * Here the JSON texts are capitalised and differ from the member names. Matching is exact, so
 * "sync" reads as unknown.
 */
export enum MeasureScheduleMode {
  sync = 'Sync',
  roundRobin = 'RoundRobin',
  cruise = 'Cruise',
  unknown = 'unknown',
}

/**
 * Tells a missing key from an unrecognised value: the first gives fallback, the second unknown,
 * and neither throws. For measureMode, {} gives sync, while "weekly" or the number 3 gives
 * unknown.
 */
function readEnum<E extends Record<string, string>>(r: StrictReader, key: string, values: E, unknown: E[keyof E], fallback: E[keyof E]): E[keyof E] {
  if (!r.has(key)) return fallback;
  const v = r.raw(key);
  // Compares with the enum's values, not its member names. This relies on string enums, since a
  // numeric enum would also list its names among the values.
  const match = Object.values(values).find((w) => w === v);
  return (match as E[keyof E] | undefined) ?? unknown;
}

/**
 * A window's start and stop are kept as text and are neither parsed nor compared, so a stop that
 * reads earlier than its start, such as 08:00 to 02:00, is carried through unchanged.
 */
export class MeasureScheduleWindow extends ValueRecord {
  readonly start: string;
  readonly stop: string;
  /** Days as received ("mon" … "sun" when the app wrote them); null means every day. */
  readonly days: readonly JsonValue[] | null;

  constructor(fields: { start: string; stop: string; days?: readonly JsonValue[] | null }) {
    super();
    this.start = fields.start;
    this.stop = fields.stop;
    // The loose comparison catches both undefined and null. An empty list is not null, so it stays
    // a list and is written back as [].
    this.days = fields.days == null ? null : Object.freeze([...fields.days]);
  }

  /**
   * Both times are required. Days go through frozenJson rather than textItem, so a list such as
   * [1, "tue", null] is kept as it came instead of failing the plan.
   */
  static fromJson(json: unknown): MeasureScheduleWindow {
    const r = new StrictReader(json, 'MeasureScheduleWindow');
    return new MeasureScheduleWindow({
      start: r.text('start'),
      stop: r.text('stop'),
      days: r.optList('days', (v) => frozenJson(v)),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { start: this.start, stop: this.stop };
    // Null leaves the key out, which keeps "no days given" apart from an empty list. The spread
    // hands out a writable copy of the frozen array.
    if (this.days !== null) out.days = [...this.days];
    return out;
  }

  protected get recordName(): string {
    return 'MeasureScheduleWindow';
  }

  protected override textFields(): RecordFields {
    return { start: this.start, stop: this.stop, days: this.days };
  }
}

/**
 * One flat record serves every trigger kind. Fields are not tied to the type, so times sent along
 * with an interval trigger survive a round trip.
 */
export class MeasureScheduleTrigger extends ValueRecord {
  readonly type: MeasureScheduleTriggerType;
  /**
   * Null when not given, in which case toJson omits the key; durationSeconds works the same way.
   */
  readonly everySeconds: number | null;
  readonly times: readonly string[];
  readonly durationSeconds: number | null;
  readonly catchUp: boolean;
  readonly minRunSeconds: number;

  constructor(fields: {
    type: MeasureScheduleTriggerType;
    everySeconds?: number | null;
    times: readonly string[];
    durationSeconds?: number | null;
    catchUp: boolean;
    minRunSeconds: number;
  }) {
    super();
    this.type = fields.type;
    // Turns an omitted argument into null, so toJson can test for null alone and omitted and null
    // fields look the same.
    this.everySeconds = fields.everySeconds ?? null;
    this.times = Object.freeze([...fields.times]);
    this.durationSeconds = fields.durationSeconds ?? null;
    this.catchUp = fields.catchUp;
    this.minRunSeconds = fields.minRunSeconds;
  }

  /**
   * One shared instance for plans without a trigger. Its values repeat the fallbacks in fromJson
   * and must change together with them, or a missing trigger and an empty one would read
   * differently.
   */
  static readonly defaults = new MeasureScheduleTrigger({
    type: MeasureScheduleTriggerType.continuous,
    times: [],
    catchUp: true,
    minRunSeconds: 60,
  });

  /**
   * Each missing field falls back by itself: {"everySeconds":600} reads as a continuous trigger
   * that still holds 600.
   */
  static fromJson(json: unknown): MeasureScheduleTrigger {
    const r = new StrictReader(json, 'MeasureScheduleTrigger');
    return new MeasureScheduleTrigger({
      type: readEnum(r, 'type', MeasureScheduleTriggerType, MeasureScheduleTriggerType.unknown, MeasureScheduleTriggerType.continuous),
      everySeconds: r.optInt('everySeconds'),
      times: r.optList('times', textItem) ?? [],
      durationSeconds: r.optInt('durationSeconds'),
      catchUp: r.boolOr('catchUp', true),
      minRunSeconds: r.intOr('minRunSeconds', 60),
    });
  }

  /**
   * Built key by key because objects keep insertion order: everySeconds has to land between type
   * and times, and durationSeconds before catchUp, for a full trigger to come back as the same
   * text.
   */
  toJson(): JsonObject {
    const out: JsonObject = { type: this.type };
    if (this.everySeconds !== null) out.everySeconds = this.everySeconds;
    out.times = [...this.times];
    if (this.durationSeconds !== null) out.durationSeconds = this.durationSeconds;
    out.catchUp = this.catchUp;
    out.minRunSeconds = this.minRunSeconds;
    return out;
  }

  protected get recordName(): string {
    return 'MeasureScheduleTrigger';
  }

  /**
   * The type is shown through enumText, while toJson writes its raw value.
   */
  protected override textFields(): RecordFields {
    return {
      type: enumText('MeasureScheduleTriggerType', this.type, MeasureScheduleTriggerType),
      everySeconds: this.everySeconds,
      times: this.times,
      durationSeconds: this.durationSeconds,
      catchUp: this.catchUp,
      minRunSeconds: this.minRunSeconds,
    };
  }
}

/**
 * Has no optional fields, so toJson writes all four keys whatever was received.
 */
export class MeasureScheduleSleep extends ValueRecord {
  readonly enabled: boolean;
  readonly wakeEarlySeconds: number;
  readonly minSeconds: number;
  readonly delaySeconds: number;

  constructor(fields: { enabled: boolean; wakeEarlySeconds: number; minSeconds: number; delaySeconds: number }) {
    super();
    this.enabled = fields.enabled;
    this.wakeEarlySeconds = fields.wakeEarlySeconds;
    this.minSeconds = fields.minSeconds;
    this.delaySeconds = fields.delaySeconds;
  }

  /**
   * Used when a plan has no "sleep". The same four values appear as fallbacks in fromJson; keep
   * both in step so that a missing and an empty "sleep" stay equal.
   */
  static readonly defaults = new MeasureScheduleSleep({ enabled: false, wakeEarlySeconds: 180, minSeconds: 300, delaySeconds: 3 });

  /**
   * Fields fall back one by one: {"enabled":true} gives 180, 300 and 3 for the rest.
   */
  static fromJson(json: unknown): MeasureScheduleSleep {
    const r = new StrictReader(json, 'MeasureScheduleSleep');
    return new MeasureScheduleSleep({
      enabled: r.boolOr('enabled', false),
      wakeEarlySeconds: r.intOr('wakeEarlySeconds', 180),
      minSeconds: r.intOr('minSeconds', 300),
      delaySeconds: r.intOr('delaySeconds', 3),
    });
  }

  toJson(): JsonObject {
    return {
      enabled: this.enabled,
      wakeEarlySeconds: this.wakeEarlySeconds,
      minSeconds: this.minSeconds,
      delaySeconds: this.delaySeconds,
    };
  }

  protected get recordName(): string {
    return 'MeasureScheduleSleep';
  }
}

/** Where the plan's cloud copy is read from: the platform client (`ThingsboardClient`) and its attribute service. */
export interface ScheduleAttributeEntry {
  getKey(): string;
  /**
   * May be JSON text or an already decoded value, so the reader has to handle both.
   */
  getValue(): unknown;
}
/**
 * Generic over the id type, so that a caller can use the platform's EntityId or, as the tests do,
 * a plain string.
 */
export interface ScheduleAttributeService<Id> {
  getAttributesByScope(entityId: Id, scope: AttributeScope, keys: readonly string[]): Promise<readonly ScheduleAttributeEntry[]>;
}
/**
 * Only the shape matters: an object with this one method will do, which lets the tests pass a
 * small literal.
 */
export interface ScheduleAttributeClient<Id> {
  getAttributeService(): ScheduleAttributeService<Id>;
}

/**
 * Used both to request the attribute and to pick it from the answer, so the two cannot drift
 * apart.
 */
export const MEASURE_SCHEDULE_ATTRIBUTE = 'measureSchedule';

/**
 * The whole plan. Device replies and the cloud copy are both read through fromJson here, so a
 * changed default or a stricter check affects both sources.
 */
export class MeasureSchedule extends ValueRecord {
  readonly enabled: boolean;
  readonly windows: readonly MeasureScheduleWindow[];
  readonly trigger: MeasureScheduleTrigger;
  readonly measureMode: MeasureScheduleMode;
  readonly roundRobinInterval: number;
  readonly sleep: MeasureScheduleSleep;

  constructor(fields: {
    enabled: boolean;
    windows: readonly MeasureScheduleWindow[];
    trigger: MeasureScheduleTrigger;
    measureMode: MeasureScheduleMode;
    roundRobinInterval: number;
    sleep: MeasureScheduleSleep;
  }) {
    super();
    this.enabled = fields.enabled;
    // The copy keeps later changes to the caller's array out of the plan. Only the list needs
    // freezing here, as its items are records with readonly fields.
    this.windows = Object.freeze([...fields.windows]);
    this.trigger = fields.trigger;
    this.measureMode = fields.measureMode;
    this.roundRobinInterval = fields.roundRobinInterval;
    this.sleep = fields.sleep;
  }

  /**
   * Missing keys take defaults, so {} is a valid, enabled, continuous plan. A value of the wrong
   * type throws instead, even inside a window, trigger or sleep, and no partial plan is returned.
   * Without a trigger or sleep the shared defaults instance is used, not a new one.
   */
  static fromJson(json: unknown): MeasureSchedule {
    const r = new StrictReader(json, 'MeasureSchedule');
    return new MeasureSchedule({
      enabled: r.boolOr('enabled', true),
      windows: r.optList('windows', objectItem(MeasureScheduleWindow.fromJson)) ?? [],
      trigger: r.optRecord('trigger', MeasureScheduleTrigger.fromJson) ?? MeasureScheduleTrigger.defaults,
      measureMode: readEnum(r, 'measureMode', MeasureScheduleMode, MeasureScheduleMode.unknown, MeasureScheduleMode.sync),
      roundRobinInterval: r.intOr('roundRobinInterval', 5),
      sleep: r.optRecord('sleep', MeasureScheduleSleep.fromJson) ?? MeasureScheduleSleep.defaults,
    });
  }

  /**
   * The plan's cloud copy, or null when the device has none, the value is not
   * JSON, or it is not an object. A failed request or a malformed plan throws.
   */
  static async queryByPlatform<Id>(client: ScheduleAttributeClient<Id>, deviceId: Id): Promise<MeasureSchedule | null> {
    const entries = await client.getAttributeService().getAttributesByScope(deviceId, AttributeScope.SHARED_SCOPE, [MEASURE_SCHEDULE_ATTRIBUTE]);
    // Looks the entry up by key rather than by position, since the answer may hold other
    // attributes too.
    const entry = entries.find((e) => e.getKey() === MEASURE_SCHEDULE_ATTRIBUTE);
    if (!entry) return null;
    let value = entry.getValue();
    // Only text is decoded; any other value is taken as already decoded and goes straight to the
    // object check.
    if (typeof value === 'string') {
      value = tryDecodeJson(value);
      // Undefined marks text that did not decode. JSON has no undefined, so it cannot be confused
      // with a decoded value.
      if (value === undefined) return null;
    }
    // The check comes first so that an array or a number gives null instead of reaching the strict
    // reader. From here on errors pass to the caller.
    return isJsonObject(value) ? MeasureSchedule.fromJson(value) : null;
  }

  /**
   * Writes all six keys, including those that were defaulted on reading, so a plan read from {}
   * comes back longer than it went in.
   */
  toJson(): JsonObject {
    return {
      enabled: this.enabled,
      windows: this.windows.map((w) => w.toJson()),
      trigger: this.trigger.toJson(),
      measureMode: this.measureMode,
      roundRobinInterval: this.roundRobinInterval,
      sleep: this.sleep.toJson(),
    };
  }

  protected get recordName(): string {
    return 'MeasureSchedule';
  }

  /**
   * The mode appears by member name, as in MeasureScheduleMode.roundRobin, where toJson writes
   * "RoundRobin".
   */
  protected override textFields(): RecordFields {
    return {
      enabled: this.enabled,
      windows: this.windows,
      trigger: this.trigger,
      measureMode: enumText('MeasureScheduleMode', this.measureMode, MeasureScheduleMode),
      roundRobinInterval: this.roundRobinInterval,
      sleep: this.sleep,
    };
  }
}

/**
 * The device's report beside the plan. Its enabled flag is separate from the plan's and has its
 * own default: false here, true there.
 */
export class MeasureScheduleStatus extends ValueRecord {
  readonly configured: boolean;
  readonly enabled: boolean;
  readonly manualPaused: boolean;
  readonly runningBySchedule: boolean;
  readonly measuring: boolean;
  readonly lastRunKey: string | null;
  /**
   * Kept as the received text and not parsed into a date; null when there is none.
   */
  readonly nextStartAt: string | null;
  readonly timezone: string;
  readonly timeTrusted: boolean;

  constructor(fields: {
    configured: boolean;
    enabled: boolean;
    manualPaused: boolean;
    runningBySchedule: boolean;
    measuring: boolean;
    lastRunKey?: string | null;
    nextStartAt?: string | null;
    timezone: string;
    timeTrusted: boolean;
  }) {
    super();
    this.configured = fields.configured;
    this.enabled = fields.enabled;
    this.manualPaused = fields.manualPaused;
    this.runningBySchedule = fields.runningBySchedule;
    this.measuring = fields.measuring;
    this.lastRunKey = fields.lastRunKey ?? null;
    this.nextStartAt = fields.nextStartAt ?? null;
    this.timezone = fields.timezone;
    this.timeTrusted = fields.timeTrusted;
  }

  /**
   * No key is required. An empty status reads as not configured and not running, but with
   * timeTrusted true, so that flag is false only when the device says so.
   */
  static fromJson(json: unknown): MeasureScheduleStatus {
    const r = new StrictReader(json, 'MeasureScheduleStatus');
    return new MeasureScheduleStatus({
      configured: r.boolOr('configured', false),
      enabled: r.boolOr('enabled', false),
      manualPaused: r.boolOr('manualPaused', false),
      runningBySchedule: r.boolOr('runningBySchedule', false),
      measuring: r.boolOr('measuring', false),
      lastRunKey: r.optText('lastRunKey'),
      nextStartAt: r.optText('nextStartAt'),
      timezone: r.textOr('timezone', 'Asia/Shanghai'),
      timeTrusted: r.boolOr('timeTrusted', true),
    });
  }

  /**
   * Both nullable texts are written as null rather than left out, so all nine keys are present.
   */
  toJson(): JsonObject {
    return {
      configured: this.configured,
      enabled: this.enabled,
      manualPaused: this.manualPaused,
      runningBySchedule: this.runningBySchedule,
      measuring: this.measuring,
      lastRunKey: this.lastRunKey,
      nextStartAt: this.nextStartAt,
      timezone: this.timezone,
      timeTrusted: this.timeTrusted,
    };
  }

  protected get recordName(): string {
    return 'MeasureScheduleStatus';
  }
}

export class MeasureScheduleResponseData extends ValueRecord {
  constructor(
    readonly schedule: MeasureSchedule,
    readonly status: MeasureScheduleStatus,
  ) {
    super();
  }

  /**
   * Both parts must be there, although each may be empty: {"schedule":{},"status":{}} reads, while
   * a missing "schedule" throws.
   */
  static fromJson(json: unknown): MeasureScheduleResponseData {
    const r = new StrictReader(json, 'MeasureScheduleResponseData');
    return new MeasureScheduleResponseData(r.record('schedule', MeasureSchedule.fromJson), r.record('status', MeasureScheduleStatus.fromJson));
  }

  toJson(): JsonObject {
    return { schedule: this.schedule.toJson(), status: this.status.toJson() };
  }

  protected get recordName(): string {
    return 'MeasureScheduleResponseData';
  }

  protected override textFields(): RecordFields {
    return { schedule: this.schedule, status: this.status };
  }
}

/**
 * Tests for null and undefined rather than for any falsy value, so a numeric code 0 becomes "0"
 * and is not replaced by the fallback "200".
 */
function replyText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

export class MeasureScheduleResponse extends DeviceReply<MeasureScheduleResponseData> {
  protected get recordName(): string {
    return 'MeasureScheduleResponse';
  }

  /**
   * The strict form, where a code sent as a number throws. The spread passes the parts on as
   * constructor arguments, in the same code, msg, data order that fromRpcJson uses.
   */
  static fromJson(json: unknown): MeasureScheduleResponse {
    return new MeasureScheduleResponse(...DeviceReply.parts(json, 'MeasureScheduleResponse', (r) => r.record('data', MeasureScheduleResponseData.fromJson)));
  }

  /** Reads a full {code, msg, data} reply strictly, or a bare {schedule, status} object. */
  static fromRpcJson(json: unknown): MeasureScheduleResponse {
    const r = new StrictReader(json, 'MeasureScheduleResponse');
    // Read raw because "data" may be missing or of any type here, which must not throw yet.
    const data = r.raw('data');
    // Both parts must be objects to choose the strict path. Once chosen there is no way back: a
    // full reply with {"enabled":1} in its plan throws, even if a valid pair also stood at the top
    // level.
    if (isJsonObject(data) && isJsonObject(data.schedule) && isJsonObject(data.status)) {
      return MeasureScheduleResponse.fromJson(json);
    }
    // Reads the pair from the top-level object itself and ignores any "data" that lacked one of
    // the parts. A bare pair gets code "200" and msg "success"; a numeric code is turned into
    // text.
    return new MeasureScheduleResponse(
      replyText(r.raw('code'), '200'),
      replyText(r.raw('msg'), 'success'),
      MeasureScheduleResponseData.fromJson(r.obj),
    );
  }
}
