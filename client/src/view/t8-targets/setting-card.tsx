// The frame of the T8 initialise and batch-test dialogs and the titled cards
// and fields they are built from.
import type { ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import './t8-targets.css';

export interface SettingCardProps {
  children: ReactNode;
  /** A CSS colour in hex, "#rrggbb". */
  accent: string;
  icon: ReactNode;
  title: string;
}

export function SettingCard({ children, accent, icon, title }: SettingCardProps) {
  return (
    <section className="vz-setting-card">
      <header className="vz-setting-card__header" style={{ background: `linear-gradient(90deg, ${accent}1A, ${accent}0D)` }}>
        <span className="vz-setting-card__badge" style={{ color: accent, background: `${accent}33` }}>
          {icon}
        </span>
        {title}
      </header>
      <div className="vz-setting-card__body">{children}</div>
    </section>
  );
}

export interface DialogFrameProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** The text of the close and cancel buttons. */
  cancel: string;
  onClose: () => void;
  /** The footer's main button, after Cancel. */
  action: ReactNode;
  children: ReactNode;
}

/** Header with icon, titles and close; the scrolling body; Cancel and the main button. */
export function DialogFrame({ icon, title, subtitle, cancel, onClose, action, children }: DialogFrameProps) {
  return (
    <div className="vz-t8-dialog" style={{ height: '100%' }}>
      <div className="vz-t8-dialog__header">
        {icon}
        <div className="vz-t8-dialog__titles">
          <h3>{title}</h3>
          <p>{subtitle}</p>
        </div>
        <button type="button" className="vz-t8-dialog__close" aria-label={cancel} onClick={onClose}>
          <CloseOutline />
        </button>
      </div>
      <div className="vz-t8-dialog__body">{children}</div>
      <div className="vz-t8-dialog__footer">
        <Button fill="outline" onClick={onClose}>
          {cancel}
        </Button>
        {action}
      </div>
    </div>
  );
}

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vz-t8-dialog__field">
      <label>{label}</label>
      {children}
    </div>
  );
}
