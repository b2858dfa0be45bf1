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

export const LIGHT_LABEL = '#FFFFFF';
export const DARK_LABEL = '#1F1F1F';

function luminance(hex: string): number {
  const n = parseInt(hex.replace(/^#/, '').slice(-6), 16);
  const [r, g, b] = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The label colour for a cell's swatch: the one with the better worst contrast over the shades behind the centred label. */
export function colorCellLabelColor(color: ThemeColor): string {
  const behind = [color.swatch[400], color.swatch[500], color.swatch[600]];
  const worst = (label: string) => Math.min(...behind.map((shade) => contrastRatio(label, shade)));
  return worst(DARK_LABEL) > worst(LIGHT_LABEL) ? DARK_LABEL : LIGHT_LABEL;
}
