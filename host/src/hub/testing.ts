// Test and bench helpers: a device's "telemetry.db" with the app's schema, and
// a signal round trip over the events hub as the app would see it.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { HubCommandName, type HubResultName } from '@vozod/platform';
import type { HostEvents } from '../ports/events';
import { databasesRoot } from '../ports/sqlite';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS displacement (target_id varchar not null, ts bigint not null, sigma_x real not null, sigma_y real not null,
    x real not null, y real not null, r real not null, filtered boolean not null, inserted boolean not null,
    CONSTRAINT pk_displacement PRIMARY KEY (target_id, ts))`,
  'CREATE TABLE IF NOT EXISTS sync_chain (target_id varchar not null, start_ts bigint not null, end_ts bigint not null, PRIMARY KEY (target_id, start_ts))',
];

/** Creates <data>/documents/databases/<id>/telemetry.db; gives the data directory and an open handle. */
export function createTelemetryDb(dataDir: string, deviceId: string): { dir: string; db: Database.Database } {
  const dir = join(databasesRoot(dataDir), deviceId);
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'telemetry.db'));
  db.pragma('journal_mode = WAL');
  for (const s of SCHEMA) db.exec(s);
  db.pragma('user_version = 1');
  return { dir, db };
}

/** Rows every `stepMs` from `startTs`; values follow a simple ramp so tests can compute them. */
export function fillDisplacement(db: Database.Database, targetId: string, count: number, startTs = 0, stepMs = 1000): void {
  const stmt = db.prepare('INSERT INTO displacement VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) stmt.run(targetId, startTs + i * stepMs, i * 0.01, -i * 0.01, 100 + i, 200 + i, i * 0.1);
  })();
}

export function fillEnvironment(db: Database.Database, rows: readonly { ts: number; values: Record<string, number> }[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS environment (ts bigint not null, key varchar not null, value real not null, PRIMARY KEY (ts, key)) WITHOUT ROWID');
  const stmt = db.prepare('INSERT INTO environment VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const r of rows) for (const [k, v] of Object.entries(r.values)) stmt.run(r.ts, k, v);
  })();
}

type ResultName = (typeof HubResultName)[keyof typeof HubResultName];

/** Collects the library's answers of one signal name. */
export function collect(events: HostEvents, name: ResultName): Uint8Array[] {
  const got: Uint8Array[] = [];
  events.onBinary(name, (b) => got.push(b));
  return got;
}

export async function sendCommand(events: HostEvents, name: (typeof HubCommandName)[keyof typeof HubCommandName], bytes: Uint8Array): Promise<void> {
  await events.sendBinary(name, bytes);
}

export { HubCommandName };
