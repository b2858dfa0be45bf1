import type { ReactNode } from 'react';
import { ClockCircleOutline } from 'antd-mobile-icons';
import { useL10n } from '../../l10n';
import { PageScaffold } from './page-scaffold';
import './placeholder-page.css';

/** A page whose content comes in a later version: its title and a short notice. */
export function PlaceholderPage({ title, back, children }: { title: ReactNode; back?: boolean; children?: ReactNode }) {
  const l10n = useL10n();
  return (
    <PageScaffold title={title} back={back}>
      {children}
      <section className="vz-coming-soon" aria-label={l10n.comingSoonTitle}>
        <div className="vz-coming-soon__icon">
          <ClockCircleOutline fontSize={36} />
        </div>
        <h2 className="vz-coming-soon__title">{l10n.comingSoonTitle}</h2>
        <p className="vz-coming-soon__body">{l10n.comingSoonBody}</p>
      </section>
    </PageScaffold>
  );
}
