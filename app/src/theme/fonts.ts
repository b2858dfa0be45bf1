// CSS font stacks for the settings' font names, by language. The named fonts
// are bundled free web fonts (font-faces.css). Each has a Cyrillic and a CJK
// fallback chosen to match it; where the font has no Cyrillic (all but Neucha),
// Russian pages draw with the Cyrillic fallback first, so that a Russian text
// is not pieced together letter by letter from two fonts. Traditional Chinese
// pages name the Traditional Chinese faces first.
import { Language } from '@vozod/client';

const SANS_CJK_SC = '"Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei"';
const SANS_CJK_TC = '"Noto Sans CJK HK", "Noto Sans CJK TC", "Source Han Sans HK", "Source Han Sans TC", "PingFang HK", "PingFang TC", "Microsoft JhengHei"';
const MONO_CJK_SC = '"Noto Sans Mono CJK SC"';
const MONO_CJK_TC = '"Noto Sans Mono CJK HK", "Noto Sans Mono CJK TC"';
const SERIF_CJK_SC = '"Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", SimSun';
const SERIF_CJK_TC = '"Noto Serif CJK HK", "Noto Serif CJK TC", "Source Han Serif TC", "Songti TC", MingLiU';

const SYSTEM_SANS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial';
/** Plain sans faces that draw Cyrillic on every desktop system. */
const CYRILLIC_SANS = '"Noto Sans", Roboto, "Segoe UI", "DejaVu Sans", Arial';

type CjkKind = 'sans' | 'mono' | 'serif';

interface FontRecipe {
  /** The font's own faces, first in the stack. */
  readonly own: string;
  /** A CJK face itself: on Traditional Chinese pages the Traditional faces go before it. */
  readonly ownIsCjk?: boolean;
  /** Whether the own faces draw Cyrillic. */
  readonly cyrillic: boolean;
  /** Drawn for Cyrillic when the own faces cannot. */
  readonly cyrillicFallback: string;
  readonly cjk: CjkKind;
  readonly generic: 'sans-serif' | 'monospace' | 'serif';
}

const RECIPES: Readonly<Record<string, FontRecipe>> = {
  宋体: { own: 'SimSun', ownIsCjk: true, cyrillic: true, cyrillicFallback: '"Noto Serif", "DejaVu Serif"', cjk: 'serif', generic: 'serif' },
  local: { own: SYSTEM_SANS, cyrillic: true, cyrillicFallback: CYRILLIC_SANS, cjk: 'sans', generic: 'sans-serif' },
  // Casual rounded letters: the bundled Neucha is the casual face with Cyrillic.
  ComicNeue: { own: '"Comic Neue"', cyrillic: false, cyrillicFallback: 'Neucha', cjk: 'sans', generic: 'sans-serif' },
  // Handwriting: Neucha again.
  IndieFlower: { own: '"Indie Flower"', cyrillic: false, cyrillicFallback: 'Neucha', cjk: 'sans', generic: 'sans-serif' },
  // A plain rounded sans: the system's plain sans.
  BalooBhai2: { own: '"Baloo Bhai 2"', cyrillic: false, cyrillicFallback: CYRILLIC_SANS, cjk: 'sans', generic: 'sans-serif' },
  // Monospace: the system monospace faces that have Cyrillic.
  Inconsolata: { own: 'Inconsolata', cyrillic: false, cyrillicFallback: '"Noto Sans Mono", "DejaVu Sans Mono", Menlo, Consolas', cjk: 'mono', generic: 'monospace' },
  Neucha: { own: 'Neucha', cyrillic: true, cyrillicFallback: 'Neucha', cjk: 'sans', generic: 'sans-serif' },
};

function cjkStack(kind: CjkKind, language: Language): string {
  const traditional = language === Language.zh_HK;
  if (kind === 'mono') return traditional ? `${MONO_CJK_TC}, ${MONO_CJK_SC}` : `${MONO_CJK_SC}, ${MONO_CJK_TC}`;
  if (kind === 'serif') return traditional ? `${SERIF_CJK_TC}, ${SERIF_CJK_SC}` : `${SERIF_CJK_SC}, ${SERIF_CJK_TC}`;
  return traditional ? `${SANS_CJK_TC}, ${SANS_CJK_SC}` : `${SANS_CJK_SC}, ${SANS_CJK_TC}`;
}

/** The stack of a font for texts in a language; an unknown name gives the system fonts. */
export function fontStack(fontFamily: string, language: Language = Language.zh_CN): string {
  const recipe = Object.prototype.hasOwnProperty.call(RECIPES, fontFamily) ? RECIPES[fontFamily] : RECIPES.local;
  const cyrillicFirst = language === Language.ru_RU && !recipe.cyrillic;
  const head = cyrillicFirst ? `${recipe.cyrillicFallback}, ${recipe.own}` : `${recipe.own}, ${recipe.cyrillicFallback}`;
  const cjk = cjkStack(recipe.cjk, language);
  if (recipe.ownIsCjk && language === Language.zh_HK) return `${cjk}, ${head}, ${recipe.generic}`;
  return `${head}, ${cjk}, ${recipe.generic}`;
}

export const SYSTEM_FONT_STACK = fontStack('local');

export const SERIF_CJK_STACK = `${SERIF_CJK_SC}, serif`;
