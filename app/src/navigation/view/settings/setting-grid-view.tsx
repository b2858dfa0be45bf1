import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { settingGridColumnCount } from '../../layout/setting-grid';
import { settingGridCell } from './setting-grid-cells';
import './settings.css';

function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(el.getBoundingClientRect().width);
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    window.addEventListener('resize', read);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', read);
    };
  }, []);
  return [ref, width];
}

/** The grid of the theme-colour and font pages: as many columns of at least `minCellWidth` as fit, up to four. */
export function SettingGrid({ minCellWidth, children }: { minCellWidth: number; children: ReactNode }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const columns = settingGridColumnCount(width, minCellWidth);
  const cell = settingGridCell(width, columns);
  return (
    <div ref={ref} className="vz-setting-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: cell.height }} data-columns={columns}>
      {children}
    </div>
  );
}
