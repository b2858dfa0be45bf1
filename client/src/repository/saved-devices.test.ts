import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileRef, historyLogs, type SqliteDatabase } from '@vozod/platform';
import { createAppFilesPort, createSqlitePort } from '@vozod/host';
import { WyDeviceAttribute } from '../model/wy-device-attribute';
import { Device, DiscoveredDevice } from '../model/device';
import { DeviceDatabase } from './device-database';
import { SavedDeviceRegistry } from './saved-device-registry';
import { WyDeviceRepository } from './wy-device-repository';

let dir: string;
let sqlite: ReturnType<typeof createSqlitePort>;
let clock: number;
let repo: WyDeviceRepository;
let db: SqliteDatabase;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-saved-'));
  sqlite = createSqlitePort(dir);
  clock = 1_000;
  const database = new DeviceDatabase(sqlite, () => clock);
  repo = new WyDeviceRepository({ database, files: createAppFilesPort(dir), now: () => clock });
  db = await database.database();
});
afterEach(async () => {
  await sqlite.closeAll();
  await rm(dir, { recursive: true, force: true });
});

async function row(id: string): Promise<Record<string, unknown>> {
  return (await db.query('SELECT * FROM devices WHERE device_id = ?', [id]))[0];
}

describe('saveDevice', () => {
  it('inserts a new device; the hotspot address and a missing model are not stored', async () => {
    await repo.saveDevice('D1', null, 'D1', false, false, { ipAddress: '192.168.6.1', port: 9999 });
    expect(await row('D1')).toMatchObject({ name: 'D1', ip_address: null, port: null, attributes: null, last_seen_time: 1000, create_time: 1000 });
  });

  const existing = async () => {
    await repo.saveDevice('D1', 'e-old', 'Old', true, true, { ipAddress: '10.0.0.2', port: 80 });
    await db.run('UPDATE devices SET attributes = ?, pin_time = 5 WHERE device_id = ?', ['{"model": "P3", "sim": "x"}', 'D1']);
    clock = 2_000;
  };

  it.each([
    { name: 'every option off', args: [null, 'New', false, false, {}], expected: { name: 'Old', entity_uuid: 'e-old', last_seen_time: 1000, ip_address: '10.0.0.2', port: 80 } },
    { name: 'an empty entity id counts', args: ['', 'New', false, false, {}], expected: { entity_uuid: '' } },
    { name: 'rename only when asked', args: [null, 'New', false, true, {}], expected: { name: 'New' } },
    { name: 'last seen when asked', args: [null, 'New', true, false, {}], expected: { last_seen_time: 2000 } },
    { name: 'a port of 0 keeps the address', args: [null, 'New', false, false, { ipAddress: '10.0.0.9', port: 0 }], expected: { ip_address: '10.0.0.2', port: 80 } },
    { name: 'a port of 70000 keeps the address', args: [null, 'New', false, false, { ipAddress: '10.0.0.9', port: 70000 }], expected: { ip_address: '10.0.0.2', port: 80 } },
    { name: 'the hotspot keeps the address', args: [null, 'New', false, false, { ipAddress: '192.168.6.1', port: 9999 }], expected: { ip_address: '10.0.0.2', port: 80 } },
    { name: 'a valid address replaces it', args: [null, 'New', false, false, { ipAddress: '10.0.0.9', port: 8080 }], expected: { ip_address: '10.0.0.9', port: 8080 } },
    { name: 'a model merges into the attributes', args: [null, 'New', false, false, { model: 'T8' }], expected: { attributes: '{"model":"T8","sim":"x"}' } },
  ] as const)('on an existing row: $name', async ({ args, expected }) => {
    await existing();
    const [entity, name, seen, rename, options] = args;
    await repo.saveDevice('D1', entity, name, seen, rename, options);
    expect(await row('D1')).toMatchObject({ ...expected, create_time: 1000, pin_time: 5 });
  });

  it('passes the failure of a merge into attributes that are not JSON', async () => {
    await existing();
    await db.run("UPDATE devices SET attributes = 'not json' WHERE device_id = 'D1'");
    await expect(repo.saveDevice('D1', null, 'D1', false, false, { model: 'T8' })).rejects.toThrow(/JSON/);
  });

  it('refuses a device id that is not one', async () => {
    await expect(repo.saveDevice('../x', null, 'x', true, true)).rejects.toThrow(/Invalid device id/);
  });
});

