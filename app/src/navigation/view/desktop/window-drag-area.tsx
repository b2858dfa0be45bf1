import type { ReactNode } from 'react';
import { usePorts } from '@vozod/client';
import './desktop.css';

/** On desktop platforms a drag that starts on its empty space moves the window; elsewhere just its content. */
export function WindowDragArea({ children, className }: { children: ReactNode; className?: string }) {
  const { facts } = usePorts();
  const classes = [className, facts.kind === 'desktop' ? 'vz-drag-area' : undefined].filter(Boolean).join(' ');
  return <div className={classes || undefined}>{children}</div>;
}
