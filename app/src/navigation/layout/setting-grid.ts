// Column rules of the settings grids (20 px horizontal padding, 10 px gaps).

export const SETTING_GRID_MIN_CELL = 160;

export function settingGridColumnCount(width: number, minCellWidth: number): number {
  const inner = width - 20;
  if (inner <= 0) return 1;
  const columns = Math.floor((inner + 10) / (Math.max(SETTING_GRID_MIN_CELL, minCellWidth) + 10));
  return Math.min(4, Math.max(1, columns));
}

/** The smallest cell width that fits every title on one line (the measure gives a title's width). */
export function settingGridTitleMinCellWidth(titles: readonly string[], measure: (title: string) => number): number {
  let widest = 0;
  for (const t of titles) widest = Math.max(widest, measure(t));
  return Math.max(SETTING_GRID_MIN_CELL, widest + 37);
}

let canvas: HTMLCanvasElement | null = null;

/** The width of one line of text in a CSS font, measured on a canvas; a rough estimate without one. */
export function measureTextWidth(text: string, font: string): number {
  if (typeof document !== 'undefined') {
    canvas ??= document.createElement('canvas');
    const ctx = typeof canvas.getContext === 'function' ? canvas.getContext('2d') : null;
    if (ctx && typeof ctx.measureText === 'function') {
      ctx.font = font;
      return ctx.measureText(text).width;
    }
  }
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 14);
  let units = 0;
  for (const ch of text) units += /[\u2e80-\u9fff\uac00-\ud7af\uff00-\uffef]/.test(ch) ? 1 : 0.6;
  return units * size;
}
