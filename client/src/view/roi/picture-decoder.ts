// Decoding picture bytes by their content (never by a file name), and the
// placeholder drawn while no picture of a camera has arrived.
import type { DecodedPicture } from './roi-painter';

export interface PictureDecoder {
  /** The first frame of the bytes; fails when they are no picture. */
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
  /** The 640 x 480 "loading" picture; `nowMs` varies its dots. */
  placeholder(nowMs: number): Promise<DecodedPicture>;
}

function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The placeholder: a blue-grey field with a grid and a card reading "正在加载图像". */
export function drawPlaceholder(ctx: CanvasRenderingContext2D, nowMs: number): void {
  const W = 640;
  const H = 480;
  const bg = ctx.createLinearGradient(0, 0, W, H);
  bg.addColorStop(0.3, '#CFD8DC');
  bg.addColorStop(0.9, '#B0BEC5');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, W, H);
  ctx.lineWidth = 0.5;
  for (const [step, alpha, major] of [[40, 0.2, true], [10, 0.1, false]] as const) {
    ctx.strokeStyle = `rgba(255, 255, 255, ${alpha})`;
    ctx.beginPath();
    for (let x = 0; x < W; x += step) {
      if (!major && x % 40 === 0) continue;
      ctx.moveTo(x, 0);
      ctx.lineTo(x, H);
    }
    for (let y = 0; y < H; y += step) {
      if (!major && y % 40 === 0) continue;
      ctx.moveTo(0, y);
      ctx.lineTo(W, y);
    }
    ctx.stroke();
  }
  const cx = 320;
  const cy = 240;
  const card = { x: cx - 120, y: cy - 35, w: 240, h: 70 };
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.2)';
  ctx.shadowBlur = 16;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.2)';
  roundRect(ctx, card.x - 2, card.y - 2, card.w + 4, card.h + 4, 12);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  roundRect(ctx, card.x, card.y, card.w, card.h, 10);
  ctx.fill();
  const outline = ctx.createLinearGradient(card.x, card.y, card.x + card.w, card.y + card.h);
  outline.addColorStop(0, '#90A4AE');
  outline.addColorStop(1, '#78909C');
  ctx.strokeStyle = outline;
  ctx.lineWidth = 1.5;
  roundRect(ctx, card.x, card.y, card.w, card.h, 10);
  ctx.stroke();
  ctx.fillStyle = '#78909C';
  for (let i = 0; i < 3; i++) {
    const p = (nowMs / 300 + 1.5 * i) % Math.PI;
    ctx.beginPath();
    ctx.arc(cx + 20 * i - 20, cy + 16, 4 + 2 * Math.sin(p), 0, Math.PI * 2);
    ctx.fill();
  }
  const text = '正在加载图像';
  ctx.font = '500 18px sans-serif';
  ctx.letterSpacing = '1px';
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#607D8B';
  ctx.fillText(text, (W - ctx.measureText(text).width) / 2, cy - 18 - 4 - 4);
  ctx.strokeStyle = '#90A4AE';
  ctx.lineWidth = 1;
  ctx.strokeRect(2, 2, W - 4, H - 4);
}

/** The browser's decoder: `createImageBitmap` over the bytes. */
export const browserPictureDecoder: PictureDecoder = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  async placeholder(nowMs) {
    const c = canvas(640, 480);
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    drawPlaceholder(ctx, nowMs);
    return { width: 640, height: 480, source: c };
  },
};
