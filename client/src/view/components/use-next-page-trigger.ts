// The next page of a paged list is asked for when the list comes within three
// items of its end: the item at `triggerIndex` carries `trigger` as its ref.
import { useEffect, useRef, type RefObject } from 'react';
import type { PagedListState } from '../../common/paged-list';

export interface NextPageTrigger {
  readonly triggerIndex: number;
  readonly trigger: RefObject<HTMLDivElement | null>;
}

export function useNextPageTrigger(list: PagedListState<unknown>, pager: { fetchNextPage(): Promise<void> }): NextPageTrigger {
  const trigger = useRef<HTMLDivElement>(null);
  const triggerIndex = Math.max(0, list.items.length - 3);
  useEffect(() => {
    const el = trigger.current;
    if (!el || list.loading || list.error !== null || !list.hasNext || list.items.length === 0) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void pager.fetchNextPage();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [pager, list, triggerIndex]);
  return { triggerIndex, trigger };
}
