// The unit's clock and time zone: "getSysTime", "setSysTime", "setTimeZone",
// "getAvailableTimezones" and "ntpTimeSync".
import { fail, guarded, ok, optText, paramsMap, text, type CommandHandler, type JsonMap } from './reply';

/**
 * The unit's time is derived, not stored: now() plus offsetMs. Setting the time changes the offset
 * and the clock runs on; changing the zone alters only how the instant is written.
 */
export interface ClockState {
  /** Real time source; tests may replace it. */
  now: () => number;
  /** Added to `now()` to give the unit's clock. */
  offsetMs: number;
  timezone: string;
  timezones: string[];
  ntpServer: string | null;
  /** How "dateTime" is written: "YYYY-MM-DD HH:mm:ss" (blank), with "T", with "+08:00", with " +0800", or as UTC with "Z". */
  dateTimeForm: DateTimeForm;
}

export type DateTimeForm = 'blank' | 'T' | '+08:00' | ' +0800' | 'Z';

export const DEFAULT_TIMEZONES = ['Asia/Shanghai', 'Asia/Hong_Kong', 'Asia/Kolkata', 'Europe/Moscow', 'Europe/Berlin', 'UTC', 'America/New_York', 'America/St_Johns'];

export function createClockState(init: Partial<ClockState> = {}): ClockState {
  // The default list is copied, so a change to one unit's zones does not reach the shared
  // constant.
  return { now: Date.now, offsetMs: 0, timezone: 'Asia/Shanghai', timezones: [...DEFAULT_TIMEZONES], ntpServer: null, dateTimeForm: 'blank', ...init };
}

export function deviceNow(state: ClockState): number {
  return state.now() + state.offsetMs;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * One formatter per zone, kept for reuse because building an Intl.DateTimeFormat is costly. An
 * unknown zone throws in the constructor, so it never gets an entry.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClock(ms: number, timezone: string): WallClock {
  let f = formatters.get(timezone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timezone, f);
  }
  const parts: Record<string, number> = {};
  // The parts come with separators of type 'literal', which are dropped; the rest are number texts
  // keyed by names such as "year" and "hour".
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** The zone's offset from UTC at that instant, in seconds. */
export function zoneOffsetSeconds(ms: number, timezone: string): number {
  const w = wallClock(ms, timezone);
  // Reads the zone's wall clock as if it were UTC, so the difference from the true instant is the
  // offset. At 00:00 UTC Asia/Kolkata shows 05:30, which gives 19800.
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  // The wall clock has no milliseconds, so the instant is cut to whole seconds before the two are
  // compared.
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

export function offsetText(seconds: number): string {
  // The sign is set apart because rounding down a negative value would move the hour: -12600
  // seconds must give "-03:30", while floor(-3.5) is -4.
  const abs = Math.abs(seconds);
  return `${seconds < 0 ? '-' : '+'}${two(Math.floor(abs / 3600))}:${two(Math.floor((abs % 3600) / 60))}`;
}

/** "YYYY-MM-DD HH:mm:ss" of the unit's wall clock. */
export function localDateTimeText(ms: number, timezone: string): string {
  const w = wallClock(ms, timezone);
  return `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}

/**
 * The Intl.DateTimeFormat constructor throws a RangeError for a zone it does not know, and that is
 * the whole test.
 */
export function isKnownZone(timezone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: timezone });
    return true;
  } catch {
    return false;
  }
}

/** The unit's "dateTime" text in the form it is set to write. */
export function dateTimeText(ms: number, timezone: string, form: DateTimeForm): string {
  // This form is written in UTC, so the unit's zone plays no part in it.
  if (form === 'Z') return `${localDateTimeText(ms, 'UTC').replace(' ', 'T')}Z`;
  const local = localDateTimeText(ms, timezone);
  const offset = offsetText(zoneOffsetSeconds(ms, timezone));
  switch (form) {
    case 'T':
      return local.replace(' ', 'T');
    case '+08:00':
      return `${local.replace(' ', 'T')}${offset}`;
    case ' +0800':
      return `${local} ${offset.replace(':', '')}`;
    default:
      return local;
  }
}

export function deviceTimeInfo(state: ClockState): JsonMap {
  // The clock is read once, so the text, both timestamps and the offset describe the same instant
  // even across a daylight-saving change.
  const ms = deviceNow(state);
  const offset = zoneOffsetSeconds(ms, state.timezone);
  return {
    dateTime: dateTimeText(ms, state.timezone, state.dateTimeForm),
    timestamp: Math.floor(ms / 1000),
    timestampMillis: ms,
    timezone: state.timezone,
    timezoneOffsetSeconds: offset,
    timezoneOffset: offsetText(offset),
  };
}

/**
 * Seconds are optional and count as 0. A text with a zone suffix or a fraction does not match and
 * ends as null.
 */
const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Milliseconds of a "setSysTime" text: epoch milliseconds, or a wall-clock time in the unit's zone. */
export function parseSetTime(value: string, timezone: string): number | null {
  const t = value.trim();
  // A text of digits alone is taken as milliseconds, never as seconds, and the zone is not applied
  // to it.
  if (/^-?\d{1,16}$/.test(t)) return Number(t);
  const m = LOCAL_TEXT.exec(t);
  if (!m) return null;
  const guess = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  // Two passes settle the zone's offset at the target instant.
  let ms = guess - zoneOffsetSeconds(guess, timezone) * 1000;
  // For 03:30 on 10 March 2024 in America/New_York, the first pass uses -5 hours and lands on
  // 08:30 UTC. The offset there is -4 hours, so this pass gives 07:30 UTC, the right instant.
  ms = guess - zoneOffsetSeconds(ms, timezone) * 1000;
  return ms;
}

export const timeHandlers: Record<string, CommandHandler<ClockState>> = {
  getSysTime: (state) => ok(deviceTimeInfo(state)),

  setSysTime: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      const ms = parseSetTime(text(p, 'dateTime'), state.timezone);
      if (ms === null) return fail('400', 'invalid dateTime');
      // Storing the difference instead of the time keeps the clock running: with now() at 1000 and
      // a target of 5000 the offset is 4000, and a second later the unit reads 6000.
      state.offsetMs = ms - state.now();
      return ok({ dateTime: localDateTimeText(ms, state.timezone), timestampMillis: ms });
    }),

  setTimeZone: (state, params) =>
    guarded(() => {
      const zone = text(paramsMap(params), 'timezone');
      // The zone must be on the unit's own list and known to Intl. A listed zone that Intl lacks
      // would otherwise be stored and make every later time reply throw.
      if (!state.timezones.includes(zone) || !isKnownZone(zone)) return fail('400', `unknown timezone: ${zone}`);
      state.timezone = zone;
      return ok({ timezone: zone, deviceTime: deviceTimeInfo(state) });
    }),

  getAvailableTimezones: (state) => ok({ timezones: [...state.timezones] }),

  // Keeps the server name only; offsetMs is not touched. A request without a name sets the stored
  // one back to null.
  ntpTimeSync: (state, params) =>
    guarded(() => {
      state.ntpServer = optText(paramsMap(params), 'ntpServer');
      return ok({ ntpServer: state.ntpServer });
    }),
};
