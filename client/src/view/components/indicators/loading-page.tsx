import { useState } from 'react';
import { useL10n } from '../../../l10n';
import { CIRCLE_RADIUS, LOADING_BOX, LOADING_COLORS, LOADING_CYCLE_MS, circlePositions } from './circle-animation';
import { useRepeatingAnimation } from './repeating-animation';
import { VozodWordmark } from './vozod-wordmark';
import './indicators.css';

/** The five swapping circles, repainted on every frame. */
export function CircleAnimation() {
  const [value, setValue] = useState(0);
  useRepeatingAnimation(LOADING_CYCLE_MS, setValue);
  const positions = circlePositions(value);
  return (
    <svg className="vz-loading__circles" width={LOADING_BOX.width} height={LOADING_BOX.height} viewBox={`0 0 ${LOADING_BOX.width} ${LOADING_BOX.height}`} aria-hidden>
      {positions.map((p, i) => (
        <circle key={i} cx={p.x} cy={p.y} r={CIRCLE_RADIUS} fill={LOADING_COLORS[i]} />
      ))}
    </svg>
  );
}

/** A full-page waiting view: the logo and the circle animation on white. */
export function LoadingPage() {
  const l10n = useL10n();
  return (
    <div className="vz-loading" role="status" aria-label={l10n.loading}>
      <VozodWordmark width={240} color="#0052D9" />
      <CircleAnimation />
      <div className="vz-loading__space" />
    </div>
  );
}
