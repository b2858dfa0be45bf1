import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mainDatabase, type DatabaseName } from '@vozod/platform';
import { useTempDirs } from '../testing/temp-dir';
import { HostSqlite, SqlRefusedError } from './sqlite';

const tempDir = useTempDirs();

describe('HostSqlite', () => {
  it('opens databases by name at their places, in WAL mode', async () => {
    const data = await tempDir();
    const sqlite = new HostSqlite(data);
    const main = await sqlite.open(mainDatabase);
    const target = await sqlite.open({ kind: 'target', deviceId: 'D-1' });
    const telemetry = await sqlite.open({ kind: 'telemetry', deviceId: 'D-1' });
    const root = join(data, 'documents', 'databases');
    expect(existsSync(join(root, 'main.db'))).toBe(true);
    expect(existsSync(join(root, 'D-1', 'target.db'))).toBe(true);
    expect(existsSync(join(root, 'D-1', 'telemetry.db'))).toBe(true);
    expect(await main.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await sqlite.exists({ kind: 'target', deviceId: 'D-2' })).toBe(false);
    await Promise.all([main.close(), target.close(), telemetry.close()]);
  });

  it.each<[string, DatabaseName]>([
    ['target', { kind: 'target', deviceId: '../x' }],
    ['telemetry', { kind: 'telemetry', deviceId: '..' }],
    ['target with a slash', { kind: 'target', deviceId: 'a/b' }],
    ['an unknown kind', { kind: 'other' } as unknown as DatabaseName],
  ])('refuses a bad name: %s', async (_what, name) => {
    const data = await tempDir();
    const sqlite = new HostSqlite(data);
    await expect(sqlite.open(name)).rejects.toThrow();
    await expect(sqlite.exists(name)).rejects.toThrow();
    expect(existsSync(join(data, 'x.db'))).toBe(false);
  });

  it('refuses to delete the databases of a device id "../x"', async () => {
    const data = await tempDir();
    const sqlite = new HostSqlite(data);
    const main = await sqlite.open(mainDatabase);
    await expect(sqlite.deleteDeviceDatabases('../x')).rejects.toThrow(/Invalid device id/);
    await expect(sqlite.deleteDeviceDatabases('..')).rejects.toThrow(/Invalid device id/);
    expect(existsSync(join(data, 'documents', 'databases', 'main.db'))).toBe(true);
    await main.close();
  });

  it('binds values as data, never as statement text', async () => {
    const db = await new HostSqlite(await tempDir()).open(mainDatabase);
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB, ok INTEGER)');
    const hostile = "x'); DROP TABLE t; --";
    const r = await db.run('INSERT INTO t (name, data, ok) VALUES (?, ?, ?)', [hostile, new Uint8Array([1, 2]), true]);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    await db.run('INSERT INTO t (name, ok) VALUES (@name, @ok)', { name: 'second', ok: false });
    expect(await db.query('SELECT name, data, ok FROM t ORDER BY id')).toEqual([
      { name: hostile, data: new Uint8Array([1, 2]), ok: 1 },
      { name: 'second', data: null, ok: 0 },
    ]);
    await expect(db.run('SELECT 1; DROP TABLE t')).rejects.toThrow(/more than one statement/);
    await db.close();
  });

  it('runs a batch as one transaction: a failing statement undoes the others', async () => {
    const db = await new HostSqlite(await tempDir()).open(mainDatabase);
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    const results = await db.batch([
      { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
    ]);
    expect(results.map((x) => x.changes)).toEqual([1, 1]);
    // A later statement may use a table an earlier one created.
    await db.batch([{ sql: 'CREATE TABLE u (v INTEGER)' }, { sql: 'INSERT INTO u VALUES (?)', params: [7] }]);
    expect(await db.query('SELECT v FROM u')).toEqual([{ v: 7 }]);
    await db.close();
  });

  it('keeps the schema version and refuses a bad one', async () => {
    const data = await tempDir();
    const sqlite = new HostSqlite(data);
    const db = await sqlite.open(mainDatabase);
    expect(await db.getVersion()).toBe(0);
    await db.setVersion(3);
    await expect(db.setVersion(1.5)).rejects.toThrow(RangeError);
    await expect(db.setVersion('1; DROP TABLE x' as unknown as number)).rejects.toThrow(RangeError);
    await db.close();
    expect(await (await sqlite.open(mainDatabase)).getVersion()).toBe(3);
    await sqlite.closeAll();
  });

  it('closes the open databases of a device before deleting its folder', async () => {
    const data = await tempDir();
    const sqlite = new HostSqlite(data);
    const db = await sqlite.open({ kind: 'telemetry', deviceId: 'D1' });
    await db.run('CREATE TABLE t (x)');
    await sqlite.deleteDeviceDatabases('D1');
    expect(existsSync(join(data, 'documents', 'databases', 'D1'))).toBe(false);
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('refuses every statement that reaches another file, in any spelling, and goes on answering', async () => {
    const data = await tempDir();
    const other = join(await tempDir(), 'other.db');
    const sqlite = new HostSqlite(data);
    const db = await sqlite.open(mainDatabase);
    await db.run('CREATE TABLE t (x)');
    const statements = [
      `ATTACH DATABASE '${other}' AS o`,
      `attach '${other}' as o`,
      `  /* first */ -- second\n\t AtTaCh '${other}' AS o`,
      `EXPLAIN ATTACH '${other}' AS o`,
      `VACUUM INTO '${other}'`,
      `vacuum main into '${other}'`,
      `-- c\nVacuum`,
      `EXPLAIN QUERY PLAN VACUUM INTO '${other}'`,
      'DETACH DATABASE main',
      '/**/detach temp',
      `PRAGMA temp_store_directory = '${data}'`,
      `pragma main.data_store_directory = '${data}'`,
    ];
    for (const sql of statements) {
      await expect(db.run(sql), sql).rejects.toBeInstanceOf(SqlRefusedError);
      await expect(db.query(sql), sql).rejects.toBeInstanceOf(SqlRefusedError);
      await expect(db.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql }]), sql).rejects.toBeInstanceOf(SqlRefusedError);
    }
    expect(existsSync(other)).toBe(false);
    expect(await db.query('PRAGMA database_list')).toHaveLength(1);
    // A table or a value of that name is no such statement.
    await db.run('CREATE TABLE "vacuum" (attach TEXT)');
    await db.run('INSERT INTO "vacuum" (attach) VALUES (?)', [`ATTACH '${other}'`]);
    expect(await db.query('SELECT attach FROM "vacuum"')).toEqual([{ attach: `ATTACH '${other}'` }]);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });
});
