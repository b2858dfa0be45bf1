// Scale gestures from Pointer Events: one finger (or the mouse) drags, two or
// more pinch; Ctrl+wheel (a touchpad pinch) zooms about the pointer. A change
// in the number of fingers ends the gesture under way; after a pinch the
// remaining finger does nothing until every finger is up.
import type { Point } from './roi-geometry';

export interface ScaleGestureTarget {
  scaleStart(pointers: number, focal: Point): void;
  scaleUpdate(pointers: number, focal: Point, scale: number, focalDelta: Point): void;
  scaleEnd(pointers: number): void;
}

export class PointerScaleGestures {
  private readonly points = new Map<number, Point>();
  private active = false;
  private blocked = false;
  private startSpan = 0;
  private lastFocal: Point = { x: 0, y: 0 };

  constructor(
    private readonly target: () => ScaleGestureTarget,
    /** Turns a client point into the view's own coordinates. */
    private readonly toLocal: (clientX: number, clientY: number) => Point,
  ) {}

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.points.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.points.size);
    return { x: x / n, y: y / n };
  }

  private span(f: Point): number {
    let s = 0;
    for (const p of this.points.values()) s += Math.hypot(p.x - f.x, p.y - f.y);
    return s / Math.max(1, this.points.size);
  }

  private begin(): void {
    const f = this.focal();
    this.active = true;
    this.lastFocal = f;
    this.startSpan = this.span(f);
    this.target().scaleStart(this.points.size, f);
  }

  down(id: number, clientX: number, clientY: number): void {
    const had = this.points.size;
    this.points.set(id, this.toLocal(clientX, clientY));
    if (this.blocked) return;
    if (this.active && had > 0) this.target().scaleEnd(this.points.size);
    this.begin();
  }

  move(id: number, clientX: number, clientY: number): void {
    if (!this.points.has(id)) return;
    this.points.set(id, this.toLocal(clientX, clientY));
    if (!this.active || this.blocked) return;
    const f = this.focal();
    const scale = this.startSpan > 0 ? this.span(f) / this.startSpan : 1;
    const delta = { x: f.x - this.lastFocal.x, y: f.y - this.lastFocal.y };
    this.lastFocal = f;
    this.target().scaleUpdate(this.points.size, f, scale, delta);
  }

  up(id: number): void {
    if (!this.points.has(id)) return;
    const had = this.points.size;
    this.points.delete(id);
    if (this.active && !this.blocked) {
      this.target().scaleEnd(had);
      this.active = false;
      if (had >= 2 && this.points.size > 0) this.blocked = true;
    }
    if (this.points.size === 0) {
      this.blocked = false;
      this.active = false;
    }
  }

  /** One Ctrl+wheel step as a whole two-finger gesture about the pointer. */
  wheel(clientX: number, clientY: number, deltaY: number): void {
    if (this.points.size > 0) return;
    const f = this.toLocal(clientX, clientY);
    const t = this.target();
    t.scaleStart(2, f);
    t.scaleUpdate(2, f, Math.exp(-deltaY / 200), { x: 0, y: 0 });
    t.scaleEnd(2);
  }
}
