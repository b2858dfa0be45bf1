import { useRef, useState, type ReactNode } from 'react';
import { DatePickerView } from 'antd-mobile';
import { useL10n } from '../../../l10n';
import { showBottomSheet, useBottomSheet } from '../popups/bottom-sheet';
import type { PopupLayer } from '../popups/popup-layer';
import { kitPickerLabel, type DatePickerColumn } from './kit-picker-label';
import { PickerPopup } from './picker-popup';
import { clampPickerMoment, pickerDateOf, pickerRange, type PickerDate, type PickerDateInput } from './picker-rules';

/** Receives the value last shown; the pop-up stays open until `close` is called. */
export type DatePickerConfirm = (value: PickerDate, close: () => void) => void;

const labelled = new Set<string>(['year', 'month', 'day', 'hour', 'minute', 'second', 'week', 'week-day']);

function DatePicker({ withTime, start, min, max, onConfirm, title }: { withTime: boolean; start: Date; min: Date; max: Date; onConfirm: DatePickerConfirm; title: ReactNode }) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const [value, setValue] = useState(start);
  const current = useRef(start);
  return (
    <PickerPopup title={title} onConfirm={() => onConfirm(pickerDateOf(current.current, withTime), () => sheet.close())}>
      <DatePickerView
        precision={withTime ? 'minute' : 'day'}
        min={min}
        max={max}
        value={value}
        renderLabel={(type, data) => (labelled.has(type) ? kitPickerLabel(l10n, type as DatePickerColumn, data) : String(data))}
        onChange={(date) => {
          current.current = date;
          setValue(date);
        }}
      />
    </PickerPopup>
  );
}

export interface DatePickerBounds {
  start?: PickerDateInput;
  end?: PickerDateInput;
}

/** A date wheel (with hour and minute when `withTime`), opening on `initial` kept within the bounds. */
export function showDatePickerPopup(
  layer: PopupLayer,
  withTime: boolean,
  onConfirm: DatePickerConfirm,
  title: ReactNode,
  initial: PickerDateInput,
  bounds: DatePickerBounds = {},
): void {
  const start = clampPickerMoment(initial, bounds.start, bounds.end);
  const { min, max } = pickerRange(start, bounds.start, bounds.end);
  void showBottomSheet(layer, <DatePicker withTime={withTime} start={start} min={min} max={max} onConfirm={onConfirm} title={title} />);
}
