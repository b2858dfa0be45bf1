import { useState } from 'react';
import { IntTweenSequence } from './int-tween-sequence';
import { useRepeatingAnimation } from './repeating-animation';

export const WIFI_CYCLE_MS = 2000;

const ARCS = ['M9.2 15.3a4 4 0 0 1 5.6 0', 'M6.4 12.5a8 8 0 0 1 11.2 0', 'M3.5 9.6a12 12 0 0 1 17 0'];

/** A Wi-Fi symbol with one to three bars (index 0 to 2), drawn in outline. */
export function WifiBars({ bars, size = 24, color = 'currentColor' }: { bars: number; size?: number; color?: string }) {
  const shown = Math.min(2, Math.max(0, bars));
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-bars={shown + 1}>
      <circle cx="12" cy="18.5" r="1.6" fill={color} />
      {ARCS.map((d, i) => (
        <path key={d} d={d} fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" opacity={i <= shown ? 1 : 0.18} />
      ))}
    </svg>
  );
}

/** A Wi-Fi icon whose bars rise and fall while it is shown (2 s per cycle). */
export function TweenWifiIcon({ size, color }: { size?: number; color?: string }) {
  const [bars, setBars] = useState(0);
  useRepeatingAnimation(WIFI_CYCLE_MS, (value) => setBars(IntTweenSequence.wifi.transform(value)));
  return <WifiBars bars={bars} size={size} color={color} />;
}
