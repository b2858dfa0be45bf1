// Telemetry values of monitoring points as a CSV text, and saving that text as a
// new file in the export folder (never over an earlier one).
import { type AppFiles, errorMessage, fileRef, type FileRef, formatReal } from '@vozod/platform';

export interface TelemetryCsvRow {
  readonly pointName: string;
  readonly metricName: string;
  readonly time: Date;
  readonly value: number;
}

export interface CsvBuildRequest {
  readonly rows: readonly TelemetryCsvRow[];
}

export interface CsvSaveRequest {
  /** The folder to save in (default: the export folder). */
  readonly directory?: FileRef;
  readonly pointName: string;
  readonly metricName: string;
  /** The date in the file name; callers pass the current local time. */
  readonly date: Date;
  readonly content: string;
}

export interface CsvSaveResult {
  readonly success: boolean;
  readonly message: string;
  /** The file written, on success. */
  readonly file?: FileRef;
}

/** The header line, blank before the first comma included. */
export const TELEMETRY_CSV_HEADER = 'monitoring_point ,metric,ts,value';
export const CSV_SAVED = '保存成功';
export const CSV_SAVE_FAILED = '保存失败: ';

/** Minutes east of UTC at a moment. */
export type UtcOffsetOf = (time: Date) => number;

const localOffset: UtcOffsetOf = (time) => -time.getTimezoneOffset();

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

const TWO = Array.from({ length: 100 }, (_, i) => pad(i));
const DAY_MS = 86_400_000;

/** The date part and the offset part of the last day written: rows come mostly in order. */
interface DayParts {
  day: number;
  offset: number;
  date: string;
  zone: string;
}

function dayParts(day: number, offset: number): DayParts {
  const d = new Date(day * DAY_MS);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return { day, offset, date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T`, zone: `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}` };
}

const HOUR_MS = 3_600_000;

interface TextState {
  parts: DayParts | null;
  /** The UTC hour whose offset is known to hold all through it, and that offset. */
  hour: number;
  hourOffset: number | null;
}

const freshState = (): TextState => ({ parts: null, hour: NaN, hourOffset: null });

/** The offset at a moment; asked once per hour when it is the same at the hour's first and last millisecond. */
function offsetAt(time: Date, offsetOf: UtcOffsetOf, state: TextState): number {
  const hour = Math.floor(time.getTime() / HOUR_MS);
  if (hour !== state.hour) {
    state.hour = hour;
    const first = offsetOf(new Date(hour * HOUR_MS));
    state.hourOffset = first === offsetOf(new Date(hour * HOUR_MS + HOUR_MS - 1)) ? first : null;
  }
  return state.hourOffset ?? offsetOf(time);
}

function timeText(time: Date, offsetOf: UtcOffsetOf, state: TextState): string {
  const offset = offsetAt(time, offsetOf, state);
  const local = time.getTime() + offset * 60_000;
  const day = Math.floor(local / DAY_MS);
  let parts = state.parts;
  if (parts === null || parts.day !== day || parts.offset !== offset) state.parts = parts = dayParts(day, offset);
  let r = local - day * DAY_MS;
  const h = Math.floor(r / 3_600_000);
  r -= h * 3_600_000;
  const m = Math.floor(r / 60_000);
  r -= m * 60_000;
  const sec = Math.floor(r / 1000);
  const ms = r - sec * 1000;
  return `${parts.date}${TWO[h]}:${TWO[m]}:${TWO[sec]}.${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}${parts.zone}`;
}

/** "2024-05-01T08:03:09.045+08:00": local time with its offset from UTC at that moment. */
export function csvTime(time: Date, offsetOf: UtcOffsetOf = localOffset): string {
  // One moment: its own offset, no hour to learn.
  return timeText(time, offsetOf, { parts: null, hour: Math.floor(time.getTime() / HOUR_MS), hourOffset: null });
}

/** Quotes a field holding a comma, a double quote or a line feed, doubling its quotes. */
export function csvField(text: string): string {
  return /[,"\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function buildTelemetryCsv(request: CsvBuildRequest, offsetOf: UtcOffsetOf = localOffset): string {
  const lines = [TELEMETRY_CSV_HEADER];
  // Names repeat on every row: each is quoted once.
  const fields = new Map<string, string>();
  const field = (text: string) => {
    let f = fields.get(text);
    if (f === undefined) fields.set(text, (f = csvField(text)));
    return f;
  };
  const state = freshState();
  for (const row of request.rows) {
    lines.push(`${field(row.pointName)},${field(row.metricName)},${timeText(row.time, offsetOf, state)},${formatReal(row.value)}`);
  }
  return `${lines.join('\n')}\n`;
}

/** Longest name part kept, so that the file name stays a valid one. */
const NAME_PART_LIMIT = 80;

/** A point or metric name as part of a file name: no separators or reserved signs, no control characters, never empty. */
export function csvNamePart(name: string): string {
  const cleaned = name
    .trim()
    .replace(/[\\/:*?"<>|]/g, '_')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '');
  const part = [...cleaned].slice(0, NAME_PART_LIMIT).join('');
  return part.trim() === '' ? 'data' : part;
}

/** The first file name tried: "<point>_<metric>_<yyyy-MM-dd>.csv". */
export function csvFileName(pointName: string, metricName: string, date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${csvNamePart(pointName)}_${csvNamePart(metricName)}_${day}.csv`;
}

/**
 * Saves the text under a name that is not taken yet ("…_2.csv", "…_3.csv" after
 * the first); the folder is created when missing. Never throws.
 */
export async function saveTelemetryCsv(files: AppFiles, request: CsvSaveRequest): Promise<CsvSaveResult> {
  try {
    const directory = request.directory ?? fileRef('export');
    const target = fileRef(directory.area, ...directory.path, csvFileName(request.pointName, request.metricName, request.date));
    const file = await files.write(target, request.content, { unique: true });
    return { success: true, message: CSV_SAVED, file };
  } catch (e) {
    return { success: false, message: `${CSV_SAVE_FAILED}${errorMessage(e)}` };
  }
}