describe('attribute cache', () => {
  it('is shown at the next open, and never creates a row', async () => {
    await repo.cacheDeviceAttribute('GHOST', new WyDeviceAttribute({ model: 'T8' }));
    expect(historyLogs.map((l) => l.message)).toContain('Skip caching device attribute, device not found: GHOST');
    expect(await db.query('SELECT * FROM devices')).toHaveLength(0);

    await repo.saveDevice('D1', null, 'D1', true, true, { model: 'T8' });
    expect((await repo.getCachedDeviceAttribute('D1'))?.model).toBe('T8');
    clock = 5_000;
    await repo.cacheDeviceAttribute('D1', new WyDeviceAttribute({ model: 'P4-W', captureNum: 9 }));
    const cached = await repo.getCachedDeviceAttribute('D1');
    expect([cached?.model, cached?.captureNum, cached?.irAutoMax]).toEqual(['P4-W', 9, 5000]);
    expect((await row('D1'))['attributes_update_time']).toBe(5000);
  });

  it.each([['not json'], ['[1]'], ['{"captureNum": "x"}'], ['']])('reads %j as no cache', async (text) => {
    await repo.saveDevice('D1', null, 'D1', true, true);
    await db.run('UPDATE devices SET attributes = ? WHERE device_id = ?', [text, 'D1']);
    await expect(repo.getCachedDeviceAttribute('D1')).resolves.toBeNull();
  });
});

describe('Device.fromMap', () => {
  it('reads a saved row, dropping the hotspot address', async () => {
    await repo.saveDevice('D1', 'e1', 'One', true, true, { model: 'T8' });
    await db.run("UPDATE devices SET ip_address = '192.168.6.1', port = 9999 WHERE device_id = 'D1'");
    const d = await repo.getSavedDeviceById('D1');
    expect(d).toBeInstanceOf(Device);
    expect([d?.ipAddress, d?.port, d?.attributes?.model, d?.entityUuid]).toEqual([null, null, 'T8', 'e1']);
    await expect(repo.getSavedDeviceById('none')).resolves.toBeNull();
  });

  it.each([
    [{ device_id: 'D', name: 'n', last_seen_time: 1, create_time: 1, attributes: '' }, null],
    [{ device_id: 'D', name: 'n', last_seen_time: 1, create_time: 1, attributes: { model: 'T8' } }, 'T8'],
    [{ device_id: 'D', name: 'n', last_seen_time: 1, create_time: 1, attributes: 42 }, null],
  ])('attributes of %j', (r, model) => {
    expect(Device.fromMap(r).attributes?.model ?? null).toBe(model);
  });

  it.each([
    [{ name: 'n', last_seen_time: 1, create_time: 1 }, /device_id/],
    [{ device_id: 'D', name: 'n', last_seen_time: '1', create_time: 1 }, /last_seen_time/],
    [{ device_id: 'D', name: 'n', last_seen_time: 1, create_time: 1, attributes: '[]' }, /attributes/],
  ])('%j fails', (r, message) => {
    expect(() => Device.fromMap(r)).toThrow(message);
  });
});

