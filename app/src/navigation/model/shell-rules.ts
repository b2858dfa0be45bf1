import type { AppTab } from './app-tab';

/** The bottom bar shows on narrow layouts, on a tab's location, with no page stacked above it. */
export function isBottomBarShown(wide: boolean, currentTab: AppTab | undefined, shellPageCount: number): boolean {
  return !wide && currentTab !== undefined && shellPageCount < 2;
}

/** The bar's selected position: the current tab among the visible ones, else the first. */
export function bottomBarIndex(tabs: readonly AppTab[], currentTab: AppTab | undefined): number {
  const i = currentTab ? tabs.indexOf(currentTab) : -1;
  return i < 0 ? 0 : i;
}
