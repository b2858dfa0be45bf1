// The bottom pop-up shared by the pickers: Cancel, the title and Confirm over the wheels.
import type { ReactNode } from 'react';
import { useL10n } from '../../../l10n';
import { useBottomSheet } from '../popups/bottom-sheet';
import './pickers.css';

export function PickerPopup({ title, onConfirm, children }: { title: ReactNode; onConfirm: () => void; children: ReactNode }) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  return (
    <div className="vz-picker-popup" role="dialog" aria-label={typeof title === 'string' ? title : l10n.kitPickerTitle}>
      <header className="vz-picker-popup__header">
        <button type="button" className="vz-picker-popup__cancel" onClick={() => sheet.close()}>
          {l10n.cancel}
        </button>
        <div className="vz-picker-popup__title">{title}</div>
        <button type="button" className="vz-picker-popup__confirm" onClick={onConfirm}>
          {l10n.popupConfirm}
        </button>
      </header>
      <div className="vz-picker-popup__body">{children}</div>
    </div>
  );
}
