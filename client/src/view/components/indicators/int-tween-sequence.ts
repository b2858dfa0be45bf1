// An integer tween in weighted segments: the value of a repeating animation
// (0 to 1) becomes a whole number, rounded to the nearest, halves away from zero.

export interface IntTweenSegment {
  from: number;
  to: number;
  weight: number;
}

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

export class IntTweenSequence {
  private readonly total: number;

  constructor(readonly segments: readonly IntTweenSegment[]) {
    if (segments.length === 0) throw new RangeError('An IntTweenSequence needs at least one segment');
    this.total = segments.reduce((sum, s) => sum + s.weight, 0);
  }

  /** The bar index of the Wi-Fi icon: hold 0, 0 to 2, hold 2, 2 to 0 (weights 1, 2, 1, 2). */
  static readonly wifi = new IntTweenSequence([
    { from: 0, to: 0, weight: 1 },
    { from: 0, to: 2, weight: 2 },
    { from: 2, to: 2, weight: 1 },
    { from: 2, to: 0, weight: 2 },
  ]);

  transform(t: number): number {
    const clamped = Math.min(1, Math.max(0, t));
    let start = 0;
    for (const [i, s] of this.segments.entries()) {
      const end = start + s.weight / this.total;
      if (clamped < end || i === this.segments.length - 1) {
        const local = end > start ? Math.min(1, (clamped - start) / (end - start)) : 1;
        return roundHalfAway(s.from + (s.to - s.from) * local);
      }
      start = end;
    }
    return this.segments[this.segments.length - 1].to;
  }
}
