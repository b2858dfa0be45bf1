import { TabBar } from 'antd-mobile';
import { useL10n } from '@vozod/client';
import type { AppTab } from '../../model/app-tab';
import { bottomBarIndex } from '../../model/shell-rules';
import { TabIcon } from './tab-icon';

export interface PureBottomBarProps {
  tabs: readonly AppTab[];
  currentTab: AppTab | undefined;
  onTap: (index: number) => void;
}

/** The tab bar of narrow layouts: every label shown, the selected one bold. */
export function PureBottomBar({ tabs, currentTab, onTap }: PureBottomBarProps) {
  const l10n = useL10n();
  const active = bottomBarIndex(tabs, currentTab);
  return (
    <nav className="vz-bottom-bar" aria-label="tabs">
      <TabBar activeKey={String(active)} onChange={(key) => onTap(Number(key))} safeArea>
        {tabs.map((tab, i) => (
          <TabBar.Item key={String(i)} icon={<TabIcon tab={tab} size={22} />} title={<span className="vz-bottom-bar__label">{tab.label(l10n)}</span>} />
        ))}
      </TabBar>
    </nav>
  );
}
