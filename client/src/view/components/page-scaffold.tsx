import type { ReactNode } from 'react';
import { LeftOutline } from 'antd-mobile-icons';
import { useL10n } from '../../l10n';
import { useNavigator } from '../navigation';
import './page-scaffold.css';

export interface PageScaffoldProps {
  title: ReactNode;
  /** Shows the back button; by default when the page can be closed. */
  back?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
  /** Extra class of the body (e.g. to drop its padding). */
  bodyClassName?: string;
}

/** A page with the white app bar (centred bold title, back button) over a scrolling body. */
export function PageScaffold({ title, back, actions, children, bodyClassName }: PageScaffoldProps) {
  const nav = useNavigator();
  const l10n = useL10n();
  const showBack = back ?? nav.canPop();
  return (
    <div className="vz-scaffold">
      <header className="vz-app-bar">
        <div className="vz-app-bar__side">
          {showBack && (
            <button type="button" className="vz-app-bar__back" aria-label={l10n.back} onClick={() => nav.pop()}>
              <LeftOutline fontSize={20} />
            </button>
          )}
        </div>
        <h1 className="vz-app-bar__title">{title}</h1>
        <div className="vz-app-bar__side vz-app-bar__side--end">{actions}</div>
      </header>
      <main className={bodyClassName ? `vz-scaffold__body ${bodyClassName}` : 'vz-scaffold__body'}>{children}</main>
    </div>
  );
}
