// The documents shipped with the app carry a section for each language that reads them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const assets = join(import.meta.dirname, '..', 'public', 'assets');
const sections = (file: string) => [...readFileSync(join(assets, file), 'utf8').matchAll(/^<!--\s*lang:\s*(\w+)\s*-->$/gm)].map((m) => m[1]).sort();

describe('shipped documents', () => {
  it.each([
    ['tos.md', ['en', 'ru', 'zh', 'zh_HK']],
    ['pp.md', ['en', 'ru', 'zh', 'zh_HK']],
    // Traditional Chinese reads manual-tr.md.
    ['manual/manual.md', ['en', 'ru', 'zh']],
  ])('%s has one section per language', (file, languages) => {
    expect(sections(file)).toEqual(languages);
  });
});
