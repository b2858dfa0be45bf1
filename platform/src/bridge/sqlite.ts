// Databases over the bridge are numeric handles of one connection. After the
// connection comes back, a database opens again under the same name by itself.
import type { DatabaseName, RunResult, Sqlite, SqliteDatabase, SqlRow, SqlStatement } from '../sqlite';
import type { BridgeConnection } from './connection';

export class BridgeSqliteDatabase implements SqliteDatabase {
  private closed = false;
  private reopening: Promise<number> | null = null;

  constructor(
    private readonly conn: BridgeConnection,
    readonly name: DatabaseName,
    private handle: number,
    private generation: number,
  ) {}

  private async current(): Promise<number> {
    if (this.closed) throw new Error('The database is closed');
    if (this.generation === this.conn.generation) return this.handle;
    this.reopening ??= (async () => {
      const generation = this.conn.generation;
      const handle = (await this.conn.call('sqlite', 'open', [this.name])) as number;
      this.handle = handle;
      this.generation = generation;
      return handle;
    })().finally(() => (this.reopening = null));
    return this.reopening;
  }

  private async call<T>(method: string, ...args: unknown[]): Promise<T> {
    const handle = await this.current();
    return (await this.conn.call('sqlite', method, [handle, ...args])) as T;
  }

  query(sql: string, params?: SqlStatement['params']) {
    return this.call<SqlRow[]>('query', sql, params);
  }
  run(sql: string, params?: SqlStatement['params']) {
    return this.call<RunResult>('run', sql, params);
  }
  batch(statements: readonly SqlStatement[]) {
    return this.call<RunResult[]>('batch', statements);
  }
  getVersion() {
    return this.call<number>('getVersion');
  }
  async setVersion(version: number) {
    await this.call('setVersion', version);
  }
  async close() {
    if (this.closed) return;
    const stale = this.generation !== this.conn.generation;
    this.closed = true;
    // A handle of an earlier connection was closed with it.
    if (!stale) await this.conn.call('sqlite', 'close', [this.handle]);
  }
}

export class BridgeSqlite implements Sqlite {
  constructor(private readonly conn: BridgeConnection) {}
  async open(name: DatabaseName) {
    const generation = this.conn.generation;
    const handle = (await this.conn.call('sqlite', 'open', [name])) as number;
    return new BridgeSqliteDatabase(this.conn, name, handle, generation);
  }
  async deleteDeviceDatabases(deviceId: string) {
    await this.conn.call('sqlite', 'deleteDeviceDatabases', [deviceId]);
  }
  async exists(name: DatabaseName) {
    return (await this.conn.call('sqlite', 'exists', [name])) === true;
  }
}
