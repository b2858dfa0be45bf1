// One device's "telemetry.db" as the data library sees it: history queries with
// grouping and bounds, batched reads for exports, and transactional inserts for
// sync. The primary key (target_id, ts) of `displacement` serves every range;
// environment values live beside it in a table of (ts, key, value).
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  MeasurementDisplacementRow,
  MeasurementEnvironmentRow,
  MeasurementFieldValue,
  type MeasurementQueryCommand,
  type TelemetryFilterMethod,
} from '@vozod/platform';

export const TELEMETRY_FILE = 'telemetry.db';

const CREATE_ENVIRONMENT = 'CREATE TABLE IF NOT EXISTS environment (ts bigint not null, key varchar not null, value real not null, PRIMARY KEY (ts, key)) WITHOUT ROWID';

export class TelemetryMissingError extends Error {
  constructor() {
    super(`${TELEMETRY_FILE} does not exist in the data directory`);
    this.name = 'TelemetryMissingError';
  }
}

const MIN_TS = Number.MIN_SAFE_INTEGER;
const MAX_TS = Number.MAX_SAFE_INTEGER;

type Aggregate = 'AVG' | 'MAX' | 'MIN';
const aggregates: Partial<Record<TelemetryFilterMethod, Aggregate>> = { average: 'AVG', max: 'MAX', min: 'MIN' };

export type DisplacementTuple = [string, number, number, number, number, number, number];

