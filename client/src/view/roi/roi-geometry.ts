// The arithmetic of the region editors: where a picture sits in a view, how a
// view point maps to picture pixels, which box a touch hits, and how boxes move,
// resize and stay inside the picture. Pure functions, in picture pixels unless
// named otherwise.
import { rectFromLTRB, type Rect, type Size } from '../../model/coordinates';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const zeroPoint: Point = Object.freeze({ x: 0, y: 0 });

/** One box of an editor: its rectangle in picture pixels, the text drawn at it and its id (target id or "calibration"). */
export interface RoiEntry {
  rect: Rect;
  readonly label?: string | null;
  readonly id: string;
}

export const MIN_ROI_WIDTH = 10;
export const MIN_ROI_HEIGHT = 10;
export const CORNER_SIZE = 30;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 8;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Half-open: left ≤ x < right and top ≤ y < bottom. */
export function rectContains(r: Rect, p: Point): boolean {
  return p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
}

/** The picture fitted into W by H (contain), scaled by the zoom, centred and shifted by the offset. */
export function calculateImageDisplayRect(size: Size, picture: Size, zoom = 1, offset: Point = zeroPoint): Rect {
  const a = picture.width / picture.height;
  let dw: number;
  let dh: number;
  if (a > size.width / size.height) {
    dw = size.width * zoom;
    dh = dw / a;
  } else {
    dh = size.height * zoom;
    dw = dh * a;
  }
  const left = (size.width - dw) / 2 + offset.x;
  const top = (size.height - dh) / 2 + offset.y;
  return rectFromLTRB(left, top, left + dw, top + dh);
}

/** The largest box of the picture's shape inside the space; the space itself without a picture. */
export function fitToPicture(space: Size, picture: Size | null): Size {
  if (!picture) return space;
  const a = picture.width / picture.height;
  return space.width / space.height > a ? { width: space.height * a, height: space.height } : { width: space.width, height: space.width / a };
}

/** A view point as a picture point, or null outside the displayed picture. */
export function mapTouchToImage(p: Point, displayRect: Rect, picture: Size | null): Point | null {
  if (!picture || !rectContains(displayRect, p)) return null;
  return {
    x: ((p.x - displayRect.left) / (displayRect.right - displayRect.left)) * picture.width,
    y: ((p.y - displayRect.top) / (displayRect.bottom - displayRect.top)) * picture.height,
  };
}

/** The resize zone: a square of `cornerSize` beyond the bottom-right corner, edges included. */
export function hitTestCorner(p: Point, rect: Rect, cornerSize = CORNER_SIZE): 'bottomRight' | null {
  return p.x >= rect.right && p.x <= rect.right + cornerSize && p.y >= rect.bottom && p.y <= rect.bottom + cornerSize ? 'bottomRight' : null;
}

export type RoiHit = { kind: 'resize' } | { kind: 'move' } | { kind: 'select'; index: number } | { kind: 'none' };

/** Precedence: the selected box's corner zone, the selected box, then the other boxes from the last drawn to the first. */
export function hitTestRois(p: Point, rois: readonly RoiEntry[], selectedRect: Rect | null, cornerSize = CORNER_SIZE): RoiHit {
  if (selectedRect) {
    if (hitTestCorner(p, selectedRect, cornerSize)) return { kind: 'resize' };
    if (rectContains(selectedRect, p)) return { kind: 'move' };
  }
  for (let i = rois.length - 1; i >= 0; i--) if (rectContains(rois[i].rect, p)) return { kind: 'select', index: i };
  return { kind: 'none' };
}

/** The box at least the minimum size, no larger than the picture, moved inside it. */
export function clampRectToImageBounds(rect: Rect, picture: Size | null, minW = MIN_ROI_WIDTH, minH = MIN_ROI_HEIGHT): Rect {
  if (!picture) return rect;
  const w = clamp(rect.right - rect.left, minW, picture.width);
  const h = clamp(rect.bottom - rect.top, minH, picture.height);
  const left = clamp(rect.left, 0, picture.width - w);
  const top = clamp(rect.top, 0, picture.height - h);
  return rectFromLTRB(left, top, left + w, top + h);
}

