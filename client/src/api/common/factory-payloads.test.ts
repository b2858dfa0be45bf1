import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatFactoryAtRfc3339, formatProdDate, isValidFactoryAt, isValidProdDate, parseFactoryAt, parseProdDate } from './factory-payloads';

// Time-zone rules are read from TZ at each date operation, so the zone can change per test.
const savedTz = process.env.TZ;
function inZone(tz: string) {
  process.env.TZ = tz;
}
afterEach(() => {
  process.env.TZ = savedTz;
});

const march5 = () => new Date(2024, 2, 5, 14, 7, 9);

describe('formatFactoryAtRfc3339', () => {
  it.each([
    ['Asia/Shanghai', '2024-03-05T14:07:09+08:00'],
    ['Asia/Kolkata', '2024-03-05T14:07:09+05:30'],
    ['America/St_Johns', '2024-03-05T14:07:09-03:30'],
    ['UTC', '2024-03-05T14:07:09Z'],
  ])('writes local wall-clock time with the offset under %s', (tz, text) => {
    inZone(tz);
    expect(formatFactoryAtRfc3339(march5())).toBe(text);
    expect(parseFactoryAt(text)?.getTime()).toBe(march5().getTime());
  });

  it('writes the same instant as another wall-clock time in another zone', () => {
    inZone('UTC');
    const instant = new Date(Date.UTC(2024, 2, 5, 6, 7, 9));
    expect(formatFactoryAtRfc3339(instant)).toBe('2024-03-05T06:07:09Z');
    inZone('Asia/Shanghai');
    expect(formatFactoryAtRfc3339(instant)).toBe('2024-03-05T14:07:09+08:00');
  });
});

describe('production date', () => {
  beforeEach(() => inZone('Asia/Shanghai'));

  it.each([
    [new Date(2024, 2, 5), '2024-03-05'],
    [(() => { const d = new Date(2000, 0, 1); d.setFullYear(999, 11, 31); return d; })(), '0999-12-31'],
  ])('formats %s as %s', (date, text) => {
    expect(formatProdDate(date)).toBe(text);
  });

  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])('reads a date back to the same local fields under %s', (tz) => {
    inZone(tz);
    const d = parseProdDate(' 2024-02-29 ');
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate()]).toEqual([2024, 1, 29]);
    expect(d && formatProdDate(d)).toBe('2024-02-29');
  });

  it.each(['2023-02-29', '2024-13-01', '2024-04-31', '2024-2-9', '2024/02/09', '', '20240209'])('rejects %j', (text) => {
    expect(parseProdDate(text)).toBeNull();
    expect(isValidProdDate(text)).toBe(false);
  });

  it('takes no text as no date', () => {
    expect(parseProdDate(null)).toBeNull();
  });
});

describe('factory time', () => {
  beforeEach(() => inZone('Asia/Shanghai'));

  it.each([
    ['2024-03-05T14:07:09', false],
    ['2024-03-05T14:07:09z', false],
    ['2024-03-05T14:07:09+0800', true],
    ['2024-03-05 14:07:09Z', true],
    ['2024-03-05T14:07:09.250-03:30', true],
    ['2024-03-05T14:07:09+08', false],
    ['2024-03-05T25:07:09Z', false],
    ['not a time', false],
    ['   ', false],
  ])('%j valid: %s', (text, valid) => {
    expect(isValidFactoryAt(text)).toBe(valid);
  });

  it('reads a text without offset as local time and one with an offset as that instant', () => {
    expect(parseFactoryAt('2024-03-05T14:07:09')?.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9).getTime());
    expect(parseFactoryAt('2024-03-05T14:07:09+0800')?.toISOString()).toBe('2024-03-05T06:07:09.000Z');
    expect(parseFactoryAt('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });
});
