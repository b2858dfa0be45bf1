// A text shipped with the app may hold one section per app language, each
// opened by a line "<!-- lang: en -->"; a page shows the section of its
// language. The file stays one text: the agreement gate hashes it whole.
import type { LocaleName } from '../../../l10n';

const MARKER = /^<!--\s*lang:\s*([A-Za-z_]+)\s*-->[ \t]*$/gm;

/** The section of the locale; else the simplified Chinese one for traditional, else the English one, else the first; the whole text when it has no sections. */
export function languageSection(text: string, locale: LocaleName): string {
  const marks = [...text.matchAll(MARKER)];
  if (marks.length === 0) return text;
  const sections = new Map<string, string>();
  marks.forEach((m, i) => {
    const start = (m.index ?? 0) + m[0].length;
    const end = i + 1 < marks.length ? (marks[i + 1].index ?? text.length) : text.length;
    if (!sections.has(m[1])) sections.set(m[1], text.slice(start, end).trim());
  });
  const order = [locale, ...(locale === 'zh_HK' ? ['zh'] : []), 'en', marks[0][1]];
  for (const name of order) {
    const found = sections.get(name);
    if (found !== undefined) return found;
  }
  return text;
}
