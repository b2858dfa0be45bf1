// A small rounded status pill: tinted with its colour, an icon (a spinner while
// busy) and, when there is room for it, the label.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { SpinLoading } from 'antd-mobile';

export interface StatusChipProps {
  icon: ReactNode;
  label: string;
  /** A CSS colour in hex, "#rrggbb". */
  color: string;
  busy: boolean;
  tooltip?: string;
}

function tint(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, ${alpha})`;
}

export function StatusChip({ icon, label, color, busy, tooltip }: StatusChipProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [room, setRoom] = useState(true);
  useLayoutEffect(() => {
    const el = ref.current?.parentElement;
    if (el && el.clientWidth > 0) setRoom(el.clientWidth >= 80);
  }, []);
  return (
    <span ref={ref} title={tooltip} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, height: 22, padding: '0 8px', borderRadius: 11, border: '1px solid', fontSize: 12, boxSizing: 'border-box', whiteSpace: 'nowrap', color, background: tint(color, 0.1), borderColor: tint(color, 0.3) }}>
      {busy ? <SpinLoading style={{ '--size': '12px', '--color': color } as CSSProperties} /> : icon}
      {room && <span>{label}</span>}
    </span>
  );
}
