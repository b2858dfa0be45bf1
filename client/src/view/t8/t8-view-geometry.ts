// Picture placement and box editing in picture pixels for the camera view.
import { calculateImageDisplayRect } from '../roi/roi-geometry';
import { rectFromLTRB, type Rect } from '../../model/coordinates';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const MIN_BOX = 10;
export const CORNER_ZONE = 30;

/** Where the picture lies in a view of `view` size at a zoom (at least 1) and pan offset. */
export function displayRect(view: Size, picture: Size, offset: Point, zoom: number): Rect {
  return calculateImageDisplayRect(view, picture, zoom, offset);
}

/** A view point as a picture point, or null outside the picture. */
export function toPicture(p: Point, shown: Rect, picture: Size): Point | null {
  if (p.x < shown.left || p.x >= shown.right || p.y < shown.top || p.y >= shown.bottom) return null;
  return { x: ((p.x - shown.left) / (shown.right - shown.left)) * picture.width, y: ((p.y - shown.top) / (shown.bottom - shown.top)) * picture.height };
}

export function contains(r: Rect, p: Point): boolean {
  return p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
}

/** The resize zone: a square beyond the box's bottom-right corner, edges included. */
export function inCornerZone(r: Rect, p: Point): boolean {
  return p.x >= r.right && p.x <= r.right + CORNER_ZONE && p.y >= r.bottom && p.y <= r.bottom + CORNER_ZONE;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function clampToPicture(r: Rect, picture: Size): Rect {
  const w = clamp(r.right - r.left, MIN_BOX, picture.width);
  const h = clamp(r.bottom - r.top, MIN_BOX, picture.height);
  const left = clamp(r.left, 0, picture.width - w);
  const top = clamp(r.top, 0, picture.height - h);
  return rectFromLTRB(left, top, left + w, top + h);
}

export function resized(r: Rect, from: Point, to: Point, picture: Size): Rect {
  return rectFromLTRB(r.left, r.top, clamp(r.right + (to.x - from.x), r.left + MIN_BOX, picture.width), clamp(r.bottom + (to.y - from.y), r.top + MIN_BOX, picture.height));
}

export function movedTo(r: Rect, origin: Point, delta: Point, picture: Size): Rect {
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  return clampToPicture(rectFromLTRB(origin.x + delta.x, origin.y + delta.y, origin.x + delta.x + w, origin.y + delta.y + h), picture);
}

/** A pan offset kept so the zoomed picture still covers the view; at zoom 1 it stays put. */
export function clampOffset(offset: Point, view: Size, picture: Size, zoom: number): Point {
  const shown = displayRect(view, picture, { x: 0, y: 0 }, zoom);
  const ox = Math.max(0, (shown.right - shown.left - view.width) / 2);
  const oy = Math.max(0, (shown.bottom - shown.top - view.height) / 2);
  return { x: clamp(offset.x, -ox, ox), y: clamp(offset.y, -oy, oy) };
}