export class TelemetryStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private environmentReady = false;

  private constructor(readonly dir: string) {
    this.db = new Database(join(dir, TELEMETRY_FILE), { fileMustExist: true });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
  }

  static open(dir: string): TelemetryStore {
    if (!existsSync(join(dir, TELEMETRY_FILE))) throw new TelemetryMissingError();
    return new TelemetryStore(dir);
  }

  fileExists(): boolean {
    return existsSync(join(this.dir, TELEMETRY_FILE));
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private prepare(sql: string, raw = true): Database.Statement {
    const key = `${raw ? 'r' : 'o'}${sql}`;
    let stmt = this.statements.get(key);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (raw && stmt.reader) stmt.raw(true);
      this.statements.set(key, stmt);
    }
    return stmt;
  }

  private hasEnvironment(): boolean {
    if (this.environmentReady) return true;
    const row = this.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'environment'").get();
    this.environmentReady = row !== undefined;
    return this.environmentReady;
  }

  ensureEnvironmentTable(): void {
    if (this.environmentReady) return;
    this.db.exec(CREATE_ENVIRONMENT);
    this.environmentReady = true;
  }

  // ---- queries ----

  /**
   * Displacement rows of one target, oldest first. A row passes the value bounds
   * when both its sigma values lie within them. With a filter method other than
   * none and a positive group time, one row per group (ts / groupTime): the
   * group's first ts with the average, maximum or minimum of each value, or the
   * group's first or last row. The limit keeps the latest rows.
   */
  queryDisplacement(cmd: MeasurementQueryCommand): MeasurementDisplacementRow[] {
    if (cmd.targetId === null) throw new Error('A displacement query needs a target');
    const params: (string | number)[] = [cmd.targetId, cmd.startTs ?? MIN_TS, cmd.endTs ?? MAX_TS];
    let where = 'target_id = ? AND ts >= ? AND ts <= ?';
    if (cmd.displacementMin !== null) {
      where += ' AND sigma_x >= ? AND sigma_y >= ?';
      params.push(cmd.displacementMin, cmd.displacementMin);
    }
    if (cmd.displacementMax !== null) {
      where += ' AND sigma_x <= ? AND sigma_y <= ?';
      params.push(cmd.displacementMax, cmd.displacementMax);
    }
    const grouped = cmd.filterMethod !== 'none' && cmd.groupTime > 0;
    let sql: string;
    if (!grouped) {
      sql = `SELECT target_id, ts, sigma_x, sigma_y, x, y, r FROM displacement WHERE ${where} ORDER BY ts DESC LIMIT ?`;
    } else {
      const agg = aggregates[cmd.filterMethod];
      // first/last: SQLite takes the bare columns from the row that holds the MIN or MAX.
      const cols = agg ? `MIN(ts), ${['sigma_x', 'sigma_y', 'x', 'y', 'r'].map((c) => `${agg}(${c})`).join(', ')}` : `${cmd.filterMethod === 'last' ? 'MAX' : 'MIN'}(ts), sigma_x, sigma_y, x, y, r`;
      sql = `SELECT target_id, ${cols} FROM displacement WHERE ${where} GROUP BY ts / CAST(? AS INTEGER) ORDER BY 2 DESC LIMIT ?`;
      params.push(cmd.groupTime);
    }
    params.push(cmd.limit > 0 ? cmd.limit : -1);
    const rows = this.prepare(sql).all(...params) as DisplacementTuple[];
    const out = new Array<MeasurementDisplacementRow>(rows.length);
    for (let i = 0, j = rows.length - 1; j >= 0; i++, j--) {
      const r = rows[j];
      out[i] = new MeasurementDisplacementRow({ targetId: r[0], ts: r[1], sigmaX: r[2], sigmaY: r[3], x: r[4], y: r[5], r: r[6] });
    }
    return out;
  }

  /** Environment rows (one per ts, or per group), oldest first, values in the order of `fields`. */
  queryEnvironment(cmd: MeasurementQueryCommand): MeasurementEnvironmentRow[] {
    if (!this.hasEnvironment()) return [];
    const params: (string | number)[] = [cmd.startTs ?? MIN_TS, cmd.endTs ?? MAX_TS];
    let where = 'ts >= ? AND ts <= ?';
    if (cmd.fields.length > 0) {
      where += ` AND key IN (${cmd.fields.map(() => '?').join(', ')})`;
      params.push(...cmd.fields);
    }
    const grouped = cmd.filterMethod !== 'none' && cmd.groupTime > 0;
    const limit = cmd.limit > 0 ? cmd.limit : Infinity;
    const groups: { ts: number; values: Map<string, { v: number; n: number }> }[] = [];
    let current: (typeof groups)[number] | null = null;
    let currentKey: number | null = null;
    for (const row of this.prepare(`SELECT ts, key, value FROM environment WHERE ${where} ORDER BY ts DESC`).iterate(...params) as IterableIterator<[number, string, number]>) {
      const [ts, key, value] = row;
      const groupKey = grouped ? Math.trunc(ts / cmd.groupTime) : ts;
      if (groupKey !== currentKey) {
        if (groups.length >= limit) break;
        current = { ts, values: new Map() };
        currentKey = groupKey;
        groups.push(current);
      }
      const g = current as (typeof groups)[number];
      // Rows come newest first: a group is dated by its first row, or by its last for `last`.
      if (!(grouped && cmd.filterMethod === 'last')) g.ts = ts;
      const seen = g.values.get(key);
      if (!seen) {
        g.values.set(key, { v: value, n: 1 });
        continue;
      }
      switch (grouped ? cmd.filterMethod : 'none') {
        case 'average':
          seen.v += value;
          seen.n++;
          break;
        case 'max':
          seen.v = Math.max(seen.v, value);
          break;
        case 'min':
          seen.v = Math.min(seen.v, value);
          break;
        case 'first':
          seen.v = value;
          break;
        default:
          // last: the newest, seen first
          break;
      }
    }
    const order = cmd.fields.length > 0 ? cmd.fields : null;
    return groups.reverse().map((g) => {
      const keys = order ? order.filter((k) => g.values.has(k)) : [...g.values.keys()].sort();
      return new MeasurementEnvironmentRow({
        ts: g.ts,
        values: keys.map((k) => {
          const s = g.values.get(k) as { v: number; n: number };
          return new MeasurementFieldValue({ key: k, value: s.v / s.n });
        }),
      });
    });
  }

  // ---- export reads ----

  displacementTargets(requested: readonly string[]): string[] {
    if (requested.length > 0) return [...requested];
    return (this.prepare('SELECT DISTINCT target_id FROM displacement ORDER BY target_id').all() as [string][]).map((r) => r[0]);
  }

  countDisplacement(targetId: string, startTs: number | null, endTs: number | null): number {
    return (this.prepare('SELECT COUNT(*) FROM displacement WHERE target_id = ? AND ts >= ? AND ts <= ?').get(targetId, startTs ?? MIN_TS, endTs ?? MAX_TS) as [number])[0];
  }

  /** The ts of a target's `offset`-th row after `afterTs` (1 = the next), or null when there are fewer. */
  displacementBoundary(targetId: string, afterTs: number, endTs: number | null, offset: number): number | null {
    const row = this.prepare('SELECT ts FROM displacement WHERE target_id = ? AND ts > ? AND ts <= ? ORDER BY ts LIMIT 1 OFFSET ?').get(targetId, afterTs, endTs ?? MAX_TS, offset - 1) as
      | [number]
      | undefined;
    return row ? row[0] : null;
  }

  environmentKeys(requested: readonly string[]): string[] {
    if (requested.length > 0) return [...requested];
    if (!this.hasEnvironment()) return [];
    return (this.prepare('SELECT DISTINCT key FROM environment ORDER BY key').all() as [string][]).map((r) => r[0]);
  }

  countEnvironment(keys: readonly string[], startTs: number | null, endTs: number | null): number {
    if (!this.hasEnvironment() || keys.length === 0) return 0;
    const sql = `SELECT COUNT(DISTINCT ts) FROM environment WHERE ts >= ? AND ts <= ? AND key IN (${keys.map(() => '?').join(', ')})`;
    return (this.prepare(sql).get(startTs ?? MIN_TS, endTs ?? MAX_TS, ...keys) as [number])[0];
  }

  /** Whole timestamps after `afterTs`: each entry is [ts, values in the order of `keys`, null where missing]. */
  environmentBatch(keys: readonly string[], afterTs: number, endTs: number | null, size: number): [number, (number | null)[]][] {
    const limit = Math.max(size, keys.length * 2) * keys.length;
    const sql = `SELECT ts, key, value FROM environment WHERE ts > ? AND ts <= ? AND key IN (${keys.map(() => '?').join(', ')}) ORDER BY ts, key LIMIT ?`;
    const rows = this.prepare(sql).all(afterTs, endTs ?? MAX_TS, ...keys, limit) as [number, string, number][];
    const index = new Map(keys.map((k, i) => [k, i]));
    const out: [number, (number | null)[]][] = [];
    for (const [ts, key, value] of rows) {
      let last = out[out.length - 1];
      if (!last || last[0] !== ts) {
        last = [ts, keys.map(() => null)];
        out.push(last);
      }
      last[1][index.get(key) as number] = value;
    }
    // A full batch may have cut its last timestamp: read it again next time.
    if (rows.length === limit && out.length > 1) out.pop();
    return out;
  }

  // ---- sync writes ----

  latestDisplacementTs(targetId: string): number | null {
    return (this.prepare('SELECT MAX(ts) FROM displacement WHERE target_id = ?').get(targetId) as [number | null])[0];
  }

  latestEnvironmentTs(): number | null {
    if (!this.hasEnvironment()) return null;
    return (this.prepare('SELECT MAX(ts) FROM environment').get() as [number | null])[0];
  }

  insertDisplacement(targetId: string, rows: readonly (readonly number[])[]): void {
    const stmt = this.prepare('INSERT OR REPLACE INTO displacement (target_id, ts, sigma_x, sigma_y, x, y, r, filtered, inserted) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1)', false);
    this.db.transaction(() => {
      for (const r of rows) stmt.run(targetId, r[0], r[1], r[2], r[3], r[4], r[5]);
    })();
  }

  insertEnvironment(rows: readonly { ts: number; values: readonly [string, number][] }[]): void {
    this.ensureEnvironmentTable();
    const stmt = this.prepare('INSERT OR REPLACE INTO environment (ts, key, value) VALUES (?, ?, ?)', false);
    this.db.transaction(() => {
      for (const r of rows) for (const [k, v] of r.values) stmt.run(r.ts, k, v);
    })();
  }

  /** Notes a synchronised range of a target ("" for environment). */
  recordSyncedRange(targetId: string, startTs: number, endTs: number): void {
    this.prepare('INSERT OR REPLACE INTO sync_chain (target_id, start_ts, end_ts) VALUES (?, ?, ?)', false).run(targetId, startTs, endTs);
  }
}
