// The layout rule shared by the shell and the pages: a navigation rail when the
// window minus its safe-area padding is at least 840 × 480.

export interface ViewSize {
  width: number;
  height: number;
}

export interface ViewPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const noPadding: ViewPadding = { top: 0, right: 0, bottom: 0, left: 0 };

export const WIDE_MIN_WIDTH = 840;
export const WIDE_MIN_HEIGHT = 480;

export function availableLayoutSize(size: ViewSize, padding: ViewPadding = noPadding): ViewSize {
  return { width: size.width - padding.left - padding.right, height: size.height - padding.top - padding.bottom };
}

export function isWideLayout(size: ViewSize, padding: ViewPadding = noPadding): boolean {
  const available = availableLayoutSize(size, padding);
  return available.width >= WIDE_MIN_WIDTH && available.height >= WIDE_MIN_HEIGHT;
}
