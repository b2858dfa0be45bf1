import { describe, expect, it } from 'vitest';
import { ThemeColor } from '../../../app-config/theme-color';
import { DARK_LABEL, LIGHT_LABEL, colorCellLabelColor, colorCodeText, contrastRatio, settingGridCell } from './setting-grid-cells';

describe('colour code texts', () => {
  it.each([
    [ThemeColor.dark, '#FF2D2D2D'],
    [ThemeColor.red, '#FFF44336'],
    [ThemeColor.blue, '#FF2196F3'],
    [ThemeColor.yellow, '#FFFFEB3B'],
  ])('%s is %s', (color, text) => {
    expect(colorCodeText(color)).toBe(text);
  });
});

describe('settingGridCell', () => {
  it.each([
    ['four columns of 1000 px', 1000, 4, 237.5, 158.33],
    ['one narrow column keeps 78 px of height', 120, 1, 100, 78],
    ['two columns of 390 px', 390, 2, 180, 120],
    ['no room at all', 15, 1, 0, 78],
  ])('%s', (_name, width, columns, w, h) => {
    const cell = settingGridCell(width, columns);
    expect(cell.width).toBeCloseTo(w);
    expect(cell.height).toBeCloseTo(h, 1);
  });
});

describe('colour cell labels', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21);
    expect(contrastRatio('#777777', '#777777')).toBeCloseTo(1);
  });

  it.each([
    [ThemeColor.yellow, DARK_LABEL],
    [ThemeColor.orange, DARK_LABEL],
    [ThemeColor.indigo, LIGHT_LABEL],
    [ThemeColor.purple, LIGHT_LABEL],
    [ThemeColor.dark, LIGHT_LABEL],
  ])('%s is labelled in %s', (color, label) => {
    expect(colorCellLabelColor(color)).toBe(label);
  });
});
