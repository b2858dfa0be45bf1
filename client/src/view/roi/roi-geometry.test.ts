import { describe, expect, it } from 'vitest';
import { rectFromLTRB } from '../../model/coordinates';
import {
  calculateImageDisplayRect,
  clampPan,
  clampRectToImageBounds,
  cutLabel,
  fitToPicture,
  hitTestRois,
  mapTouchToImage,
  movedRect,
  pinchTo,
  placeLabel,
  resizeRect,
  tiledGrid,
  type RoiEntry,
} from './roi-geometry';

const pic = { width: 640, height: 480 };
const R = rectFromLTRB;
const ltrb = (r: { left: number; top: number; right: number; bottom: number }) => [r.left, r.top, r.right, r.bottom];

describe('display rectangle', () => {
  it.each([
    // view, picture, zoom, offset → left, top, right, bottom
    [{ width: 400, height: 270 }, pic, 1, { x: 0, y: 0 }, [20, 0, 380, 270]],
    [{ width: 640, height: 240 }, pic, 1, { x: 0, y: 0 }, [160, 0, 480, 240]],
    [{ width: 320, height: 480 }, pic, 1, { x: 0, y: 0 }, [0, 120, 320, 360]],
    [{ width: 320, height: 240 }, pic, 2, { x: 0, y: 0 }, [-160, -120, 480, 360]],
    [{ width: 320, height: 240 }, pic, 2, { x: 10, y: -5 }, [-150, -125, 490, 355]],
    [{ width: 360, height: 270 }, { width: 2560, height: 1440 }, 1, { x: 0, y: 0 }, [0, 33.75, 360, 236.25]],
  ])('%o %o zoom %d offset %o', (view, picture, zoom, offset, want) => {
    expect(ltrb(calculateImageDisplayRect(view, picture, zoom, offset))).toEqual(want);
  });

  it('fits the view to the picture shape, and keeps it without a picture', () => {
    expect(fitToPicture({ width: 400, height: 270 }, pic)).toEqual({ width: 360, height: 270 });
    expect(fitToPicture({ width: 300, height: 270 }, pic)).toEqual({ width: 300, height: 225 });
    expect(fitToPicture({ width: 300, height: 270 }, null)).toEqual({ width: 300, height: 270 });
  });

  it('maps view points half-open, and nothing outside or without a picture', () => {
    const d = R(20, 0, 340, 240);
    expect(mapTouchToImage({ x: 20, y: 0 }, d, pic)).toEqual({ x: 0, y: 0 });
    expect(mapTouchToImage({ x: 180, y: 120 }, d, pic)).toEqual({ x: 320, y: 240 });
    expect(mapTouchToImage({ x: 340, y: 10 }, d, pic)).toBeNull();
    expect(mapTouchToImage({ x: 19.9, y: 10 }, d, pic)).toBeNull();
    expect(mapTouchToImage({ x: 100, y: 100 }, d, null)).toBeNull();
  });
});

describe('hit test and precedence', () => {
  const a: RoiEntry = { rect: R(100, 100, 200, 200), id: 'A' };
  const b: RoiEntry = { rect: R(150, 150, 250, 250), id: 'B' };
  const rois = [a, b];
  it.each([
    ['inside the later box of two', { x: 160, y: 160 }, null, { kind: 'select', index: 1 }],
    ['inside only the first', { x: 110, y: 110 }, null, { kind: 'select', index: 0 }],
    ['on a right edge (half-open)', { x: 250, y: 200 }, null, { kind: 'none' }],
    ['on a left edge', { x: 150, y: 200 }, null, { kind: 'select', index: 1 }],
    ['selected box under another box', { x: 160, y: 160 }, a.rect, { kind: 'move' }],
    ['corner zone of the selected box, outside it', { x: 230, y: 230 }, a.rect, { kind: 'resize' }],
    ['corner zone edge included', { x: 200, y: 200 }, a.rect, { kind: 'resize' }],
    ['corner zone far corner of b', { x: 280, y: 280 }, b.rect, { kind: 'resize' }],
    ['just beyond the corner zone', { x: 280.5, y: 280 }, b.rect, { kind: 'none' }],
    ['corner beats another box', { x: 210, y: 210 }, a.rect, { kind: 'resize' }],
    ['outside every box', { x: 10, y: 10 }, a.rect, { kind: 'none' }],
  ])('%s', (_name, p, selected, want) => {
    expect(hitTestRois(p, rois, selected)).toEqual(want);
  });
});

