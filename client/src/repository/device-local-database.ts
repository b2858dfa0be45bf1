// One device's own files: "target.db" (the target cache) and "telemetry.db"
// (measurement history, whose rows the data library writes). Every access to a
// device's files runs in that device's chain, one after another; overlapping
// first initialisations share one run; nothing runs while the device's data is
// being deleted.
import { checkDeviceId, type DatabaseName, type Sqlite, type SqliteDatabase } from '@vozod/platform';
import { StateError } from '../common/app-errors';

export const TARGET_DATABASE_VERSION = 8;
export const TELEMETRY_DATABASE_VERSION = 1;

export const CREATE_TARGET_TABLE = 'CREATE TABLE IF NOT EXISTS target (target_id TEXT PRIMARY KEY NOT NULL, json_data TEXT NOT NULL)';

export const CREATE_DISPLACEMENT_TABLE = `CREATE TABLE IF NOT EXISTS displacement (
  target_id varchar not null,
  ts bigint not null,
  sigma_x real not null,
  sigma_y real not null,
  x real not null,
  y real not null,
  r real not null,
  filtered boolean not null,
  inserted boolean not null,
  CONSTRAINT pk_displacement PRIMARY KEY (target_id, ts)
)`;

export const CREATE_SYNC_CHAIN_TABLE = `CREATE TABLE IF NOT EXISTS sync_chain (
  target_id varchar not null,
  start_ts bigint not null,
  end_ts bigint not null,
  PRIMARY KEY (target_id, start_ts)
)`;

export const BEING_DELETED = 'Device data is being deleted';
export const ALREADY_BEING_DELETED = 'Device data is already being deleted';

function targetName(deviceId: string): DatabaseName {
  return { kind: 'target', deviceId };
}

function telemetryName(deviceId: string): DatabaseName {
  return { kind: 'telemetry', deviceId };
}

export class DeviceLocalDatabase {
  private readonly databaseAccesses = new Map<string, Promise<void>>();
  private readonly initializations = new Map<string, Promise<void>>();
  private readonly deletingDevices = new Set<string>();
  /** The shared "target.db" connection of each device, as `openTargetDatabase` handed it out. */
  private readonly targetConnections = new Map<string, SqliteDatabase>();

  constructor(private readonly sqlite: Sqlite) {}

  /** Both files exist with their schema once this completes; overlapping callers share one run. */
  ensureInitialized(deviceId: string): Promise<void> {
    try {
      checkDeviceId(deviceId);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.deletingDevices.has(deviceId)) return Promise.reject(new StateError(BEING_DELETED));
    const running = this.initializations.get(deviceId);
    if (running) return running;
    const run = this.withDeviceAccess(deviceId, () => this.initialize(deviceId));
    this.initializations.set(deviceId, run);
    const clear = () => {
      if (this.initializations.get(deviceId) === run) this.initializations.delete(deviceId);
    };
    run.then(clear, clear);
    return run;
  }

  /** The device's shared "target.db" connection, opened inside its access chain. */
  openTargetDatabase(deviceId: string): Promise<SqliteDatabase> {
    return this.withDeviceAccess(checkDeviceId(deviceId), async () => {
      const open = this.targetConnections.get(deviceId);
      if (open) return open;
      const db = await this.openTarget(deviceId);
      const shared = this.track(deviceId, db);
      this.targetConnections.set(deviceId, shared);
      return shared;
    });
  }

  /** Closes the connections held to the device's files. */
  async closeDeviceDatabases(deviceId: string): Promise<void> {
    checkDeviceId(deviceId);
    const running = this.initializations.get(deviceId);
    if (running) await running.catch(() => undefined);
    const open = this.targetConnections.get(deviceId);
    if (open) await open.close();
  }

  /** Runs `action` while the device is marked as being deleted, after the accesses already queued. */
  async withDeviceDataDeletion<T>(deviceId: string, action: () => Promise<T>): Promise<T> {
    checkDeviceId(deviceId);
    if (this.deletingDevices.has(deviceId)) throw new StateError(ALREADY_BEING_DELETED);
    this.deletingDevices.add(deviceId);
    try {
      const tail = this.databaseAccesses.get(deviceId);
      if (tail) await tail;
      return await action();
    } finally {
      this.deletingDevices.delete(deviceId);
    }
  }

  isBeingDeleted(deviceId: string): boolean {
    return this.deletingDevices.has(deviceId);
  }

  private async withDeviceAccess<T>(deviceId: string, action: () => Promise<T>): Promise<T> {
    if (this.deletingDevices.has(deviceId)) throw new StateError(BEING_DELETED);
    const previous = this.databaseAccesses.get(deviceId);
    let finish: () => void = () => {};
    const own = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.databaseAccesses.set(deviceId, own);
    try {
      if (previous) await previous;
      return await action();
    } finally {
      finish();
      if (this.databaseAccesses.get(deviceId) === own) this.databaseAccesses.delete(deviceId);
    }
  }

  private async initialize(deviceId: string): Promise<void> {
    const target = await this.openTarget(deviceId);
    await target.close();
    const telemetry = await this.sqlite.open(telemetryName(deviceId));
    try {
      if ((await telemetry.getVersion()) === 0) {
        await telemetry.batch([{ sql: CREATE_DISPLACEMENT_TABLE }, { sql: CREATE_SYNC_CHAIN_TABLE }]);
        await telemetry.setVersion(TELEMETRY_DATABASE_VERSION);
      }
    } finally {
      await telemetry.close();
    }
  }

  /** Opens "target.db", creating it, or discarding the cached targets of an older version. */
  private async openTarget(deviceId: string): Promise<SqliteDatabase> {
    const db = await this.sqlite.open(targetName(deviceId));
    try {
      const old = await db.getVersion();
      if (old === 0) {
        await db.batch([{ sql: CREATE_TARGET_TABLE }]);
        await db.setVersion(TARGET_DATABASE_VERSION);
      } else if (old < TARGET_DATABASE_VERSION) {
        await db.batch([{ sql: 'DROP TABLE IF EXISTS target' }, { sql: CREATE_TARGET_TABLE }]);
        await db.setVersion(TARGET_DATABASE_VERSION);
      }
      return db;
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  /** A view of the connection whose `close` also forgets it as the device's shared one. */
  private track(deviceId: string, db: SqliteDatabase): SqliteDatabase {
    let closed = false;
    const shared: SqliteDatabase = {
      name: db.name,
      query: (sql, params) => db.query(sql, params),
      run: (sql, params) => db.run(sql, params),
      batch: (statements) => db.batch(statements),
      getVersion: () => db.getVersion(),
      setVersion: (v) => db.setVersion(v),
      close: async () => {
        if (this.targetConnections.get(deviceId) === shared) this.targetConnections.delete(deviceId);
        if (closed) return;
        closed = true;
        await db.close();
      },
    };
    return shared;
  }
}