describe('SavedDeviceRegistry', () => {
  it('orders pinned first (latest pin first), then by last seen, then by creation', async () => {
    const registry = new SavedDeviceRegistry(repo, () => clock);
    const add = async (id: string, seen: number, created: number) => {
      await repo.saveDevice(id, null, id, true, true);
      await db.run('UPDATE devices SET last_seen_time = ?, create_time = ? WHERE device_id = ?', [seen, created, id]);
    };
    await add('old', 100, 1);
    await add('recent', 900, 2);
    await add('tieNew', 500, 30);
    await add('tieOld', 500, 20);
    await add('pinA', 1, 1);
    await add('pinB', 1, 1);
    clock = 10;
    await registry.setDevicePinned('pinA', true);
    clock = 20;
    await registry.setDevicePinned('pinB', true);
    expect((await registry.loadSavedDevices()).map((d) => d.deviceId)).toEqual(['pinB', 'pinA', 'recent', 'tieNew', 'tieOld', 'old']);
    await registry.setDevicePinned('pinB', false);
    expect((await registry.loadSavedDevices()).map((d) => d.deviceId)).toEqual(['pinA', 'recent', 'tieNew', 'tieOld', 'old', 'pinB']);
  });

  it('never hands out the hotspot address and survives a corrupt attributes text', async () => {
    const registry = new SavedDeviceRegistry(repo);
    await repo.saveDevice('D1', null, 'D1', true, true, { model: 'T8', ipAddress: '10.0.0.3', port: 80 });
    await db.run("UPDATE devices SET ip_address = '192.168.6.1', port = 9999 WHERE device_id = 'D1'");
    await repo.saveDevice('D2', null, 'D2', true, true);
    await db.run("UPDATE devices SET attributes = '{broken' WHERE device_id = 'D2'");
    const list = await registry.loadSavedDevices();
    expect(list.find((d) => d.deviceId === 'D1')).toMatchObject({ ipAddress: null, port: null, model: 'T8' });
    expect(list.find((d) => d.deviceId === 'D2')).toMatchObject({ model: null });
  });

  it('moves the last-seen time once per device per run, and names a new row by its id', async () => {
    const registry = new SavedDeviceRegistry(repo);
    await registry.record(new DiscoveredDevice('D1', { ipAddress: '10.0.0.3', port: 80 }), false);
    expect(await row('D1')).toMatchObject({ name: 'D1', last_seen_time: 1000 });
    clock = 2000;
    await registry.record(new DiscoveredDevice('D1', { name: 'Named' }), false);
    expect(await row('D1')).toMatchObject({ name: 'D1', last_seen_time: 1000 });
    registry.beginDiscoveryRun();
    await registry.record(new DiscoveredDevice('D1', { name: 'Named' }), true);
    expect(await row('D1')).toMatchObject({ name: 'Named', last_seen_time: 2000 });
    await registry.renameDevice('D1', '  spaced  ');
    expect((await row('D1'))['name']).toBe('  spaced  ');
    await registry.removeDevice('D1');
    expect(await repo.getSavedDeviceById('D1')).toBeNull();
  });
});

describe('loadHistoryImage', () => {
  it('maps camera folders to their pictures, skipping other names', async () => {
    const files = createAppFilesPort(dir);
    const base = ['cameraImage', 'D1'];
    await files.write(fileRef('documents', ...base, '0', '0_image_1700000000000.jpg'), 'x');
    await files.write(fileRef('documents', ...base, '0', 'notes.txt'), 'x');
    await files.write(fileRef('documents', ...base, '1', 'thumb.jpg'), 'x');
    await files.write(fileRef('documents', ...base, 'misc', '0_image_1.jpg'), 'x');
    const map = await repo.loadHistoryImage('D1');
    expect([...map.keys()]).toEqual([0]);
    expect(map.get(0)?.map((r) => r.path.join('/'))).toEqual(['cameraImage/D1/0/0_image_1700000000000.jpg']);
    expect(historyLogs.map((l) => l.message)).toContain('无法解析时间戳: misc');
    await expect(repo.loadHistoryImage('NONE')).resolves.toEqual(new Map());
  });
});
