import { useRef, useState, type ReactNode } from 'react';
import { PickerView } from 'antd-mobile';
import { showBottomSheet, useBottomSheet } from '../popups/bottom-sheet';
import type { PopupLayer } from '../popups/popup-layer';
import { PickerPopup } from './picker-popup';
import { initialColumnSelection } from './picker-rules';

/** Receives one index per column; the pop-up stays open until `close` is called. */
export type ColumnPickerConfirm = (indexes: number[], close: () => void) => void;

function ColumnPicker({ columns, initial, onConfirm, title }: { columns: readonly (readonly string[])[]; initial: number[]; onConfirm: ColumnPickerConfirm; title: ReactNode }) {
  const sheet = useBottomSheet();
  const [selection, setSelection] = useState(initial);
  const current = useRef(initial);
  const options = columns.map((column) => column.map((label, i) => ({ label, value: String(i) })));
  return (
    <PickerPopup title={title} onConfirm={() => onConfirm([...current.current], () => sheet.close())}>
      <PickerView
        columns={options}
        value={selection.map(String)}
        onChange={(values) => {
          const next = values.map((v, i) => (v == null ? (current.current[i] ?? 0) : Number(v)));
          current.current = next;
          setSelection(next);
        }}
      />
    </PickerPopup>
  );
}

/** A wheel per column of texts; shows nothing when there are no columns or one is empty. */
export function showColumnPicker(layer: PopupLayer, columns: readonly (readonly string[])[], initialIndexes: readonly number[], onConfirm: ColumnPickerConfirm, title: ReactNode): void {
  const initial = initialColumnSelection(columns, initialIndexes);
  if (!initial) return;
  void showBottomSheet(layer, <ColumnPicker columns={columns} initial={initial} onConfirm={onConfirm} title={title} />);
}
