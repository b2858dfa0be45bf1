// The two factory texts of "setFactory": the production date (YYYY-MM-DD) and
// the factory time (RFC 3339 with seconds and an explicit offset). None of these
// functions throws; malformed input gives null or false.
import { dateOfFields, localDateOf, pad2, padYear, parseIsoDateTimeFields } from './iso-date-time';

/** The date's own local year, month and day, the year padded to four digits. */
export function formatProdDate(date: Date): string {
  return `${padYear(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local wall-clock time with seconds and the local offset ("Z" when zero). */
export function formatFactoryAtRfc3339(time: Date): string {
  const base =
    `${formatProdDate(time)}T${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
  const offset = -time.getTimezoneOffset();
  if (offset === 0) return `${base}Z`;
  const abs = Math.abs(offset);
  return `${base}${offset > 0 ? '+' : '-'}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

const PROD_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar date of a YYYY-MM-DD text; invalid dates give null. */
export function parseProdDate(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const m = PROD_DATE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = localDateOf(y, mo, d);
  if (date.getFullYear() !== y || date.getMonth() + 1 !== mo || date.getDate() !== d) return null;
  return date;
}

export function isValidProdDate(text: string | null | undefined): boolean {
  return parseProdDate(text) !== null;
}

/** The instant of an ISO 8601 date-time text; without an offset it is local time. */
export function parseFactoryAt(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const t = text.trim();
  if (t === '') return null;
  const fields = parseIsoDateTimeFields(t);
  return fields === null ? null : dateOfFields(fields);
}

const EXPLICIT_OFFSET = /(Z|[+-]\d{2}:?\d{2})$/;

/** A parseable factory time that ends with "Z" or a full numeric offset. */
export function isValidFactoryAt(text: string | null | undefined): boolean {
  if (text == null || parseFactoryAt(text) === null) return false;
  return EXPLICIT_OFFSET.test(text.trim());
}
