// The device clock and time zone: "getSysTime", "setSysTime", "setTimeZone" and
// "getAvailableTimezones", the phone-clock text of a time sync, and how the
// device's "dateTime" text is shown.
import { frozenJson, type RecordFields, StrictReader, textItem, ValueRecord } from '@vozod/platform';
import type { JsonObject, JsonValue } from '@vozod/platform';
import { pad2, padYear, parseIsoDateTimeFields } from './iso-date-time';
import { DeviceReply, recordReply } from './payload-json';

export class DeviceTimeInfo extends ValueRecord {
  readonly dateTime: string;
  readonly timestamp: number;
  readonly timestampMillis: number;
  readonly timezone: string | null;
  readonly timezoneOffsetSeconds: number;
  readonly timezoneOffset: string;

  constructor(fields: {
    dateTime: string;
    timestamp: number;
    timestampMillis: number;
    timezone?: string | null;
    timezoneOffsetSeconds: number;
    timezoneOffset: string;
  }) {
    super();
    this.dateTime = fields.dateTime;
    this.timestamp = fields.timestamp;
    this.timestampMillis = fields.timestampMillis;
    this.timezone = fields.timezone ?? null;
    this.timezoneOffsetSeconds = fields.timezoneOffsetSeconds;
    this.timezoneOffset = fields.timezoneOffset;
  }

  static fromJson(json: unknown): DeviceTimeInfo {
    const r = new StrictReader(json, 'DeviceTimeInfo');
    return new DeviceTimeInfo({
      dateTime: r.text('dateTime'),
      timestamp: r.int('timestamp'),
      timestampMillis: r.int('timestampMillis'),
      timezone: r.optText('timezone'),
      timezoneOffsetSeconds: r.int('timezoneOffsetSeconds'),
      timezoneOffset: r.text('timezoneOffset'),
    });
  }

  toJson(): JsonObject {
    return {
      dateTime: this.dateTime,
      timestamp: this.timestamp,
      timestampMillis: this.timestampMillis,
      timezone: this.timezone,
      timezoneOffsetSeconds: this.timezoneOffsetSeconds,
      timezoneOffset: this.timezoneOffset,
    };
  }

  protected get recordName(): string {
    return 'DeviceTimeInfo';
  }
}

export const GetSysTimeResponse = recordReply('GetSysTimeResponse', DeviceTimeInfo.fromJson);
export type GetSysTimeResponse = InstanceType<typeof GetSysTimeResponse>;

export class SetSysTimeParams extends ValueRecord {
  constructor(readonly dateTime: string) {
    super();
  }

  toJson(): JsonObject {
    return { dateTime: this.dateTime };
  }

  protected get recordName(): string {
    return 'SetSysTimeParams';
  }
}

export class SetSysTimeResponse extends DeviceReply<JsonValue> {
  /** "data" is kept as the device sent it (null when absent), read-only. */
  constructor(code: string, msg: string, data: unknown = null) {
    super(code, msg, frozenJson(data));
  }

  protected get recordName(): string {
    return 'SetSysTimeResponse';
  }

  static fromJson(json: unknown): SetSysTimeResponse {
    return new SetSysTimeResponse(...DeviceReply.parts(json, 'SetSysTimeResponse', (r) => r.raw('data') ?? null));
  }
}

export class SetTimeZoneParams extends ValueRecord {
  constructor(readonly timezone: string) {
    super();
  }

  toJson(): JsonObject {
    return { timezone: this.timezone };
  }

  protected get recordName(): string {
    return 'SetTimeZoneParams';
  }
}

export class SetTimeZoneData extends ValueRecord {
  constructor(
    readonly timezone: string,
    readonly deviceTime: DeviceTimeInfo,
  ) {
    super();
  }

  static fromJson(json: unknown): SetTimeZoneData {
    const r = new StrictReader(json, 'SetTimeZoneData');
    return new SetTimeZoneData(r.text('timezone'), r.record('deviceTime', DeviceTimeInfo.fromJson));
  }

  toJson(): JsonObject {
    return { timezone: this.timezone, deviceTime: this.deviceTime.toJson() };
  }

  protected get recordName(): string {
    return 'SetTimeZoneData';
  }
}

export const SetTimeZoneResponse = recordReply('SetTimeZoneResponse', SetTimeZoneData.fromJson);
export type SetTimeZoneResponse = InstanceType<typeof SetTimeZoneResponse>;

export class GetAvailableTimezonesData extends ValueRecord {
  readonly timezones: readonly string[];

  constructor(timezones: readonly string[]) {
    super();
    this.timezones = Object.freeze([...timezones]);
  }

  static fromJson(json: unknown): GetAvailableTimezonesData {
    return new GetAvailableTimezonesData(new StrictReader(json, 'GetAvailableTimezonesData').list('timezones', textItem));
  }

  toJson(): JsonObject {
    return { timezones: [...this.timezones] };
  }

  protected get recordName(): string {
    return 'GetAvailableTimezonesData';
  }

  protected override textFields(): RecordFields {
    return { timezones: this.timezones };
  }
}

export const GetAvailableTimezonesResponse = recordReply('GetAvailableTimezonesResponse', GetAvailableTimezonesData.fromJson);
export type GetAvailableTimezonesResponse = InstanceType<typeof GetAvailableTimezonesResponse>;

/** The "dateTime" of a time sync: whole milliseconds since the epoch, floored, as decimal text. */
export function sysTimeTextFromMicros(micros: bigint): string {
  const q = micros / 1000n;
  // BigInt division cuts toward zero; step down for a negative remainder.
  return (micros % 1000n < 0n ? q - 1n : q).toString();
}

/** The phone's clock now, as `syncSysTimeWithLocalNow` sends it. */
export function localNowSysTimeText(nowMillis: number = Date.now()): string {
  return sysTimeTextFromMicros(BigInt(Math.round(nowMillis * 1000)));
}

const TRAILING_ZONE = /\s?(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * The device's "dateTime" as shown: its wall-clock fields as "yyyy-MM-dd HH:mm:ss"
 * with any trailing zone dropped; a text that is not a date-time is shown as is
 * (without the zone), an empty one as "".
 */
export function formatDeviceDateTime(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const bare = trimmed.replace(TRAILING_ZONE, '');
  const f = parseIsoDateTimeFields(bare) ?? parseIsoDateTimeFields(bare.replace(' ', 'T'));
  if (f === null) return bare;
  return `${padYear(f.year)}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}
