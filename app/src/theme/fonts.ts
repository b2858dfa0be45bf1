// CSS font stacks for the settings' font names. The named fonts are bundled
// free web fonts (font-faces.ts); every stack ends in the system fonts, CJK included.
export const SYSTEM_FONT_STACK =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

export const SERIF_CJK_STACK = '"Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", SimSun, serif';

const STACKS: Readonly<Record<string, string>> = {
  宋体: SERIF_CJK_STACK,
  local: SYSTEM_FONT_STACK,
  ComicNeue: `"Comic Neue", ${SYSTEM_FONT_STACK}`,
  IndieFlower: `"Indie Flower", ${SYSTEM_FONT_STACK}`,
  BalooBhai2: `"Baloo Bhai 2", ${SYSTEM_FONT_STACK}`,
  Inconsolata: `Inconsolata, ui-monospace, "Noto Sans Mono CJK SC", monospace`,
  Neucha: `Neucha, ${SYSTEM_FONT_STACK}`,
};

export function fontStack(fontFamily: string): string {
  return Object.prototype.hasOwnProperty.call(STACKS, fontFamily) ? STACKS[fontFamily] : SYSTEM_FONT_STACK;
}
