import { describe, expect, it } from 'vitest';
import { clampPickerMoment, initialColumnSelection, pickerDateOf, pickerRange, type PickerDateInput } from './picker-rules';

describe('initialColumnSelection', () => {
  it.each<[string, string[][], number[], number[] | null]>([
    ['indexes beyond either end are clamped', [['a', 'b', 'c'], ['w', 'x', 'y', 'z']], [5, -1], [2, 0]],
    ['missing indexes start on 0', [['a', 'b'], ['x', 'y'], ['p', 'q']], [1], [1, 0, 0]],
    ['extra indexes are ignored', [['a', 'b']], [1, 3, 4], [1]],
    ['a fractional index is cut toward zero', [['a', 'b', 'c']], [1.7], [1]],
    ['one empty column opens nothing', [['a'], []], [0, 0], null],
    ['no columns open nothing', [], [], null],
  ])('%s', (_name, columns, initial, expected) => {
    expect(initialColumnSelection(columns, initial)).toEqual(expected);
  });
});

describe('the date picker start', () => {
  const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);
  it.each<[string, PickerDateInput, PickerDateInput | undefined, PickerDateInput | undefined, Date]>([
    ['inside the bounds', d(2024, 5, 1, 8, 30), d(2024, 1, 1), d(2024, 12, 31), d(2024, 5, 1, 8, 30)],
    ['before start opens on start', d(2023, 5, 1), d(2024, 1, 1), d(2024, 12, 31), d(2024, 1, 1)],
    ['after end opens on end', d(2025, 5, 1), d(2024, 1, 1), d(2024, 12, 31), d(2024, 12, 31)],
    ['crossed bounds end on end', d(2024, 6, 1), d(2024, 9, 1), d(2024, 3, 1), d(2024, 3, 1)],
    ['without bounds', d(1999, 2, 3, 4, 5), undefined, undefined, d(1999, 2, 3, 4, 5)],
    ['missing parts come from midnight, 1 January 2000', { year: 2021 }, undefined, undefined, d(2021, 1, 1)],
    ['bounds with missing parts too', { year: 2019, month: 3 }, { year: 2020 }, undefined, d(2020, 1, 1)],
  ])('%s', (_name, initial, start, end, expected) => {
    expect(clampPickerMoment(initial, start, end)).toEqual(expected);
  });

  it('gives hour and minute only with time', () => {
    expect(pickerDateOf(d(2024, 5, 1, 8, 30), false)).toEqual({ year: 2024, month: 5, day: 1 });
    expect(pickerDateOf(d(2024, 5, 1, 8, 30), true)).toEqual({ year: 2024, month: 5, day: 1, hour: 8, minute: 30 });
  });

  it('offers the given bounds, ten years around otherwise, and one moment when they cross', () => {
    const now = d(2026, 6, 1);
    expect(pickerRange(d(2024, 5, 1), d(2024, 1, 1), d(2024, 12, 31), now)).toEqual({ min: d(2024, 1, 1), max: d(2024, 12, 31) });
    expect(pickerRange(d(1990, 5, 1), undefined, undefined, now)).toEqual({ min: d(1980, 1, 1), max: new Date(2036, 11, 31, 23, 59) });
    expect(pickerRange(d(2024, 3, 1), d(2024, 9, 1), d(2024, 3, 1), now)).toEqual({ min: d(2024, 3, 1), max: d(2024, 3, 1) });
  });
});
