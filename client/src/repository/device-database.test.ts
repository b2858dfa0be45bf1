import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyLogs, mainDatabase, type Sqlite } from '@vozod/platform';
import { createSqlitePort } from '@vozod/host';
import { DeviceDatabase } from './device-database';
import { DeviceLocalDatabase } from './device-local-database';

let dir: string;
let sqlite: ReturnType<typeof createSqlitePort>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-db-'));
  sqlite = createSqlitePort(dir);
});
afterEach(async () => {
  await sqlite.closeAll();
  await rm(dir, { recursive: true, force: true });
});

async function tables(port: Sqlite, name = mainDatabase): Promise<string[]> {
  const db = await port.open(name);
  try {
    return (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => String(r['name']));
  } finally {
    await db.close();
  }
}

describe('DeviceDatabase', () => {
  it('creates main.db with both tables at version 5, once for overlapping callers', async () => {
    const database = new DeviceDatabase(sqlite);
    const [a, b] = await Promise.all([database.database(), database.database()]);
    expect(a).toBe(b);
    expect(await a.getVersion()).toBe(5);
    expect(await tables(sqlite)).toEqual(['cache', 'devices']);
  });

  it.each([
    { from: 3, legacyDevices: false, created: ['cache', 'devices'] },
    { from: 4, legacyDevices: true, created: ['cache', 'devices'] },
  ])('upgrades from version $from', async ({ from, legacyDevices }) => {
    const old = await sqlite.open(mainDatabase);
    if (legacyDevices) await old.run('CREATE TABLE devices (device_id TEXT PRIMARY KEY, name TEXT NOT NULL, last_seen_time INTEGER NOT NULL)');
    await old.setVersion(from);
    await old.close();
    const db = await new DeviceDatabase(sqlite).database();
    expect(await db.getVersion()).toBe(5);
    expect(await tables(sqlite)).toEqual(['cache', 'devices']);
    expect(historyLogs.map((l) => l.message)).toContain(`Upgrading database from version ${from} to 5`);
    if (legacyDevices) {
      // An older table keeps its own columns.
      const cols = (await db.query('PRAGMA table_info(devices)')).map((r) => r['name']);
      expect(cols).toEqual(['device_id', 'name', 'last_seen_time']);
    }
  });

  it('compare-and-set writes only over the stamp it read', async () => {
    let clock = 1000;
    const database = new DeviceDatabase(sqlite, () => clock);
    expect(await database.casPutCacheValue('k', 'v1', 5)).toBeNull();
    expect(await database.casPutCacheValue('k', 'v1', null)).toBe(1000);
    clock = 2000;
    expect(await database.casPutCacheValue('k', 'v2', null)).toBeNull();
    expect(await database.casPutCacheValue('k', 'v2', 999)).toBeNull();
    expect(await database.casPutCacheValue('k', 'v2', 1000)).toBe(2000);
    expect(await database.getCacheEntry('k')).toEqual({ value: 'v2', updatedAt: 2000 });
    expect(await database.getCacheEntry('missing')).toBeNull();
  });

  it('compare-and-set within one millisecond still refuses the writer holding the old stamp', async () => {
    const database = new DeviceDatabase(sqlite, () => 5000);
    expect(await database.casPutCacheValue('same-ms', 'a', null)).toBe(5000);
    expect(await database.casPutCacheValue('same-ms', 'b', 5000)).toBe(5001);
    expect(await database.casPutCacheValue('same-ms', 'c', 5000)).toBeNull();
    expect(await database.getCacheEntry('same-ms')).toEqual({ value: 'b', updatedAt: 5001 });
  });
});

