import { describe, expect, it } from 'vitest';
import { isDeviceFallbackAddress } from './constant';
import { ShortIdType, generateShortId } from './utils';

describe('generateShortId', () => {
  const at = (now: number, random: number) => ({ now: () => now, random: () => random });

  it.each([
    [ShortIdType.project, 35, 'mp-loyw3v28000z'],
    [ShortIdType.point, 0, 'pt-loyw3v280000'],
    [ShortIdType.id, 1_679_615, 'id-loyw3v28zzzz'],
  ])('%s with random %i at 1,700,000,000,000 ms gives %s', (type, random, id) => {
    expect(generateShortId(type, at(1_700_000_000_000, random))).toBe(id);
  });

  it('floors fractional milliseconds and keeps the random part at four characters', () => {
    expect(generateShortId(ShortIdType.id, at(35.9, 1))).toBe('id-z0001');
  });

  it('draws random parts in range from the process generator', () => {
    const real = Array.from({ length: 200 }, () => generateShortId(ShortIdType.point));
    for (const id of real) expect(id).toMatch(/^pt-[0-9a-z]+$/);
    const randomParts = new Set(real.map((id) => id.slice(-4)));
    expect(randomParts.size).toBeGreaterThan(150);
  });
});

describe('isDeviceFallbackAddress', () => {
  it.each([
    ['192.168.6.1', 9999, true],
    ['192.168.6.1', 80, false],
    ['192.168.6.1 ', 9999, false],
    ['192.168.6.10', 9999, false],
    [null, 9999, false],
  ])('%j port %j gives %j', (host, port, expected) => {
    expect(isDeviceFallbackAddress(host, port)).toBe(expected);
  });
});
