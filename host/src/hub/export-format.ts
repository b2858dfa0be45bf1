// Cell text for exports, shared by the host and its export workers: numbers as
// JavaScript writes them (with fast paths that give the same text), ISO times,
// formula-safe text, and whole CSV or sheet-XML chunks of displacement rows.

/** "-1.5" stays a number; "=cmd" becomes "'=cmd". */
export function safeText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvCell(text: string): string {
  const safe = safeText(text);
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const two = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const three = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
// ".5", ".25", ".0001" …: four decimals without trailing zeros ('' for none).
const fraction = Array.from({ length: 10_000 }, (_, i) => (i === 0 ? '' : `.${String(i).padStart(4, '0').replace(/0+$/, '')}`));

/**
 * String(x). A value that is exactly the double nearest some decimal with at
 * most four places (below 1e9) is written from that decimal: it is then the
 * shortest text that reads back as x, which is what String gives.
 */
export function numText(x: number): string {
  const n = Math.round(x * 10_000);
  if (n / 10_000 !== x || n >= 1e13 || n <= -1e13) return String(x);
  const a = n < 0 ? -n : n;
  const whole = Math.floor(a / 10_000);
  const text = `${whole}${fraction[a - whole * 10_000]}`;
  return n < 0 ? `-${text}` : text;
}

/** String(ts) for a time in milliseconds. */
export function intText(x: number): string {
  if (x < 1e6 || x > Number.MAX_SAFE_INTEGER || !Number.isInteger(x)) return String(x);
  const high = Math.floor(x / 1e6);
  const low = x - high * 1e6;
  const mid = Math.floor(low / 1000);
  return `${high}${three[mid]}${three[low - mid * 1000]}`;
}

const DAY_MS = 86_400_000;
let cachedDay = NaN;
let cachedPrefix = '';

/** The ISO 8601 UTC form of a time ("1970-01-01T00:00:00.000Z"), computed per day once. */
export function isoTime(ts: number): string {
  const day = Math.floor(ts / DAY_MS);
  if (day !== cachedDay) {
    const d = new Date(day * DAY_MS);
    if (Number.isNaN(d.getTime()) || d.getUTCFullYear() < 0 || d.getUTCFullYear() > 9999) return new Date(ts).toISOString();
    cachedDay = day;
    cachedPrefix = d.toISOString().slice(0, 11);
  }
  let ms = ts - day * DAY_MS;
  const h = Math.floor(ms / 3_600_000);
  ms -= h * 3_600_000;
  const m = Math.floor(ms / 60_000);
  ms -= m * 60_000;
  const sec = Math.floor(ms / 1000);
  ms -= sec * 1000;
  return `${cachedPrefix}${two[h]}:${two[m]}:${two[sec]}.${three[Math.floor(ms)]}Z`;
}

const xmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text for XML: escaped, without the control characters XML cannot hold. */
export function xmlText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g, '').replace(/[&<>"']/g, (c) => xmlEscapes[c]);
}

/** "A", "B", … "Z", "AA", … for a column index from 0. */
export function columnName(index: number): string {
  let name = '';
  for (let i = index + 1; i > 0; i = Math.floor((i - 1) / 26)) name = String.fromCharCode(65 + ((i - 1) % 26)) + name;
  return name;
}

export type Cell = string | number | null;

/** One CSV line (with its CRLF); numbers as String gives them. */
export function csvLine(row: readonly Cell[]): string {
  let line = '';
  for (let i = 0; i < row.length; i++) {
    const c = row[i];
    if (i > 0) line += ',';
    if (typeof c === 'number') line += numText(c);
    else if (c !== null) line += csvCell(c);
  }
  return `${line}\r\n`;
}

function textCell(ref: string, text: string): string {
  const space = /^\s|\s$/.test(text) ? ' xml:space="preserve"' : '';
  return `<c r="${ref}" t="inlineStr"><is><t${space}>${xmlText(text)}</t></is></c>`;
}

/** One sheet row; text is formula-safe, empty cells are left out. */
export function sheetRow(rowNumber: number, row: readonly Cell[]): string {
  let xml = `<row r="${rowNumber}">`;
  for (let i = 0; i < row.length; i++) {
    const c = row[i];
    if (c === null) continue;
    const ref = `${columnName(i)}${rowNumber}`;
    xml += typeof c === 'number' ? `<c r="${ref}"><v>${numText(c)}</v></c>` : textCell(ref, safeText(c));
  }
  return `${xml}</row>`;
}

/** A displacement row as read for export: [ts, sigmaX, sigmaY, x, y, r]. */
export type ValueRow = readonly [number, number, number, number, number, number];

export interface DisplacementChunk {
  text: string;
  count: number;
}

/** CSV lines of one target's rows: target, time, ts, then the chosen values (0 = sigmaX … 4 = r). */
export function csvDisplacement(targetId: string, rows: Iterable<ValueRow>, columns: readonly number[]): DisplacementChunk {
  const target = csvCell(targetId);
  let text = '';
  let count = 0;
  for (const r of rows) {
    let line = `${target},${isoTime(r[0])},${intText(r[0])}`;
    // Every value, in order: the common case, unrolled.
    if (columns.length === 5) line += `,${numText(r[1])},${numText(r[2])},${numText(r[3])},${numText(r[4])},${numText(r[5])}`;
    else for (const c of columns) line += `,${numText(r[c + 1])}`;
    text += `${line}\r\n`;
    count++;
  }
  return { text, count };
}

/** Sheet rows of one target's rows, numbered from `firstRow`. */
export function sheetDisplacement(targetId: string, rows: Iterable<ValueRow>, columns: readonly number[], firstRow: number): DisplacementChunk {
  const target = xmlText(safeText(targetId));
  const targetSpace = /^\s|\s$/.test(target) ? ' xml:space="preserve"' : '';
  const names = Array.from({ length: 3 + columns.length }, (_, i) => columnName(i));
  let text = '';
  let n = firstRow;
  for (const r of rows) {
    let xml = `<row r="${n}"><c r="A${n}" t="inlineStr"><is><t${targetSpace}>${target}</t></is></c><c r="B${n}" t="inlineStr"><is><t>${isoTime(r[0])}</t></is></c><c r="C${n}"><v>${intText(r[0])}</v></c>`;
    for (let i = 0; i < columns.length; i++) xml += `<c r="${names[3 + i]}${n}"><v>${numText(r[columns[i] + 1])}</v></c>`;
    text += `${xml}</row>`;
    n++;
  }
  return { text, count: n - firstRow };
}
