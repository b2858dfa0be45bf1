import type { ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { useL10n } from '../../../l10n';
import { useKeyboardInset, useWindowSize } from '../view-size';
import { useBottomSheet } from './bottom-sheet';
import { PopupPanel } from './popup-panel';
import { popupWrapSize } from './popup-size';
import './popups.css';

export interface PopupWrapProps {
  title: ReactNode;
  /** Shows Cancel and Confirm; the action decides whether the sheet closes. */
  onConfirm?: () => void;
  /** Greys out Confirm (for example until the panel's settings were read). */
  confirmDisabled?: boolean;
  /** Callers use 420 to 460. */
  maxWidth: number;
  children: ReactNode;
}

/** A titled bottom sheet that keeps clear of the on-screen keyboard. */
export function PopupWrap({ title, onConfirm, confirmDisabled, maxWidth, children }: PopupWrapProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const screen = useWindowSize();
  const keyboard = useKeyboardInset();
  const { width, maxHeight } = popupWrapSize(screen, keyboard, maxWidth);
  return (
    <div className="vz-popup-wrap" style={{ paddingBottom: keyboard }}>
      <div style={{ width, maxHeight }} className="vz-popup-wrap__box">
        <PopupPanel onClose={() => sheet.close()}>
          <div className="vz-popup-wrap__column" style={{ maxHeight }}>
            <header className="vz-popup-wrap__header">
              <h2 className="vz-popup-wrap__title">{title}</h2>
            </header>
            <div className="vz-popup-wrap__divider" />
            <div className="vz-popup-wrap__body">{children}</div>
            {onConfirm && (
              <div className="vz-popup-wrap__actions">
                <Button className="vz-popup-wrap__cancel" fill="solid" onClick={() => sheet.close()}>
                  {l10n.cancel}
                </Button>
                <Button color="primary" disabled={confirmDisabled === true} onClick={onConfirm}>
                  {l10n.popupConfirm}
                </Button>
              </div>
            )}
          </div>
        </PopupPanel>
      </div>
    </div>
  );
}
