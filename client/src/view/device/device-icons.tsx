// The device page's indicator glyphs, drawn as small inline SVGs in the given colour.
import type { ReactNode } from 'react';
import type { DeviceIconName } from './device-status-view-model';

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
const cloudPath = 'M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.1 9.5 4.25 4.25 0 0 0 7 18z';

const glyphs: Record<DeviceIconName, ReactNode> = {
  pauseCircle: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 9v6M14 9v6" />
    </g>
  ),
  sync: <path {...stroke} d="M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4" />,
  flask: <path {...stroke} d="M9 3h6M10 3v6l-5 9a2 2 0 0 0 1.8 3h10.4a2 2 0 0 0 1.8-3l-5-9V3M7.5 15h9" />,
  heartMonitor: <path {...stroke} d="M3 12h4l2-4 3 8 2-4h7" />,
  wrenchCircle: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M14.5 8.5a2.5 2.5 0 0 0-3.3 3.1L8 14.8 9.2 16l3.2-3.2a2.5 2.5 0 0 0 3.1-3.3l-1.5 1.5-1.2-1.2z" />
    </g>
  ),
  bedtime: <path {...stroke} d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />,
  signal1: <path {...stroke} d="M5 19v-2" />,
  signal2: <path {...stroke} d="M5 19v-2M10 19v-6" />,
  signal3: <path {...stroke} d="M5 19v-2M10 19v-6M15 19v-10M20 19V5" />,
  circlingArrows: <path {...stroke} d="M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4" />,
  link: <path {...stroke} d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
  brokenLink: <path {...stroke} d="M15 9l3-3a3 3 0 0 1 4 4l-3 3M9 15l-3 3a3 3 0 0 1-4-4l3-3M8 3v3M3 8h3M16 21v-3M21 16h-3" />,
  errorOutline: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </g>
  ),
  cloud: <path {...stroke} d={cloudPath} />,
  cloudDone: (
    <g {...stroke}>
      <path d={cloudPath} />
      <path d="M9.5 13.5l2 2 3.5-3.5" />
    </g>
  ),
  cloudSync: (
    <g {...stroke}>
      <path d={cloudPath} />
      <path d="M14.5 13a2.5 2.5 0 1 1-.8-1.8M14.5 10.5v1.5H13" />
    </g>
  ),
  cloudOff: (
    <g {...stroke}>
      <path d={cloudPath} />
      <path d="M4 4l16 16" />
    </g>
  ),
};

export function DeviceIcon({ name, color, size = 22 }: { name: DeviceIconName; color: string; size?: number }) {
  return (
    <svg className="vz-device-icon" width={size} height={size} viewBox="0 0 24 24" style={{ color }} aria-hidden data-icon={name}>
      {glyphs[name]}
    </svg>
  );
}
