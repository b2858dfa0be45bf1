// The catalogues as the app's build ships them: English in the first chunk,
// the other languages' tables arriving with their own chunk.
import { describe, expect, it, vi } from 'vitest';

vi.mock('./areas', () => ({
  areas: {
    one: { en: { hello: 'Hello', count: (n: number) => `${n} items` }, zh: null, zh_HK: null, ru: null },
    two: { en: { bye: 'Bye' }, zh: null, zh_HK: null, ru: null },
  },
}));
vi.mock('./locales/ru', () => ({
  areas: {
    one: { en: null, ru: { hello: 'Привет', count: (n: number) => `${n} шт.` } },
    two: { en: null, ru: { bye: 'Пока' } },
  },
}));
// A chunk that lacks an area's table.
vi.mock('./locales/zh', () => ({ areas: { one: { zh: { hello: '你好', count: () => '' } }, two: { zh: null } } }));

const { catalogueFor, loadCatalogue, loadedCatalogue } = await import('./catalogue');
type Texts = { hello: string; bye: string; count: (n: number) => string; localeName: string };

describe('loading a language', () => {
  it('gives English until the language is loaded, then its own texts', async () => {
    expect(loadedCatalogue('ru')).toBeNull();
    const before = catalogueFor('ru') as unknown as Texts;
    expect([before.hello, before.bye, before.localeName]).toEqual(['Hello', 'Bye', 'en']);

    const [a, b] = await Promise.all([loadCatalogue('ru'), loadCatalogue('ru')]);
    expect(a).toBe(b);
    const after = catalogueFor('ru') as unknown as Texts;
    expect([after.hello, after.bye, after.count(3), after.localeName]).toEqual(['Привет', 'Пока', '3 шт.', 'ru']);
    expect(loadedCatalogue('ru')).toBe(after);
  });

  it('English needs no loading', async () => {
    expect(loadedCatalogue('en')).not.toBeNull();
    await expect(loadCatalogue('en')).resolves.toBe(catalogueFor('en'));
  });

  it('refuses a chunk that lacks an area, and keeps English meanwhile', async () => {
    await expect(loadCatalogue('zh')).rejects.toThrow(/incomplete/);
    expect((catalogueFor('zh') as unknown as Texts).hello).toBe('Hello');
  });
});
