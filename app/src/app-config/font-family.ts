// Font families by stored index, and the font of the settings before they load.

export const fontFamilies = ['local', 'ComicNeue', 'IndieFlower', 'BalooBhai2', 'Inconsolata', 'Neucha'] as const;
export type FontFamilyName = (typeof fontFamilies)[number];

/** The font of the initial state and of every text on Windows. */
export const SONG_TI = '宋体';

/** Index written for a font outside the list (only the initial "宋体" can be). */
export const DEFAULT_FONT_FAMILY_INDEX = 1;

export function fontFamilyIndex(fontFamily: string): number {
  const i = (fontFamilies as readonly string[]).indexOf(fontFamily);
  return i < 0 ? DEFAULT_FONT_FAMILY_INDEX : i;
}
