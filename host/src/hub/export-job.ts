// One chunk of a displacement export: a target's rows in (afterTs, upToTs],
// read from its own read-only connection and written as CSV lines or sheet
// rows. Export workers run these; so does the host itself for small exports.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { csvDisplacement, sheetDisplacement, type DisplacementChunk, type ValueRow } from './export-format';

export interface ExportJob {
  format: 'csv' | 'xlsx';
  targetId: string;
  afterTs: number;
  upToTs: number;
  /** Value columns (0 = sigmaX … 4 = r). */
  columns: number[];
  /** The sheet row of the chunk's first row. */
  firstRow: number;
}

export class RangeReader {
  private readonly db: Database.Database;
  private readonly range: Database.Statement;

  constructor(dir: string) {
    this.db = new Database(join(dir, 'telemetry.db'), { readonly: true, fileMustExist: true });
    this.range = this.db.prepare('SELECT ts, sigma_x, sigma_y, x, y, r FROM displacement WHERE target_id = ? AND ts > ? AND ts <= ? ORDER BY ts').raw(true);
  }

  run(job: ExportJob): DisplacementChunk {
    const rows = this.range.iterate(job.targetId, job.afterTs, job.upToTs) as IterableIterator<ValueRow>;
    return job.format === 'xlsx' ? sheetDisplacement(job.targetId, rows, job.columns, job.firstRow) : csvDisplacement(job.targetId, rows, job.columns);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
