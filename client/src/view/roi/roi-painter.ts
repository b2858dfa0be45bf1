// Paints one picture into a rectangle of a canvas with its time, the target
// boxes, their labels and the selected box's handle.
import { rectEquals, type Rect, type Size } from '../../model/coordinates';
import { cutLabel, mapRectToView, placeLabel, type RoiEntry } from './roi-geometry';

/** A decoded picture: something a canvas can draw, with its pixel size. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  /** Frees the pixels (bitmaps); absent when nothing needs freeing. */
  close?(): void;
}

export interface RoiPainterInput {
  readonly image: DecodedPicture | null;
  readonly imageRect: Rect;
  readonly rois: readonly RoiEntry[];
  readonly showROIs: boolean;
  readonly showTimestamp: boolean;
  readonly dateTime: Date | null;
  readonly selectedRect?: Rect | null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatTimestamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export const SELECTED_COLOUR = '#2196F3';
export const BOX_COLOUR = '#F44336';
const LABEL_FONT = 'bold 10px sans-serif';
const LABEL_HEIGHT = 12;

function shadowText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number): void {
  ctx.save();
  ctx.shadowColor = '#000000';
  ctx.shadowOffsetX = 1;
  ctx.shadowOffsetY = 1;
  ctx.shadowBlur = 3;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(text, x, y);
  ctx.restore();
}

export function paintRois(ctx: CanvasRenderingContext2D, size: Size, p: RoiPainterInput): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, size.width, size.height);
  ctx.clip();
  ctx.fillStyle = '#E0E0E0';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.font = LABEL_FONT;
  ctx.textBaseline = 'top';
  const r = p.imageRect;
  const picture: Size | null = p.image ? { width: p.image.width, height: p.image.height } : null;
  if (p.image) {
    ctx.drawImage(p.image.source, r.left, r.top, r.right - r.left, r.bottom - r.top);
    if (p.showTimestamp && p.dateTime) {
      const text = formatTimestamp(p.dateTime);
      shadowText(ctx, text, r.right - ctx.measureText(text).width - 6, r.top + 6);
    }
  }
  if (p.showROIs) {
    ctx.lineWidth = 2;
    for (const roi of p.rois) {
      const box = mapRectToView(roi.rect, r, picture);
      const selected = p.selectedRect != null && rectEquals(roi.rect, p.selectedRect);
      ctx.strokeStyle = selected ? SELECTED_COLOUR : BOX_COLOUR;
      ctx.strokeRect(box.left, box.top, box.right - box.left, box.bottom - box.top);
      if (selected) {
        ctx.fillStyle = 'rgba(33, 150, 243, 0.5)';
        ctx.beginPath();
        ctx.rect(box.right - 7, box.bottom, 14, 7);
        ctx.rect(box.right, box.bottom - 7, 7, 7);
        ctx.fill();
      }
      const label = cutLabel(roi.label);
      const width = ctx.measureText(label).width;
      const at = placeLabel(box, { width, height: LABEL_HEIGHT }, r);
      ctx.fillStyle = 'rgba(0, 0, 0, 0.502)';
      ctx.fillRect(at.x - 2, at.y - 2, width + 4, LABEL_HEIGHT + 4);
      shadowText(ctx, label, at.x, at.y);
    }
  }
  ctx.restore();
}
