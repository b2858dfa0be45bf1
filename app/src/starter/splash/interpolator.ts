/** Fast start, soft end: f(t) = (t − 1)^5 + 1. */
export function interpolator(t: number): number {
  return (t - 1) ** 5 + 1;
}

/** A CSS `linear()` easing that follows a curve through evenly spaced samples. */
export function cssLinearEasing(curve: (t: number) => number, samples = 24): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) points.push(String(Math.round(curve(i / samples) * 10000) / 10000));
  return `linear(${points.join(', ')})`;
}
