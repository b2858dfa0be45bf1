import type { AppTab } from '../../model/app-tab';
import { TabIcon } from './tab-icon';

export const RAIL_WIDTH = 140;

/** One tab of the navigation rail. */
export function BrimletMenuCell({ tab, label, selected, onTap }: { tab: AppTab; label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'vz-menu-cell vz-menu-cell--selected' : 'vz-menu-cell'}
      style={{ width: RAIL_WIDTH * (selected ? 0.95 : 0.82) }}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      title={label}
    >
      <TabIcon tab={tab} size={selected ? 22 : 18} />
      <span className="vz-menu-cell__label" style={{ fontSize: selected ? 15 : 14 }}>
        {label}
      </span>
    </button>
  );
}