describe('clamping, resize and move', () => {
  it.each([
    ['inside stays', R(10, 10, 60, 60), [10, 10, 60, 60]],
    ['pushed past the right edge stops at it', R(620, 10, 670, 60), [590, 10, 640, 60]],
    ['past the top-left', R(-20, -5, 30, 45), [0, 0, 50, 50]],
    ['too small grows to 10 x 10', R(5, 5, 8, 9), [5, 5, 15, 15]],
    ['wider than the picture', R(-10, 0, 700, 20), [0, 0, 640, 20]],
  ])('clamp: %s', (_n, r, want) => {
    expect(ltrb(clampRectToImageBounds(r, pic))).toEqual(want);
  });

  it('returns the box unchanged without a picture', () => {
    const r = R(-5, -5, 2, 2);
    expect(clampRectToImageBounds(r, null)).toBe(r);
    expect(resizeRect(r, { x: 0, y: 0 }, { x: 9, y: 9 }, null)).toBe(r);
  });

  it.each([
    ['grows', { x: 40, y: 30 }, [100, 100, 240, 230]],
    ['shrinks to at least 10', { x: -500, y: -500 }, [100, 100, 110, 110]],
    ['stops at the picture', { x: 900, y: 900 }, [100, 100, 640, 480]],
  ])('resize keeps the top-left: %s', (_n, d, want) => {
    expect(ltrb(resizeRect(R(100, 100, 200, 200), { x: 0, y: 0 }, d, pic))).toEqual(want);
  });

  it('moves from the origin by the travel since the start', () => {
    expect(ltrb(movedRect(R(100, 100, 150, 120), { x: 100, y: 100 }, { x: 110, y: 110 }, { x: 130, y: 95 }))).toEqual([120, 85, 170, 105]);
  });
});

describe('pan and pinch', () => {
  const view = { width: 320, height: 240 };
  it.each([
    ['zoom 1 allows no pan', 1, { x: 50, y: -50 }, { x: 0, y: 0 }],
    ['zoom 2 within limits', 2, { x: 100, y: -60 }, { x: 100, y: -60 }],
    ['zoom 2 beyond limits', 2, { x: 500, y: -500 }, { x: 160, y: -120 }],
  ])('%s', (_n, zoom, offset, want) => {
    expect(clampPan(offset, view, pic, zoom)).toEqual(want);
  });

  it.each([
    ['doubles about the focal point', 2, { x: 100, y: 50 }, 2, { x: -100, y: -50 }],
    ['stays within 1..8 (up)', 20, { x: 0, y: 0 }, 8, { x: 0, y: 0 }],
    ['stays within 1..8 (down)', 0.1, { x: 100, y: 50 }, 1, { x: 0, y: 0 }],
  ])('%s', (_n, scale, focal, zoom, offset) => {
    const out = pinchTo({ zoom: 1, offset: { x: 0, y: 0 }, focal }, scale, focal);
    expect(out.zoom).toBe(zoom);
    expect(out.offset.x).toBeCloseTo(offset.x);
    expect(out.offset.y).toBeCloseTo(offset.y);
  });

  it('keeps the picture point under the fingers in a view whose picture is centred', () => {
    const view = { width: 320, height: 240 };
    const centre = { x: 160, y: 120 };
    const focal = { x: 40, y: 200 };
    const under = (zoom: number, offset: { x: number; y: number }) => {
      const r = calculateImageDisplayRect(view, pic, zoom, offset);
      return [((focal.x - r.left) / (r.right - r.left)) * pic.width, ((focal.y - r.top) / (r.bottom - r.top)) * pic.height];
    };
    const start = { zoom: 1.5, offset: { x: 20, y: -10 }, focal };
    const out = pinchTo(start, 3, focal, Number.POSITIVE_INFINITY, centre);
    expect(out.zoom).toBe(4.5);
    const [x0, y0] = under(start.zoom, start.offset);
    const [x1, y1] = under(out.zoom, out.offset);
    expect(x1).toBeCloseTo(x0);
    expect(y1).toBeCloseTo(y0);
  });

  it('follows the fingers when the focal point moves', () => {
    const out = pinchTo({ zoom: 2, offset: { x: 10, y: 0 }, focal: { x: 50, y: 50 } }, 1, { x: 70, y: 40 });
    expect(out).toEqual({ zoom: 2, offset: { x: 30, y: -10 } });
  });
});

describe('tiled grid', () => {
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [3, 2, 2],
    [4, 2, 2],
    [5, 3, 2],
    [6, 3, 2],
    [7, 3, 3],
    [9, 3, 3],
    [10, 3, 4],
  ])('%d cameras: %d columns, %d rows', (n, columns, rows) => {
    expect(tiledGrid(n)).toEqual({ columns, rows });
  });
});

describe('labels', () => {
  it.each([
    ['', ''],
    ['0123456789', '0123456789'],
    ['0123456789A', '0123456789...'],
    [null, ''],
  ])('cut %o → %o', (label, want) => {
    expect(cutLabel(label)).toBe(want);
  });

  const image = R(0, 0, 320, 240);
  it.each([
    ['above the box', R(50, 50, 100, 100), { x: 50, y: 36 }],
    ['under a box at the top edge', R(50, 5, 100, 100), { x: 50, y: 102 }],
    ['right-aligned at the right edge', R(290, 50, 310, 100), { x: 270, y: 36 }],
    ['at the picture left when wider than the picture', R(10, 50, 20, 100), { x: 0, y: 36 }],
  ])('%s', (_n, box, want) => {
    const text = box.left === 10 ? { width: 400, height: 12 } : { width: 40, height: 12 };
    expect(placeLabel(box, text, image)).toEqual(want);
  });
});
