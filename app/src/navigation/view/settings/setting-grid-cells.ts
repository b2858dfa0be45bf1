// Cell sizes of the settings grids and the colour code texts of their cells.
import type { ThemeColor } from '../../../app-config/theme-color';

/** Cell width and height for a grid of `columns` in `width` (10 px padding each side, 10 px gaps). */
export function settingGridCell(width: number, columns: number): { width: number; height: number } {
  const w = (width - 20 - (columns - 1) * 10) / Math.max(columns, 1);
  return w > 0 ? { width: w, height: Math.max(w / 1.5, 78) } : { width: 0, height: 78 };
}

/** "#" and the colour's 32-bit ARGB value in upper-case hex, eight digits: opaque colours start with "#FF". */
export function colorCodeText(color: ThemeColor): string {
  const hex = color.primary.replace(/^#/, '');
  const argb = hex.length === 8 ? parseInt(hex, 16) : (0xff000000 | parseInt(hex, 16)) >>> 0;
  return `#${argb.toString(16).toUpperCase().padStart(8, '0')}`;
}
