// Paging through the inbox until a page of ten messages that pass the
// initial-screening filter is filled, in at most twenty requests.
import type { UmsInboxItem, UmsInboxPage, UmsMessageTypeStat } from './ums-message-service';

export enum UmsInitialScreeningFilter {
  all = 'all',
  pending = 'pending',
  notPending = 'notPending',
}

export const umsInitialScreeningFilters: readonly UmsInitialScreeningFilter[] = [
  UmsInitialScreeningFilter.all,
  UmsInitialScreeningFilter.pending,
  UmsInitialScreeningFilter.notPending,
];

export const UMS_FILTERED_PAGE_SIZE = 10;
export const UMS_MAX_REQUESTS_PER_PAGE = 20;

export interface UmsInboxFilteredPage {
  readonly items: readonly UmsInboxItem[];
  readonly messageTypeStats: readonly UmsMessageTypeStat[];
  /** The raw inbox offset behind the last reply read. */
  readonly nextOffset: number;
  readonly hasMore: boolean;
}

export type UmsInboxFetch = (offset: number, limit: number) => Promise<UmsInboxPage>;

function passes(filter: UmsInitialScreeningFilter, item: UmsInboxItem): boolean {
  if (filter === UmsInitialScreeningFilter.pending) return item.canScreeningAction;
  if (filter === UmsInitialScreeningFilter.notPending) return !item.canScreeningAction;
  return true;
}

export async function loadUmsInboxFilteredPage(fetch: UmsInboxFetch, startOffset: number, filter: UmsInitialScreeningFilter): Promise<UmsInboxFilteredPage> {
  const items: UmsInboxItem[] = [];
  let offset = startOffset;
  let requests = 0;
  let stats: readonly UmsMessageTypeStat[] = [];
  for (;;) {
    if (filter !== UmsInitialScreeningFilter.all && requests >= UMS_MAX_REQUESTS_PER_PAGE) {
      return { items, messageTypeStats: stats, nextOffset: offset, hasMore: true };
    }
    const reply = await fetch(offset, UMS_FILTERED_PAGE_SIZE - items.length);
    if (stats.length === 0) stats = reply.messageTypeStats;
    const more = reply.hasMore && reply.items.length > 0;
    for (const item of reply.items) if (passes(filter, item)) items.push(item);
    const behind = offset + reply.items.length;
    if (filter === UmsInitialScreeningFilter.all || items.length >= UMS_FILTERED_PAGE_SIZE || !more) {
      return { items, messageTypeStats: stats, nextOffset: behind, hasMore: more };
    }
    requests += 1;
    offset = behind;
  }
}
