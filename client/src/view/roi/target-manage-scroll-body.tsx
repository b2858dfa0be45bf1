// The scroll body of the target pages: camera section, operate row and the tab
// block, which takes the rest of the screen and never less than the tab bar
// plus 160. Its scrollbar shows, with a free strip beside it, only while the
// content overflows.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './roi.css';

export interface TargetManageScrollBodyProps {
  camera: ReactNode;
  operateSection: ReactNode;
  tabSection: ReactNode;
  /** 44 with a tab bar, 0 without. */
  tabBarHeight: number;
}

/** The tab block's height: the viewport's rest, at least the tab bar plus 160. */
export function tabBlockHeight(viewport: number, above: number, tabBarHeight: number): number {
  return Math.max(viewport - above, tabBarHeight + 160);
}

export function TargetManageScrollBody({ camera, operateSection, tabSection, tabBarHeight }: TargetManageScrollBodyProps) {
  const body = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(0);
  const [above, setAbove] = useState(0);
  const [overflow, setOverflow] = useState(false);
  useLayoutEffect(() => {
    const b = body.current;
    const h = head.current;
    if (!b || !h) return;
    const sync = () => {
      setViewport(b.clientHeight);
      setAbove(h.offsetHeight);
      setOverflow(b.scrollHeight - b.clientHeight > 0);
    };
    sync();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(sync);
    o.observe(b);
    o.observe(h);
    return () => o.disconnect();
  }, []);
  return (
    <div ref={body} className={`vz-scroll-body${overflow ? ' vz-scroll-body--overflow' : ''}`} data-overflow={overflow}>
      <div ref={head}>
        {camera}
        {operateSection}
      </div>
      <div style={{ height: tabBlockHeight(viewport, above, tabBarHeight), display: 'flex', flexDirection: 'column' }}>{tabSection}</div>
    </div>
  );
}
