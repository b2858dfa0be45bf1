// The ISO 8601 date-time forms the device texts use: a date YYYY-MM-DD, optionally
// "T" or a blank and a time with minutes, optional seconds and fraction, and an
// optional "Z" or numeric offset. Out-of-range fields are rejected.

export interface IsoDateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC, or null when the text names no offset (a local time). */
  offsetMinutes: number | null;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?: ?([zZ])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

export function parseIsoDateTimeFields(text: string): IsoDateTimeFields | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const f: IsoDateTimeFields = {
    year: num(m[1]),
    month: num(m[2]),
    day: num(m[3]),
    hour: num(m[4]),
    minute: num(m[5]),
    second: num(m[6]),
    millisecond: m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000),
    offsetMinutes: null,
  };
  if (f.month < 1 || f.month > 12 || f.day < 1 || f.day > daysInMonth(f.year, f.month)) return null;
  if (f.hour > 23 || f.minute > 59 || f.second > 59) return null;
  if (m[8] !== undefined) f.offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = num(m[10]);
    const om = num(m[11]);
    if (oh > 23 || om > 59) return null;
    f.offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return f;
}

/** A local Date from wall-clock fields; years 0–99 stay as given. */
export function localDateOf(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(h, m, s, ms);
  return d;
}

/** The instant the fields name: local time when they carry no offset. */
export function dateOfFields(f: IsoDateTimeFields): Date {
  if (f.offsetMinutes === null) return localDateOf(f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond);
  const utc = new Date(0);
  utc.setUTCFullYear(f.year, f.month - 1, f.day);
  utc.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return new Date(utc.getTime() - f.offsetMinutes * 60_000);
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A year as four digits at least, with a sign when negative. */
export function padYear(y: number): string {
  return `${y < 0 ? '-' : ''}${String(Math.abs(y)).padStart(4, '0')}`;
}
