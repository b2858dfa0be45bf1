// The titled card the initialise dialogs are built from.
import type { ReactNode } from 'react';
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
