import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import './feedback.css';

export enum FeedMode {
  scale = 'scale',
}

/** The scale at animation value `value` (0 at rest, 1 at the bottom of the press). */
export function feedbackScale(rate: number, value: number): number {
  return (rate - 1) * value + 1;
}

export interface FeedbackWidgetProps {
  children: ReactNode;
  mode?: FeedMode;
  /** Length of each half of the press, in milliseconds. */
  duration: number;
  /** The scale at the bottom of the press (callers use 0.9 or 0.95). */
  rate: number;
  /** Called at once when tapped. */
  onPress?: () => void;
  /** Called when the child is back at its size. */
  onEnd?: () => void;
  className?: string;
  style?: CSSProperties;
  /** Accessible name when the child has no text of its own. */
  label?: string;
}

/** Shrinks its child about the centre while pressed and grows it back. */
export function FeedbackWidget({ children, mode = FeedMode.scale, duration, rate, onPress, onEnd, className, style, label }: FeedbackWidgetProps) {
  const [pressed, setPressed] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const latest = useRef({ duration, onEnd });
  latest.current = { duration, onEnd };
  useEffect(
    () => () => {
      for (const t of timers.current) clearTimeout(t);
    },
    [],
  );
  const press = () => {
    for (const t of timers.current) clearTimeout(t);
    setPressed(true);
    onPress?.();
    timers.current = [
      setTimeout(() => {
        setPressed(false);
        timers.current = [setTimeout(() => latest.current.onEnd?.(), latest.current.duration)];
      }, latest.current.duration),
    ];
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      press();
    }
  };
  const scale = mode === FeedMode.scale ? feedbackScale(rate, pressed ? 1 : 0) : 1;
  const interactive = onPress !== undefined;
  return (
    <div
      className={className ? `vz-feedback ${className}` : 'vz-feedback'}
      style={{ ...style, transform: `scale(${scale})`, transitionDuration: `${duration}ms` }}
      onClick={press}
      onKeyDown={interactive ? onKeyDown : undefined}
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      aria-label={label}
      data-pressed={pressed || undefined}
    >
      {children}
    </div>
  );
}
