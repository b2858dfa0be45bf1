// The loading animation: five circles on five slots; in each of eight steps one
// pair of neighbours swaps places, one gliding straight, the other on an arc.

export const LOADING_BOX = { width: 196, height: 56 } as const;
export const LOADING_CYCLE_MS = 2500;
export const LOADING_COLORS = ['#7D32FF', '#6232FF', '#4D32FF', '#001CD9', '#1A00D9'] as const;
export const CIRCLE_RADIUS = 14;
const SLOT_GAP = 42;
const LIFT = 44;

export interface CirclePosition {
  x: number;
  y: number;
}

/** The movers of each step: [straight circle, from, to], [arc circle, from, to], arc goes up. */
const STEPS: readonly { straight: readonly [number, number, number]; arc: readonly [number, number, number]; up: boolean }[] = [
  { straight: [0, 0, 1], arc: [1, 1, 0], up: true },
  { straight: [1, 1, 2], arc: [2, 2, 1], up: true },
  { straight: [2, 2, 3], arc: [3, 3, 2], up: true },
  { straight: [3, 3, 4], arc: [4, 4, 3], up: true },
  { straight: [3, 4, 3], arc: [4, 3, 4], up: false },
  { straight: [2, 3, 2], arc: [3, 2, 3], up: false },
  { straight: [1, 2, 1], arc: [2, 1, 2], up: false },
  { straight: [0, 1, 0], arc: [1, 0, 1], up: false },
];

export function slotX(width: number, slot: number): number {
  return (width - LOADING_BOX.width) / 2 + CIRCLE_RADIUS + SLOT_GAP * slot;
}

/** The centres of the five circles at animation value `value` (0 to 1), in circle order. */
export function circlePositions(value: number, width: number = LOADING_BOX.width, height: number = LOADING_BOX.height): CirclePosition[] {
  const p = (((8 * value) % 8) + 8) % 8;
  const k = Math.min(7, Math.floor(p));
  const f = p - k;
  const h = Math.sin(f * Math.PI) * LIFT;
  const mid = height / 2;
  const positions = [0, 1, 2, 3, 4].map((i) => ({ x: slotX(width, i), y: mid }));
  const step = STEPS[k];
  const glide = (from: number, to: number) => slotX(width, from) + (slotX(width, to) - slotX(width, from)) * f;
  const [s, sFrom, sTo] = step.straight;
  positions[s] = { x: glide(sFrom, sTo), y: mid };
  const [a, aFrom, aTo] = step.arc;
  positions[a] = { x: glide(aFrom, aTo), y: step.up ? mid - h : mid + h };
  return positions;
}
