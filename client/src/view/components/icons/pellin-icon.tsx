// The app's own icon set; the glyphs keep the code points of the icon font
// they stand in for, so a caller names a glyph by it.
import type { CSSProperties, ReactElement } from 'react';

/** The contact glyph: a card with a person and two lines. */
export const PELLIN_CONTACT = 59050;

const glyphs: Record<number, ReactElement> = {
  [PELLIN_CONTACT]: (
    <>
      <rect x="2.5" y="4.5" width="19" height="15" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="8.5" cy="10.5" r="2.3" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M4.9 16.6c.6-1.9 2-2.9 3.6-2.9s3 1 3.6 2.9" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      <path d="M14.5 9.5h4M14.5 13h3" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </>
  ),
};

export function PellinIcon({ glyph, size = '1em', style }: { glyph: number; size?: number | string; style?: CSSProperties }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} style={style} aria-hidden="true" focusable="false">
      {glyphs[glyph] ?? null}
    </svg>
  );
}
