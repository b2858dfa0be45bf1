// The starting selection of the picker pop-ups.

/** Each column starts on its initial index, or 0 without one, clamped into the column; null when a column is empty or there are none. */
export function initialColumnSelection(columns: readonly (readonly string[])[], initialIndexes: readonly number[]): number[] | null {
  if (columns.length === 0 || columns.some((c) => c.length === 0)) return null;
  return columns.map((column, i) => {
    const wanted = i < initialIndexes.length && Number.isFinite(initialIndexes[i]) ? Math.trunc(initialIndexes[i]) : 0;
    return Math.min(Math.max(wanted, 0), column.length - 1);
  });
}

/** A value of the date picker; hour and minute only with time. */
export interface PickerDate {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
}

export type PickerDateInput = Date | Partial<PickerDate>;

/** The moment of a picker input, the parts it lacks taken from midnight, 1 January 2000. */
export function pickerMoment(input: PickerDateInput): Date {
  if (input instanceof Date) return new Date(input.getTime());
  return new Date(input.year ?? 2000, (input.month ?? 1) - 1, input.day ?? 1, input.hour ?? 0, input.minute ?? 0);
}

export function pickerDateOf(moment: Date, withTime: boolean): PickerDate {
  const date: PickerDate = { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
  if (withTime) {
    date.hour = moment.getHours();
    date.minute = moment.getMinutes();
  }
  return date;
}

/** The moment the picker opens on: not before `start`, then not after `end` (so crossed bounds end on `end`). */
export function clampPickerMoment(initial: PickerDateInput, start?: PickerDateInput, end?: PickerDateInput): Date {
  let moment = pickerMoment(initial);
  if (start !== undefined) {
    const s = pickerMoment(start);
    if (moment < s) moment = s;
  }
  if (end !== undefined) {
    const e = pickerMoment(end);
    if (moment > e) moment = e;
  }
  return moment;
}

/** The range the wheels offer: the given bounds, else ten years around the opening moment and today. */
export function pickerRange(moment: Date, start?: PickerDateInput, end?: PickerDateInput, now: Date = new Date()): { min: Date; max: Date } {
  const max = end !== undefined ? pickerMoment(end) : new Date(Math.max(moment.getFullYear(), now.getFullYear()) + 10, 11, 31, 23, 59);
  let min = start !== undefined ? pickerMoment(start) : new Date(Math.min(moment.getFullYear(), now.getFullYear()) - 10, 0, 1);
  // Crossed bounds offer the one moment the picker opens on.
  if (min > max) min = max;
  return { min, max };
}
