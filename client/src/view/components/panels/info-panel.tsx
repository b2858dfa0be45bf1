import type { CSSProperties, ReactNode } from 'react';
import './panels.css';

/** The child on a rounded rectangle of the given colour, left-aligned, padded by 10. */
export function Panel({ color, children, radius = 5, padding = 10, style }: { color: string; children: ReactNode; radius?: number; padding?: number; style?: CSSProperties }) {
  return (
    <div className="vz-panel" style={{ background: color, borderRadius: radius, padding, ...style }}>
      {children}
    </div>
  );
}

/** A heading with a dot in the primary colour over a lightly tinted panel. */
export function InfoPanel({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <section className="vz-info-panel">
      <h3 className="vz-info-panel__title">
        <span className="vz-info-panel__dot" aria-hidden />
        {title}
      </h3>
      {/* The primary colour at alpha 33 of 255. */}
      <Panel color="color-mix(in srgb, var(--vz-primary, #2196f3) 13%, transparent)">{children}</Panel>
    </section>
  );
}
