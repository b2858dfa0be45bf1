import { describe, expect, it } from 'vitest';
import { languageSection } from './language-sections';

const text = ['<!-- lang: en -->', '', '# Terms', 'English.', '', '<!-- lang: zh -->', '# 条款', '中文。', '<!-- lang: ru -->', '# Условия', 'Русский.', ''].join('\n');

describe('a text with a section per language', () => {
  it.each([
    ['en', '# Terms\nEnglish.'],
    ['zh', '# 条款\n中文。'],
    ['ru', '# Условия\nРусский.'],
    // No traditional section: the simplified one.
    ['zh_HK', '# 条款\n中文。'],
  ] as const)('shows the %s reader its section only', (locale, shown) => {
    expect(languageSection(text, locale)).toBe(shown);
  });

  it('falls back to English, then the first section; a text without sections stays whole', () => {
    expect(languageSection('<!-- lang: ru -->\nРусский\n<!-- lang: en -->\nEnglish', 'zh')).toBe('English');
    expect(languageSection('<!-- lang: ru -->\nРусский', 'zh_HK')).toBe('Русский');
    expect(languageSection('# Plain\n<!-- a comment -->\ntext', 'ru')).toBe('# Plain\n<!-- a comment -->\ntext');
  });
});
