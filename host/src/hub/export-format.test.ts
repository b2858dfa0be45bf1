import { describe, expect, it } from 'vitest';
import { columnName, intText, numText, xmlText } from './export-format';

// A seeded generator, so a failure can be repeated.
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('number text', () => {
  it('is exactly what String gives, over a large sample of every kind of value', () => {
    const next = random(12);
    const samples: number[] = [0, -0, 1e-7, -1e-7, 1e-4, 0.0001, 5e-5, 1e21, 1e9, 999_999_999.9999, 1e9 - 1e-4, 2 ** 53 - 1, -(2 ** 53), 0.1 + 0.2, 1 / 3, Number.MIN_VALUE, Infinity, -Infinity, NaN];
    for (let i = 0; i < 200_000; i++) {
      const u = next();
      // Four-decimal readings, near-misses of them, wide-range doubles, and integers.
      samples.push(Math.round((u - 0.5) * 2e7) / 1e4);
      samples.push(Math.round((u - 0.5) * 2e13) / 1e4);
      samples.push(Math.round((u - 0.5) * 2e7) / 1e4 + 1e-12);
      samples.push((u - 0.5) * 10 ** Math.floor(next() * 40 - 20));
      samples.push(Math.floor(u * 2 ** 53));
    }
    const wrong = samples.filter((x) => numText(x) !== String(x) || intText(x) !== String(x));
    expect(wrong.map((x) => [x, numText(x), intText(x)])).toEqual([]);
  });
});

describe('sheet text', () => {
  it.each([
    ['a & <b> "c" \'d\'', 'a &amp; &lt;b&gt; &quot;c&quot; &apos;d&apos;'],
    ['bell\x07 and tab\t and\r\nbreak', 'bell and tab\t and\r\nbreak'],
  ])('escapes %j', (text, xml) => {
    expect(xmlText(text)).toBe(xml);
  });

  it('names columns past Z', () => {
    expect([0, 25, 26, 51, 52, 701, 702].map(columnName)).toEqual(['A', 'Z', 'AA', 'AZ', 'BA', 'ZZ', 'AAA']);
  });
});