describe('DeviceLocalDatabase', () => {
  it('creates both per-device files with their schemas', async () => {
    const local = new DeviceLocalDatabase(sqlite);
    await local.ensureInitialized('DEV1');
    expect(await tables(sqlite, { kind: 'target', deviceId: 'DEV1' })).toEqual(['target']);
    expect(await tables(sqlite, { kind: 'telemetry', deviceId: 'DEV1' })).toEqual(['displacement', 'sync_chain']);
    const telemetry = await sqlite.open({ kind: 'telemetry', deviceId: 'DEV1' });
    const pk = await telemetry.query("SELECT sql FROM sqlite_master WHERE name = 'displacement'");
    await telemetry.close();
    expect(String(pk[0]['sql'])).toContain('pk_displacement');
  });

  it.each([
    { version: 7, kept: 0 },
    { version: 8, kept: 1 },
  ])('a target.db at version $version keeps $kept cached targets', async ({ version, kept }) => {
    const name = { kind: 'target', deviceId: 'DEV1' } as const;
    const old = await sqlite.open(name);
    await old.run('CREATE TABLE target (target_id TEXT PRIMARY KEY NOT NULL, json_data TEXT NOT NULL)');
    await old.run('INSERT INTO target VALUES (?, ?)', ['T1', '{}']);
    await old.setVersion(version);
    await old.close();
    const db = await new DeviceLocalDatabase(sqlite).openTargetDatabase('DEV1');
    expect(await db.query('SELECT * FROM target')).toHaveLength(kept);
    expect(await db.getVersion()).toBe(8);
  });

  it('shares one initialisation between overlapping callers, and runs again afterwards', async () => {
    const opened: string[] = [];
    const counting: Sqlite = {
      open: (name) => {
        opened.push(name.kind);
        return sqlite.open(name);
      },
      exists: (name) => sqlite.exists(name),
      deleteDeviceDatabases: (id) => sqlite.deleteDeviceDatabases(id),
    };
    const local = new DeviceLocalDatabase(counting);
    const a = local.ensureInitialized('DEV1');
    expect(local.ensureInitialized('DEV1')).toBe(a);
    await a;
    expect(opened).toEqual(['target', 'telemetry']);
    await local.ensureInitialized('DEV1');
    expect(opened).toHaveLength(4);
  });

  it('serialises one device, lets another run, and survives a failed access', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const slow: Sqlite = {
      open: async (name) => {
        if (name.kind === 'target' && name.deviceId === 'DEV1' && order.length === 0) {
          order.push('slow-start');
          await gate;
          throw new Error('disk gone');
        }
        order.push(`${name.kind}:${name.kind === 'main' ? '' : name.deviceId}`);
        return sqlite.open(name);
      },
      exists: (name) => sqlite.exists(name),
      deleteDeviceDatabases: (id) => sqlite.deleteDeviceDatabases(id),
    };
    const local = new DeviceLocalDatabase(slow);
    const failed = local.ensureInitialized('DEV1');
    const next = local.openTargetDatabase('DEV1');
    const other = local.openTargetDatabase('DEV2');
    await other;
    expect(order).toEqual(['slow-start', 'target:DEV2']);
    release();
    await expect(failed).rejects.toThrow('disk gone');
    await expect(next).resolves.toBeDefined();
    expect(order).toEqual(['slow-start', 'target:DEV2', 'target:DEV1']);
  });

  it('refuses access while the device data is being deleted, and works again after', async () => {
    const local = new DeviceLocalDatabase(sqlite);
    await local.ensureInitialized('DEV1');
    const target = await local.openTargetDatabase('DEV1');
    let during: unknown[] = [];
    await local.withDeviceDataDeletion('DEV1', async () => {
      during = await Promise.allSettled([local.ensureInitialized('DEV1'), local.openTargetDatabase('DEV1'), local.withDeviceDataDeletion('DEV1', async () => 1)]);
      await local.closeDeviceDatabases('DEV1');
      await sqlite.deleteDeviceDatabases('DEV1');
    });
    expect(during.map((r) => (r as PromiseRejectedResult).reason?.toString())).toEqual([
      'Bad state: Device data is being deleted',
      'Bad state: Device data is being deleted',
      'Bad state: Device data is already being deleted',
    ]);
    await expect(target.query('SELECT 1')).rejects.toThrow(/closed/);
    expect(existsSync(join(dir, 'documents', 'databases', 'DEV1'))).toBe(false);
    await local.ensureInitialized('DEV1');
    await expect(local.openTargetDatabase('DEV1')).resolves.toBeDefined();
  });

  it('refuses a device id that would leave the databases folder', async () => {
    const local = new DeviceLocalDatabase(sqlite);
    await expect(local.ensureInitialized('../x')).rejects.toThrow(/Invalid device id/);
    await expect(local.closeDeviceDatabases('..')).rejects.toThrow(/Invalid device id/);
  });
});
