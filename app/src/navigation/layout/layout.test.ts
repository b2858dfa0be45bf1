import { describe, expect, it } from 'vitest';
import { settingGridColumnCount, settingGridTitleMinCellWidth } from './setting-grid';
import { isWideLayout } from './wide-layout';

describe('isWideLayout', () => {
  it.each([
    ['a 600 × 900 phone', { width: 600, height: 900 }, { top: 0, right: 0, bottom: 0, left: 0 }, false],
    ['1000 × 700 with 24 px top padding', { width: 1000, height: 700 }, { top: 24, right: 0, bottom: 0, left: 0 }, true],
    ['840 × 500 with 30 px top padding', { width: 840, height: 500 }, { top: 30, right: 0, bottom: 0, left: 0 }, false],
    ['exactly 840 × 480', { width: 840, height: 480 }, { top: 0, right: 0, bottom: 0, left: 0 }, true],
    ['884 wide less 44 px of side cut-outs', { width: 884, height: 600 }, { top: 0, right: 22, bottom: 0, left: 22 }, true],
    ['884 wide less 48 px of side cut-outs', { width: 884, height: 600 }, { top: 0, right: 24, bottom: 0, left: 24 }, false],
    ['1280 × 800', { width: 1280, height: 800 }, { top: 0, right: 0, bottom: 0, left: 0 }, true],
    ['390 × 844', { width: 390, height: 844 }, { top: 47, right: 0, bottom: 34, left: 0 }, false],
  ])('%s: %j', (_name, size, padding, wide) => {
    expect(isWideLayout(size, padding)).toBe(wide);
  });
});

describe('settingGridColumnCount', () => {
  it.each([
    [380, 100, 2],
    [700, 100, 4],
    [1000, 100, 4],
    [15, 100, 1],
    [20, 100, 1],
    [300, 300, 1],
    [520, 160, 3],
    [519, 160, 2],
  ])('(%i, %i) = %i', (width, min, columns) => {
    expect(settingGridColumnCount(width, min)).toBe(columns);
  });
});

describe('settingGridTitleMinCellWidth', () => {
  it('is the widest title plus 37, at least 160', () => {
    const measure = (t: string) => t.length * 10;
    expect(settingGridTitleMinCellWidth(['ab', 'abcdefghijklmnop'], measure)).toBe(197);
    expect(settingGridTitleMinCellWidth(['ab'], measure)).toBe(160);
    expect(settingGridTitleMinCellWidth([], measure)).toBe(160);
  });
});
