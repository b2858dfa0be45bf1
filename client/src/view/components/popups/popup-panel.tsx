import type { ReactNode } from 'react';
import { CloseOutline } from 'antd-mobile-icons';
import { useL10n } from '../../../l10n';
import './popups.css';

/** The surface of every bottom sheet, with a close button in its top-right corner (disabled without an action). */
export function PopupPanel({ children, onClose }: { children: ReactNode; onClose?: () => void }) {
  const l10n = useL10n();
  return (
    <div className="vz-popup-panel">
      {children}
      <button type="button" className="vz-popup-panel__close" aria-label={l10n.popupClose} title={l10n.popupClose} disabled={!onClose} onClick={onClose}>
        <CloseOutline fontSize={18} />
      </button>
    </div>
  );
}
