import { describe, expect, it } from 'vitest';
import { BRIDGE_KEY_STORAGE, takeBridgeKey } from './launch-key';

function page(hash: string, stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  const replaced: string[] = [];
  return {
    globals: {
      location: { hash, pathname: '/', search: '?a=1' },
      history: { state: { idx: 0 }, replaceState: (_s: unknown, _u: string, url: string) => void replaced.push(url) },
      sessionStorage: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) },
    },
    storage,
    replaced,
  };
}

describe('takeBridgeKey', () => {
  it('moves the key from the launch fragment to the tab, out of the address bar', () => {
    const p = page('#vozod_key=abc-_123');
    expect(takeBridgeKey(p.globals)).toBe('abc-_123');
    expect(p.storage.get(BRIDGE_KEY_STORAGE)).toBe('abc-_123');
    expect(p.replaced).toEqual(['/?a=1']);
  });

  it('gives the stored key on a reload and leaves an address without the key alone', () => {
    const p = page('#section', { [BRIDGE_KEY_STORAGE]: 'stored' });
    expect(takeBridgeKey(p.globals)).toBe('stored');
    expect(p.replaced).toEqual([]);
    expect(takeBridgeKey(page('').globals)).toBeNull();
    expect(takeBridgeKey({})).toBeNull();
  });
});
