import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { keepLocale } from './l10n-split.mjs';

const area = `import { defineTexts } from '../define-texts';

const ruMonths = ['Январь', 'Февраль'];
const pick = (list: readonly string[], n: number): string => list[n - 1] ?? '';

// The tables, one per language.
export const sampleTexts = defineTexts({
  en: { title: 'Title', month: (n: number): string => \`M\${n}\`, nested: 'a { b }' },
  zh: { title: '标题', month: (n) => \`\${n} 月\`, nested: '甲' },
  'zh_HK': { title: '標題', month: (n) => \`\${n} 月\`, nested: '乙' },
  ru: { title: 'Заголовок', month: (n) => pick(ruMonths, n), nested: 'в' },
});
`;

/** The tables left after the cut, by evaluating the object text given to defineTexts. */
function tables(source: string): Record<string, unknown> {
  const body = source.slice(source.indexOf('defineTexts(') + 'defineTexts('.length, source.lastIndexOf(');'));
  const js = body.replace(/\((\w+): number\): string/g, '($1)');
  return new Function('pick', 'ruMonths', `return (${js});`)((l: string[], n: number) => l[n - 1], ['Январь', 'Февраль']) as Record<string, unknown>;
}

describe('cutting the texts of an area module down to one language', () => {
  it.each(['en', 'zh', 'zh_HK', 'ru'])('keeps %s only, and everything outside the tables', (locale) => {
    const out = keepLocale(area, locale);
    const t = tables(out);
    for (const other of ['en', 'zh', 'zh_HK', 'ru']) {
      if (other === locale) expect(t[other]).not.toBeNull();
      else expect(t[other]).toBeNull();
    }
    expect(out.slice(0, out.indexOf('export const'))).toBe(area.slice(0, area.indexOf('export const')));
  });

  it('keeps the kept table whole, functions included', () => {
    const ru = tables(keepLocale(area, 'ru')).ru as { title: string; month: (n: number) => string; nested: string };
    expect([ru.title, ru.month(2), ru.nested]).toEqual(['Заголовок', 'Февраль', 'в']);
  });

  it('refuses a module without tables, so a renamed helper cannot ship every language', () => {
    expect(() => keepLocale(`export const x = makeTexts({ en: {}, ru: {} });`, 'en')).toThrow(/defineTexts/);
  });
});
