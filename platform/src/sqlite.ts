// SQLite through the host. Databases are opened by logical name; every value is
// bound as a parameter, never written into the statement's text.

export type DatabaseName =
  | { readonly kind: 'main' }
  | { readonly kind: 'target'; readonly deviceId: string }
  | { readonly kind: 'telemetry'; readonly deviceId: string };

export type SqlValue = string | number | bigint | null | Uint8Array | boolean;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteDatabase {
  readonly name: DatabaseName;
  query(sql: string, params?: SqlStatement['params']): Promise<SqlRow[]>;
  run(sql: string, params?: SqlStatement['params']): Promise<RunResult>;
  /** Runs statements in one transaction: all or none. Gives each statement's result. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /** The schema version (PRAGMA user_version). */
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface Sqlite {
  open(name: DatabaseName): Promise<SqliteDatabase>;
  /** Deletes the database files of a device (its folder under the databases root). */
  deleteDeviceDatabases(deviceId: string): Promise<void>;
  exists(name: DatabaseName): Promise<boolean>;
}

export const mainDatabase: DatabaseName = { kind: 'main' };
