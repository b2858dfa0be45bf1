import { useL10n, usePorts } from '@vozod/client';
import type { AppTab } from '../../model/app-tab';
import { BrimletMenuCell } from './brimlet-menu-cell';

const LOGO = '/assets/images/vozod-logo.svg';

/** The rail head: the logo and the brand line. */
export function MenuBarLeading() {
  const { facts } = usePorts();
  return (
    <div className="vz-rail__head">
      <div className="vz-rail__logo">
        <img src={LOGO} alt="vozod" width={48} height={48} />
      </div>
      <p className="vz-rail__brand">{facts.settings.brandLine}</p>
      <div className="vz-rail__divider vz-rail__divider--head" />
    </div>
  );
}

/** The rail tail: room for the language menu. */
export function MenuBarTail() {
  return (
    <div className="vz-rail__tail">
      <div className="vz-rail__divider vz-rail__divider--tail" />
    </div>
  );
}

export interface DeskNavigationRailProps {
  tabs: readonly AppTab[];
  currentTab: AppTab | undefined;
  onSelect: (tab: AppTab) => void;
}

/** The 140 px rail of wide layouts. */
export function DeskNavigationRail({ tabs, currentTab, onSelect }: DeskNavigationRailProps) {
  const l10n = useL10n();
  return (
    <nav className="vz-rail" aria-label="tabs">
      <MenuBarLeading />
      <div className="vz-rail__cells">
        {tabs.map((tab) => (
          <BrimletMenuCell key={tab.name} tab={tab} label={tab.label(l10n)} selected={tab.location === currentTab?.location} onTap={() => onSelect(tab)} />
        ))}
      </div>
      <MenuBarTail />
    </nav>
  );
}
