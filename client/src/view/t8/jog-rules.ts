// The pan-tilt head's hand controls: which motor a jog turns, by how much, and
// what the angle fields show afterwards. Motor 1 is the vertical axis ("up" is
// plus), motor 2 the horizontal one ("left" is plus).

export type JogDirection = 'up' | 'down' | 'left' | 'right';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A trimmed decimal text as a finite number, else null. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A positive decimal, else null. */
export function positiveDecimal(text: string): number | null {
  const n = parseDecimal(text);
  return n !== null && n > 0 ? n : null;
}

/** The field text of an angle: two decimals, unwrapped. */
export function angleText(angle: number): string {
  return angle.toFixed(2);
}

export type JogPlan =
  | { kind: 'stepError' }
  | { kind: 'speedError' }
  | { kind: 'unsupported'; motorId: 1 | 2 }
  /** The motor's field holds no number: nothing is sent, the jog counts as refused. */
  | { kind: 'noAngle'; motorId: 1 | 2 }
  | { kind: 'move'; motorId: 1 | 2; angle: number; vel: number; shown: string };

export interface JogInput {
  direction: JogDirection;
  step: string;
  speed: string;
  motors: readonly number[];
  vertical: string;
  horizontal: string;
}

/** Checks in order: step, speed, motor; then the move from the shown angle. */
export function planJog(i: JogInput): JogPlan {
  const rawStep = positiveDecimal(i.step);
  if (rawStep === null) return { kind: 'stepError' };
  const step = rawStep % 360;
  const vel = positiveDecimal(i.speed);
  if (vel === null) return { kind: 'speedError' };
  const motorId: 1 | 2 = i.direction === 'up' || i.direction === 'down' ? 1 : 2;
  const delta = i.direction === 'up' || i.direction === 'left' ? step : -step;
  if (!i.motors.includes(motorId)) return { kind: 'unsupported', motorId };
  const shownAngle = parseDecimal(motorId === 1 ? i.vertical : i.horizontal);
  if (shownAngle === null) return { kind: 'noAngle', motorId };
  const angle = shownAngle + delta;
  return { kind: 'move', motorId, angle, vel, shown: angleText(angle) };
}

/** The motors a return to zero turns, motor 1 first. */
export function zeroOrder(motors: readonly number[]): (1 | 2)[] {
  return ([1, 2] as const).filter((m) => motors.includes(m));
}
