// The device cards as a grid that renders only the rows in view (and a few
// around them): a card out of view is not mounted, so it does not probe.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { DiscoveredDevice } from '../../model/device';
import { useElementSize } from '../components/use-element-size';

/** The card height and the gap of the grid's CSS. */
export const CARD_HEIGHT = 170;
export const CARD_GAP = 12;
const WIDE_WINDOW = 1000;
/** The view assumed while the scrolling element has no size yet (or nowhere lays it out, as in component tests). */
const UNMEASURED = { width: 390, height: 844 };

/**
 * Columns of the grid at a width, as its CSS's auto-fill lays them out: tracks
 * of at least 300 px, or in a wide window tracks of 488 px (auto-fill counts a
 * definite maximum).
 */
export function gridColumns(width: number, windowWidth: number): number {
  const track = windowWidth >= WIDE_WINDOW ? 488 : 300;
  return Math.max(1, Math.floor((width + CARD_GAP) / (track + CARD_GAP)));
}

export interface DeviceGridProps {
  devices: readonly DiscoveredDevice[];
  /** The element that scrolls the grid. */
  scrollRef: RefObject<HTMLElement | null>;
  renderCard: (device: DiscoveredDevice) => ReactNode;
}

export function DeviceGrid({ devices, scrollRef, renderCard }: DeviceGridProps) {
  const [gridRef, size] = useElementSize<HTMLDivElement>({ width: 390, height: 0 });
  const windowWidth = typeof window === 'undefined' ? 0 : window.innerWidth;
  const columns = gridColumns(size.width, windowWidth);
  const rows = Math.ceil(devices.length / columns);
  // Where the grid starts inside the scrolling element (the header and hint are above it).
  const [offset, setOffset] = useState(0);
  const offsetRef = useRef(0);
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const scroller = scrollRef.current;
    if (!grid || !scroller) return;
    const next = grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(next - offsetRef.current) > 0.5) {
      offsetRef.current = next;
      setOffset(next);
    }
  });
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    overscan: 2,
    scrollMargin: offset,
    initialRect: UNMEASURED,
    observeElementRect: (instance, report) => observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : UNMEASURED)),
  });
  return (
    <div ref={gridRef} className="vz-discovery__grid-space" data-testid="device-grid" data-count={devices.length} style={{ height: Math.max(0, rows * (CARD_HEIGHT + CARD_GAP) - CARD_GAP) }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div key={row.key} className="vz-discovery__grid" style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${row.start - offset}px)` }}>
          {devices.slice(row.index * columns, row.index * columns + columns).map((d) => renderCard(d))}
        </div>
      ))}
    </div>
  );
}