/** Moves the bottom-right corner by the pointer's travel; the top-left corner stays. */
export function resizeRect(rect: Rect, start: Point, p: Point, picture: Size | null, minW = MIN_ROI_WIDTH, minH = MIN_ROI_HEIGHT): Rect {
  if (!picture) return rect;
  const right = clamp(rect.right + (p.x - start.x), rect.left + minW, picture.width);
  const bottom = clamp(rect.bottom + (p.y - start.y), rect.top + minH, picture.height);
  return rectFromLTRB(rect.left, rect.top, right, bottom);
}

/** The box of `rect`'s size with its top-left corner at origin + (p - start). */
export function movedRect(rect: Rect, origin: Point, start: Point, p: Point): Rect {
  const left = origin.x + (p.x - start.x);
  const top = origin.y + (p.y - start.y);
  return rectFromLTRB(left, top, left + (rect.right - rect.left), top + (rect.bottom - rect.top));
}

/** The pan bounded so that a zoomed picture cannot leave its view; at zoom 1 there is no pan. */
export function clampPan(offset: Point, view: Size, picture: Size, zoom: number): Point {
  const r = calculateImageDisplayRect(view, picture, zoom);
  const mx = Math.max(0, (r.right - r.left - view.width) / 2);
  const my = Math.max(0, (r.bottom - r.top - view.height) / 2);
  return { x: clamp(offset.x, -mx, mx) + 0, y: clamp(offset.y, -my, my) + 0 };
}

export interface PinchStart {
  readonly zoom: number;
  readonly offset: Point;
  readonly focal: Point;
}

/**
 * Zoom and offset of a two-finger gesture: the point under the starting focal
 * point follows the fingers. The picture is centred in the view and shifted by
 * the offset, so the focal points count from the view's `centre`. The offset
 * is not bounded here.
 */
export function pinchTo(start: PinchStart, scale: number, focal: Point, maxZoom = MAX_ZOOM, centre: Point = zeroPoint): { zoom: number; offset: Point } {
  const zoom = clamp(start.zoom * scale, MIN_ZOOM, maxZoom);
  const k = zoom / start.zoom - 1;
  return {
    zoom,
    offset: {
      x: start.offset.x + (focal.x - start.focal.x) - (start.focal.x - centre.x - start.offset.x) * k,
      y: start.offset.y + (focal.y - start.focal.y) - (start.focal.y - centre.y - start.offset.y) * k,
    },
  };
}

/** Columns ceil(√n) within 1..3, rows to hold every camera. */
export function tiledGrid(n: number): { columns: number; rows: number } {
  const columns = clamp(Math.ceil(Math.sqrt(Math.max(1, n))), 1, 3);
  return { columns, rows: Math.max(1, Math.ceil(n / columns)) };
}

/** A label of more than 10 UTF-16 units becomes its first 10 and "...". */
export function cutLabel(label: string | null | undefined): string {
  const s = label ?? '';
  return s.length > 10 ? `${s.slice(0, 10)}...` : s;
}

/** Where a label's top-left goes: above the box, else under it; left-aligned, else right-aligned, never left of the picture. */
export function placeLabel(box: Rect, text: Size, imageRect: Rect): Point {
  let top = box.top - text.height - 2;
  if (top < imageRect.top) top = box.bottom + 2;
  let left = box.left;
  if (left + text.width > imageRect.right) left = box.right - text.width;
  if (left < imageRect.left) left = imageRect.left;
  return { x: left, y: top };
}

/** A picture rectangle on the canvas; without a picture, the empty rectangle at the origin. */
export function mapRectToView(rect: Rect, imageRect: Rect, picture: Size | null): Rect {
  if (!picture) return rectFromLTRB(0, 0, 0, 0);
  const sx = (imageRect.right - imageRect.left) / picture.width;
  const sy = (imageRect.bottom - imageRect.top) / picture.height;
  return rectFromLTRB(imageRect.left + rect.left * sx, imageRect.top + rect.top * sy, imageRect.left + rect.right * sx, imageRect.top + rect.bottom * sy);
}
