import type { AppTab } from '../../model/app-tab';
import { TabIcon } from './tab-icon';

export const RAIL_WIDTH = 140;

/**
 * One tab of the navigation rail. The selected cell is wider and its icon and
 * label larger, drawn scaled: the label keeps the box of an unselected cell, so
 * selecting a tab never changes where its label breaks.
 */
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
      <span className="vz-menu-cell__icon">
        <TabIcon tab={tab} size={18} />
      </span>
      <span className="vz-menu-cell__label">{label}</span>
    </button>
  );
}
