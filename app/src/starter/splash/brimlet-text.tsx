import { cssLinearEasing, interpolator } from './interpolator';

const EASING = cssLinearEasing(interpolator);

/** The app name with a pale copy that leans from upright to 6 degrees over 800 ms. */
export function BrimletText({ text = 'vozod', color, size = 32 }: { text?: string; color: string; size?: number }) {
  return (
    <span className="vz-brimlet-text" style={{ fontSize: size, color }} aria-label={text} role="img">
      <span className="vz-brimlet-text__solid" aria-hidden>
        {text}
      </span>
      <span className="vz-brimlet-text__lean" aria-hidden style={{ animationTimingFunction: EASING }}>
        {text}
      </span>
    </span>
  );
}
