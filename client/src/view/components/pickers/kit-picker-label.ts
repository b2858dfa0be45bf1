// Labels of the kit's date-picker columns in the catalogue's language.
import type { AppL10n } from '../../../l10n';

export type DatePickerColumn = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'week' | 'week-day';

function withUnit(value: number, unit: string): string {
  return /^[\u2e80-\u9fff]/.test(unit) ? `${value}${unit}` : `${value} ${unit}`;
}

export function kitPickerLabel(l10n: AppL10n, column: DatePickerColumn, value: number): string {
  switch (column) {
    case 'year':
      return withUnit(value, l10n.kitYear);
    case 'month':
      return l10n.kitMonthName(value);
    case 'day':
      return withUnit(value, l10n.kitDay);
    case 'hour':
      return withUnit(value, l10n.kitHour);
    case 'minute':
      return withUnit(value, l10n.kitMinute);
    case 'second':
      return withUnit(value, l10n.kitSecond);
    case 'week':
      return withUnit(value, l10n.kitWeek);
    case 'week-day':
      return l10n.kitWeekdayName(value);
  }
}
