import { MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { describe, expect, it } from 'vitest';
import { SecureTbStorage } from './tb-storage';

const NAME = 'tb_client.jwt_token';

describe('token storage', () => {
  it('keeps items under prefix and key in the secure store only', async () => {
    const secure = new MemorySecureStore();
    const prefs = new MemoryPreferences();
    const storage = new SecureTbStorage(secure, prefs);
    await storage.setItem('jwt_token', 't1');
    expect([secure.values.get(NAME), prefs.values.size]).toEqual(['t1', 0]);
    await storage.deleteItem('jwt_token');
    expect(await storage.getItem('jwt_token')).toBeNull();
  });

  it.each([
    ['moves a plain copy into the secure store', null, 'old'],
    ['keeps the secure value over a stale plain copy', 'newer', 'newer'],
  ])('%s and deletes the plain copy', async (_name, inSecure, expected) => {
    const secure = new MemorySecureStore();
    if (inSecure) secure.values.set(NAME, inSecure);
    const prefs = new MemoryPreferences({ [NAME]: 'old' });
    const storage = new SecureTbStorage(secure, prefs);
    expect(await storage.getItem('jwt_token')).toBe(expected);
    expect(prefs.values.has(NAME)).toBe(false);
    expect(secure.values.get(NAME)).toBe(expected);
  });

  it('tries again when the plain copy could not be deleted', async () => {
    const secure = new MemorySecureStore();
    const prefs = new MemoryPreferences({ [NAME]: 'old' });
    prefs.failWrites = true;
    const storage = new SecureTbStorage(secure, prefs);
    expect(await storage.getItem('jwt_token')).toBe('old');
    prefs.failWrites = false;
    await storage.setItem('jwt_token', 'fresh');
    expect([prefs.values.has(NAME), await storage.getItem('jwt_token')]).toEqual([false, 'fresh']);
  });
});
