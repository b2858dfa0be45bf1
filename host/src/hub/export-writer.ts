// Export files: CSV or XLSX, written in batches under a temporary name in the
// target folder and linked to the final name only when complete, so a stopped,
// failed or killed export never leaves a part file under the final name. Text
// cells that a spreadsheet would read as a formula get a leading apostrophe.
import ExcelJS from 'exceljs';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import type { Writable } from 'node:stream';

type ZipEntryStream = Writable & { _writableState?: { needDrain?: boolean } };
import { link, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ExportFields, ExportFormat } from '@vozod/platform';

const PART_SUFFIX = '.part';

/** "-1.5" stays a number; "=cmd" becomes "'=cmd". */
export function safeText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function csvCell(text: string): string {
  const safe = safeText(text);
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export type Cell = string | number | null;

export interface TableWriter {
  /** Writes rows; resolves when the writer can take more. */
  write(rows: readonly (readonly Cell[])[]): Promise<void>;
  /** Displacement rows [targetId, ts, sigmaX, sigmaY, x, y, r] with the chosen value columns (0 = sigmaX … 4 = r). */
  writeDisplacement(rows: readonly (readonly [string, number, ...number[]])[], columns: readonly number[]): Promise<void>;
  /** Completes the file under its final name. */
  finish(): Promise<void>;
  /** Removes what was written. */
  discard(): Promise<void>;
}

export function tempPathFor(finalPath: string, requestId: number): string {
  return join(dirname(finalPath), `.${basename(finalPath)}.${requestId}${PART_SUFFIX}`);
}

/** Removes part files that an ended host left behind. */
export async function removeStaleParts(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => n.startsWith('.') && n.endsWith(PART_SUFFIX)).map((n) => rm(join(folder, n), { force: true })));
}

async function publish(temp: string, finalPath: string): Promise<void> {
  // A link never replaces a file that appeared meanwhile.
  try {
    await link(temp, finalPath);
  } finally {
    await rm(temp, { force: true });
  }
}

function waitDrain(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      stream.off('drain', onDrain);
      reject(e);
    };
    const onDrain = () => {
      stream.off('error', onError);
      resolve();
    };
    stream.once('drain', onDrain);
    stream.once('error', onError);
  });
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

const two = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const three = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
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

class CsvWriter implements TableWriter {
  private readonly stream: WriteStream;
  private failure: Error | null = null;

  constructor(
    private readonly temp: string,
    private readonly finalPath: string,
    header: readonly string[],
  ) {
    this.stream = createWriteStream(temp, { flags: 'wx' });
    this.stream.on('error', (e) => {
      this.failure = e;
    });
    // A byte-order mark so spreadsheets read the file as UTF-8.
    this.stream.write(`\ufeff${header.map(csvCell).join(',')}\r\n`);
  }

  async write(rows: readonly (readonly Cell[])[]): Promise<void> {
    if (this.failure) throw this.failure;
    let chunk = '';
    for (const row of rows) {
      let line = '';
      for (let i = 0; i < row.length; i++) {
        const c = row[i];
        if (i > 0) line += ',';
        if (typeof c === 'number') line += String(c);
        else if (c !== null) line += csvCell(c);
      }
      chunk += `${line}\r\n`;
    }
    if (!this.stream.write(chunk)) await waitDrain(this.stream);
  }

  async writeDisplacement(rows: readonly (readonly [string, number, ...number[]])[], columns: readonly number[]): Promise<void> {
    if (this.failure) throw this.failure;
    let chunk = '';
    let lastTarget = '';
    let targetCell = '';
    for (const r of rows) {
      if (r[0] !== lastTarget) {
        lastTarget = r[0];
        targetCell = csvCell(lastTarget);
      }
      let line = `${targetCell},${isoTime(r[1])},${r[1]}`;
      for (const c of columns) line += `,${r[2 + c]}`;
      chunk += `${line}\r\n`;
    }
    if (!this.stream.write(chunk)) await waitDrain(this.stream);
  }

  private ended = false;

  async finish(): Promise<void> {
    this.ended = true;
    await closeStream(this.stream);
    if (this.failure) throw this.failure;
    await publish(this.temp, this.finalPath);
  }

  async discard(): Promise<void> {
    if (!this.ended) await closeStream(this.stream).catch(() => undefined);
    this.ended = true;
    await rm(this.temp, { force: true });
  }
}

class XlsxWriter implements TableWriter {
  private readonly workbook: ExcelJS.stream.xlsx.WorkbookWriter;
  private readonly sheet: ExcelJS.Worksheet;
  private readonly stream: WriteStream;

  constructor(
    private readonly temp: string,
    private readonly finalPath: string,
    sheetName: string,
    header: readonly string[],
  ) {
    this.stream = createWriteStream(temp, { flags: 'wx' });
    this.workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: this.stream, useStyles: false, useSharedStrings: false });
    this.sheet = this.workbook.addWorksheet(sheetName);
    this.sheet.addRow(header.map(safeText)).commit();
  }

  async write(rows: readonly (readonly Cell[])[]): Promise<void> {
    for (const row of rows) {
      this.sheet.addRow(row.map((c) => (typeof c === 'string' ? safeText(c) : c))).commit();
    }
    // The sheet's buffer writes into the zip without waiting; wait for the zip to take it.
    // (exceljs 4.4.0 internals: its buffer's pipes are readable-stream PassThroughs.)
    const sheetStream = (this.sheet as unknown as { _stream?: { pipes?: ZipEntryStream[] } })._stream;
    for (const pipe of sheetStream?.pipes ?? []) {
      if (pipe.writableNeedDrain || pipe._writableState?.needDrain) await once(pipe, 'drain');
    }
    if (this.stream.writableNeedDrain) await waitDrain(this.stream);
  }

  writeDisplacement(rows: readonly (readonly [string, number, ...number[]])[], columns: readonly number[]): Promise<void> {
    return this.write(rows.map((r) => [r[0], isoTime(r[1]), r[1], ...columns.map((c) => r[2 + c])]));
  }

  private ended = false;

  async finish(): Promise<void> {
    this.ended = true;
    this.sheet.commit();
    await this.workbook.commit();
    await publish(this.temp, this.finalPath);
  }

  async discard(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      try {
        this.sheet.commit();
        await this.workbook.commit();
      } catch {
        // Removed below either way.
      }
    }
    await rm(this.temp, { force: true });
  }
}

export function openTableWriter(format: ExportFormat, finalPath: string, requestId: number, sheetName: string, header: readonly string[]): TableWriter {
  const temp = tempPathFor(finalPath, requestId);
  return format === 'xlsx' ? new XlsxWriter(temp, finalPath, sheetName, header) : new CsvWriter(temp, finalPath, header);
}

/** The displacement columns chosen, after target and time. */
export function displacementHeader(fields: ExportFields): string[] {
  const out = ['targetId', 'time', 'ts'];
  if (fields.deltaX) out.push('sigmaX');
  if (fields.deltaY) out.push('sigmaY');
  if (fields.x) out.push('x');
  if (fields.y) out.push('y');
  if (fields.r) out.push('r');
  return out;
}

/** Which of the row values (sigmaX, sigmaY, x, y, r) are written. */
export function displacementColumns(fields: ExportFields): number[] {
  return [fields.deltaX, fields.deltaY, fields.x, fields.y, fields.r].flatMap((on, i) => (on ? [i] : []));
}
