import { useL10n } from '@vozod/client';
import type { AppTab } from '../../model/app-tab';
import { MenuBarLeading, MenuBarTail } from '../desktop/menu-bar';
import { WindowDragArea } from '../desktop/window-drag-area';
import { BrimletMenuCell } from './brimlet-menu-cell';

export interface DeskNavigationRailProps {
  tabs: readonly AppTab[];
  currentTab: AppTab | undefined;
  onSelect: (tab: AppTab) => void;
}

/** The 140 px rail of wide layouts; on desktop platforms it also drags the window. */
export function DeskNavigationRail({ tabs, currentTab, onSelect }: DeskNavigationRailProps) {
  const l10n = useL10n();
  return (
    <WindowDragArea className="vz-rail-area">
      <nav className="vz-rail" aria-label="tabs">
        <MenuBarLeading />
        <div className="vz-rail__cells">
          {tabs.map((tab) => (
            <BrimletMenuCell key={tab.name} tab={tab} label={tab.label(l10n)} selected={tab.location === currentTab?.location} onTap={() => onSelect(tab)} />
          ))}
        </div>
        <MenuBarTail />
      </nav>
    </WindowDragArea>
  );
}
