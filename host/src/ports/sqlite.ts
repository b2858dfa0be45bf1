// SQLite through better-sqlite3. Databases are named, never addressed by path:
// "main" is <data>/documents/databases/main.db, a device's "target" and
// "telemetry" live in <data>/documents/databases/<deviceId>/. Statements take
// bound values only; one statement per text; none that reaches another file
// (ATTACH, DETACH, VACUUM, the directory pragmas).
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  checkDeviceId,
  type DatabaseName,
  type RunResult,
  type Sqlite,
  type SqliteDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '@vozod/platform';

type Params = SqlStatement['params'];
type BoundValue = string | number | bigint | null | Buffer;

export function databasesRoot(dataDir: string): string {
  return join(dataDir, 'documents', 'databases');
}

/** Checks a database name from outside and gives its canonical form. */
export function checkDatabaseName(name: unknown): DatabaseName {
  if (typeof name !== 'object' || name === null) throw new TypeError('A database name must be an object');
  const { kind, deviceId } = name as { kind?: unknown; deviceId?: unknown };
  if (kind === 'main') return { kind: 'main' };
  if (kind === 'target' || kind === 'telemetry') return { kind, deviceId: checkDeviceId(deviceId) };
  throw new TypeError(`Unknown database kind: ${JSON.stringify(String(kind)).slice(0, 40)}`);
}

export function databasePath(dataDir: string, name: DatabaseName): string {
  const checked = checkDatabaseName(name);
  const root = databasesRoot(dataDir);
  if (checked.kind === 'main') return join(root, 'main.db');
  return join(root, checked.deviceId, `${checked.kind}.db`);
}

function bindValue(value: unknown): BoundValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError(`Cannot bind a value of type ${typeof value}`);
}

function bindParams(params: Params): BoundValue[] | [Record<string, BoundValue>] {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) return params.map(bindValue);
  if (typeof params === 'object') {
    const out = Object.create(null) as Record<string, BoundValue>;
    for (const [k, v] of Object.entries(params)) out[k] = bindValue(v);
    return [out];
  }
  throw new TypeError('Statement parameters must be a list or a record');
}

function readRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    Object.defineProperty(out, k, { value: v instanceof Buffer ? new Uint8Array(v) : (v as SqlValue), enumerable: true, writable: true });
  }
  return out;
}

export class SqlRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlRefusedError';
  }
}

const FILE_STATEMENTS = new Set(['attach', 'detach', 'vacuum']);
const FILE_PRAGMAS = new Set(['temp_store_directory', 'data_store_directory']);

/** The first words of a statement, lower case, past blanks and comments; quoted names unquoted. */
function leadingWords(sql: string, count: number): string[] {
  const words: string[] = [];
  let p = 0;
  while (p < sql.length && words.length < count) {
    const c = sql[p];
    if (/\s/.test(c) || c === '.') {
      p++;
    } else if (sql.startsWith('--', p)) {
      const end = sql.indexOf('\n', p);
      p = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', p)) {
      const end = sql.indexOf('*/', p + 2);
      p = end < 0 ? sql.length : end + 2;
    } else if (c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      const end = sql.indexOf(close, p + 1);
      if (end < 0) break;
      words.push(sql.slice(p + 1, end).toLowerCase());
      p = end + 1;
    } else {
      const m = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(sql.slice(p, p + 64));
      if (!m) break;
      words.push(m[0].toLowerCase());
      p += m[0].length;
    }
  }
  return words;
}

function checkSql(sql: unknown): string {
  if (typeof sql !== 'string' || sql.trim() === '') throw new TypeError('A statement must be a non-empty text');
  let words = leadingWords(sql, 6);
  if (words[0] === 'explain') words = words[1] === 'query' && words[2] === 'plan' ? words.slice(3) : words.slice(1);
  const [first = '', ...rest] = words;
  if (FILE_STATEMENTS.has(first)) throw new SqlRefusedError(`${first.toUpperCase()} is not allowed: databases are opened by name only`);
  if (first === 'pragma' && rest.slice(0, 2).some((w) => FILE_PRAGMAS.has(w))) throw new SqlRefusedError('This pragma is not allowed: it names a directory');
  return sql;
}

export class DatabaseClosedError extends Error {
  constructor() {
    super('The database is closed');
    this.name = 'DatabaseClosedError';
  }
}

export class HostSqliteDatabase implements SqliteDatabase {
  private db: Database.Database | null;

  constructor(
    readonly name: DatabaseName,
    readonly path: string,
    private readonly onClose: (db: HostSqliteDatabase) => void,
  ) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  private handle(): Database.Database {
    if (!this.db) throw new DatabaseClosedError();
    return this.db;
  }

  async query(sql: string, params?: Params): Promise<SqlRow[]> {
    const stmt = this.handle().prepare(checkSql(sql));
    return (stmt.all(...bindParams(params)) as Record<string, unknown>[]).map(readRow);
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    const r = this.handle().prepare(checkSql(sql)).run(...bindParams(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    if (!Array.isArray(statements)) throw new TypeError('A batch is a list of statements');
    const db = this.handle();
    const checked = statements.map((s) => ({ sql: checkSql(s?.sql), params: bindParams(s.params) }));
    // Prepared one by one inside the transaction, so a statement may use a table an earlier one created.
    return db.transaction(() =>
      checked.map(({ sql, params }) => {
        const r = db.prepare(sql).run(...params);
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      }),
    )();
  }

  async getVersion(): Promise<number> {
    return Number(this.handle().pragma('user_version', { simple: true }));
  }

  async setVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) throw new RangeError(`Bad schema version: ${version}`);
    this.handle().pragma(`user_version = ${version}`);
  }

  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    this.db = null;
    db.close();
    this.onClose(this);
  }
}

export class HostSqlite implements Sqlite {
  private readonly open_ = new Set<HostSqliteDatabase>();

  constructor(readonly dataDir: string) {}

  async open(name: DatabaseName): Promise<SqliteDatabase> {
    const checked = checkDatabaseName(name);
    const path = databasePath(this.dataDir, checked);
    await mkdir(dirname(path), { recursive: true });
    const db = new HostSqliteDatabase(checked, path, (d) => this.open_.delete(d));
    this.open_.add(db);
    return db;
  }

  async exists(name: DatabaseName): Promise<boolean> {
    return existsSync(databasePath(this.dataDir, name));
  }

  async deleteDeviceDatabases(deviceId: string): Promise<void> {
    const id = checkDeviceId(deviceId);
    for (const db of [...this.open_]) {
      if (db.name.kind !== 'main' && db.name.deviceId === id) await db.close();
    }
    await rm(join(databasesRoot(this.dataDir), id), { recursive: true, force: true });
  }

  /** Closes every database this port opened. */
  async closeAll(): Promise<void> {
    for (const db of [...this.open_]) await db.close();
  }
}

export function createSqlitePort(dataDir: string): HostSqlite {
  return new HostSqlite(dataDir);
}
