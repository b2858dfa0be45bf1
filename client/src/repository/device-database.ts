// "main.db": the saved-device list (`devices`) and a key-value cache of cloud
// snapshots (`cache`), written by compare-and-set.
import { debugLog, mainDatabase, type Sqlite, type SqliteDatabase } from '@vozod/platform';

export const MAIN_DATABASE_VERSION = 5;

export const CREATE_DEVICES_TABLE = `CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  entity_uuid TEXT,
  pin_time INTEGER,
  ip_address TEXT,
  port INTEGER,
  last_seen_time INTEGER NOT NULL,
  create_time INTEGER DEFAULT (CAST(strftime('%s', 'now') AS INTEGER) * 1000),
  attributes TEXT,
  attributes_update_time INTEGER
)`;

export const CREATE_CACHE_TABLE = `CREATE TABLE IF NOT EXISTS cache (
  cache_key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

export interface CacheEntry {
  readonly value: string;
  /** Milliseconds since the epoch of the last write; the stamp of the compare-and-set. */
  readonly updatedAt: number;
}

function integerOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** The one app-wide connection to "main.db", opened (and created or upgraded) on first use. */
export class DeviceDatabase {
  private opening: Promise<SqliteDatabase> | null = null;

  constructor(
    private readonly sqlite: Sqlite,
    private readonly now: () => number = () => Date.now(),
  ) {}

  database(): Promise<SqliteDatabase> {
    if (!this.opening) {
      this.opening = this.open();
      // A failed open is tried again by the next caller.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqliteDatabase> {
    const db = await this.sqlite.open(mainDatabase);
    try {
      const old = await db.getVersion();
      if (old < MAIN_DATABASE_VERSION) {
        const statements: string[] = [];
        if (old === 0) {
          statements.push(CREATE_DEVICES_TABLE, CREATE_CACHE_TABLE);
        } else {
          debugLog(`Upgrading database from version ${old} to ${MAIN_DATABASE_VERSION}`);
          if (old < 4) statements.push(CREATE_DEVICES_TABLE);
          statements.push(CREATE_CACHE_TABLE);
        }
        await db.batch(statements.map((sql) => ({ sql })));
        await db.setVersion(MAIN_DATABASE_VERSION);
      }
      return db;
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  async getCacheEntry(key: string): Promise<CacheEntry | null> {
    const db = await this.database();
    const rows = await db.query('SELECT value, updated_at FROM cache WHERE cache_key = ? LIMIT 1', [key]);
    if (rows.length === 0) return null;
    const value = rows[0]['value'];
    const updatedAt = integerOf(rows[0]['updated_at']);
    if (typeof value !== 'string' || updatedAt === null) throw new TypeError(`cache row ${JSON.stringify(key)} has values of the wrong type`);
    return { value, updatedAt };
  }

  /**
   * Writes the row only when nobody wrote it since it was read: with no expected
   * stamp only when no row exists, else only when the row's stamp equals it.
   * Gives the new stamp, or null when nothing was written.
   */
  async casPutCacheValue(key: string, value: string, expectedUpdatedAt: number | null): Promise<number | null> {
    const now = this.now();
    const db = await this.database();
    const result =
      expectedUpdatedAt === null
        ? await db.run('INSERT INTO cache (cache_key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(cache_key) DO NOTHING', [key, value, now])
        : // The new stamp always moves past the old one, so a second writer holding the old stamp fails
          // even when both write within the same millisecond.
          await db.run('UPDATE cache SET value = ?, updated_at = ? WHERE cache_key = ? AND updated_at = ?', [value, Math.max(now, expectedUpdatedAt + 1), key, expectedUpdatedAt]);
    if (result.changes !== 1) return null;
    return expectedUpdatedAt === null ? now : Math.max(now, expectedUpdatedAt + 1);
  }
}
