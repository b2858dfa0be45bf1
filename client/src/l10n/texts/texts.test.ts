import { describe, expect, it } from 'vitest';
import { catalogueFor, duplicateKeys, localeNames } from '../catalogue';

describe('catalogues', () => {
  it('has no key defined by two areas', () => {
    expect(duplicateKeys()).toEqual([]);
  });

  it.each(localeNames)('%s has a non-empty text for every key', (locale) => {
    const catalogue = catalogueFor(locale) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(catalogueFor('en'))) {
      const text = typeof value === 'function' ? (catalogue[key] as (n: number) => string)(2) : catalogue[key];
      expect(typeof text === 'string' && text.length > 0, `${locale}.${key}`).toBe(true);
    }
  });
});
