import { describe, expect, it } from 'vitest';
import { Language, l10nForLanguage } from '@vozod/client';
import { kitLocale, kitPickerLabel } from './kit-locale';

describe('kit texts', () => {
  it.each([
    [Language.zh_HK, 'hour', 5, '5時'],
    [Language.zh_CN, 'hour', 5, '5时'],
    [Language.en_US, 'month', 1, 'Jan'],
    [Language.zh_CN, 'month', 12, '12 月'],
    [Language.ru_RU, 'month', 5, 'Май'],
    [Language.ru_RU, 'second', 30, '30 сек'],
    [Language.en_US, 'week-day', 7, 'Sun'],
  ] as const)('%s %s %i: %s', (language, column, value, text) => {
    expect(kitPickerLabel(l10nForLanguage(language), column, value)).toBe(text);
  });

  it.each([
    [Language.zh_HK, 2, '第 2 欄'],
    [Language.zh_CN, 2, '第 2 列'],
    [Language.en_US, 3, 'Column 3'],
    [Language.ru_RU, 1, 'Столбец 1'],
  ])('%s column %i is labelled %s', (language, n, label) => {
    expect(l10nForLanguage(language).kitPickerColumn(n)).toBe(label);
  });

  it('answers the kit locale from the catalogue over the kit defaults', () => {
    const locale = kitLocale(Language.ru_RU, l10nForLanguage(Language.ru_RU));
    expect(locale.common.cancel).toBe('Отмена');
    expect(locale.Calendar.markItems).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    expect(locale.locale).toBe('ru');
  });
});
