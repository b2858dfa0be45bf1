// Export files: CSV or XLSX, written in chunks under a temporary name in the
// target folder and linked to the final name only when complete, so a stopped,
// failed or killed export never leaves a part file under the final name. Text
// cells that a spreadsheet would read as a formula get a leading apostrophe.
import { createWriteStream, type WriteStream } from 'node:fs';
import { link, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ExportFields, ExportFormat } from '@vozod/platform';
import { csvCell, csvLine, sheetRow, type Cell } from './export-format';
import { XlsxFile } from './xlsx-file';

export { isoTime, safeText, type Cell } from './export-format';

const PART_SUFFIX = '.part';

export interface TableWriter {
  /** The sheet row the next chunk starts at (the header is row 1). */
  readonly nextRow: number;
  /** Writes rows; resolves when the writer can take more. */
  write(rows: readonly (readonly Cell[])[]): Promise<void>;
  /** Writes `count` rows already in the file's form (CSV lines or sheet rows from `nextRow`). */
  writeChunk(text: string | Uint8Array, count: number): Promise<void>;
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

export function waitDrain(stream: WriteStream): Promise<void> {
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

export function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

class CsvWriter implements TableWriter {
  private readonly stream: WriteStream;
  private failure: Error | null = null;
  private ended = false;
  nextRow = 2;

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

  write(rows: readonly (readonly Cell[])[]): Promise<void> {
    let chunk = '';
    for (const row of rows) chunk += csvLine(row);
    return this.writeChunk(chunk, rows.length);
  }

  async writeChunk(text: string | Uint8Array, count: number): Promise<void> {
    if (this.failure) throw this.failure;
    this.nextRow += count;
    if (!this.stream.write(text)) await waitDrain(this.stream);
  }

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
  private readonly file: XlsxFile;
  private ended = false;
  nextRow = 2;

  constructor(
    private readonly temp: string,
    private readonly finalPath: string,
    sheetName: string,
    header: readonly string[],
  ) {
    this.file = new XlsxFile(temp, sheetName);
    void this.file.writeRows(sheetRow(1, header)).catch(() => undefined);
  }

  write(rows: readonly (readonly Cell[])[]): Promise<void> {
    let chunk = '';
    for (let i = 0; i < rows.length; i++) chunk += sheetRow(this.nextRow + i, rows[i]);
    return this.writeChunk(chunk, rows.length);
  }

  writeChunk(text: string | Uint8Array, count: number): Promise<void> {
    this.nextRow += count;
    return this.file.writeRows(text);
  }

  async finish(): Promise<void> {
    this.ended = true;
    await this.file.close();
    await publish(this.temp, this.finalPath);
  }

  async discard(): Promise<void> {
    if (!this.ended) await this.file.abort().catch(() => undefined);
    this.ended = true;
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
