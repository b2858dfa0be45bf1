// The device's alarm history: a first page of 20, further pages by cursor as
// the list nears its end, and every answer of an earlier first-page load dropped.
import { debugLog, errorText } from '@vozod/platform';
import type { WyApiClient } from '../../../api/wy-api-client';
import { PageGuard } from '../../../common/still-shown';
import type { AlarmHistoryItem } from '../../../model/alarm/device-alarm';

export const FIRST_PAGE_LIMIT = 20;
/** A further page is asked for when less than this much of the list is left below the visible part. */
export const LOAD_MORE_EXTENT_PX = 240;

export class AlarmHistoryController {
  items: AlarmHistoryItem[] = [];
  nextCursor: string | null = null;
  error: unknown = null;
  loadMoreError: unknown = null;
  loading = true;
  loadingMore = false;
  private readonly guard = new PageGuard();

  constructor(
    private readonly api: Pick<WyApiClient, 'listAlarmHistory'>,
    private readonly changed: () => void,
  ) {}

  get hasMore(): boolean {
    return this.nextCursor !== null && this.nextCursor !== '';
  }

  /** The footer "-- No more --" shows. */
  get ended(): boolean {
    return !this.hasMore && this.loadMoreError === null && this.items.length > 0;
  }

  async load(): Promise<void> {
    const generation = this.guard.next();
    this.loading = true;
    this.loadingMore = false;
    this.loadMoreError = null;
    this.error = null;
    this.changed();
    try {
      const page = await this.api.listAlarmHistory({ limit: FIRST_PAGE_LIMIT });
      if (!this.guard.isCurrent(generation)) return;
      this.items = [...page.items];
      this.nextCursor = page.nextCursor;
      this.loading = false;
    } catch (e) {
      debugLog(`读取报警历史失败: ${errorText(e)}`);
      if (!this.guard.isCurrent(generation)) return;
      this.error = e;
      this.loading = false;
    }
    this.changed();
  }

  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loadingMore) return;
    const cursor = this.nextCursor!;
    const generation = this.guard.current;
    this.loadingMore = true;
    this.loadMoreError = null;
    this.changed();
    try {
      const page = await this.api.listAlarmHistory({ cursor });
      if (!this.guard.isCurrent(generation)) return;
      this.items = [...this.items, ...page.items];
      // A device that hands back the cursor it was sent would be paged for ever: the history ends here.
      this.nextCursor = page.nextCursor === cursor ? null : page.nextCursor;
      this.loadingMore = false;
    } catch (e) {
      debugLog(`读取更多报警历史失败: ${errorText(e)}`);
      if (!this.guard.isCurrent(generation)) return;
      this.loadingMore = false;
      this.loadMoreError = e;
    }
    this.changed();
  }

  /** The paging check, run on every scroll and after every drawn page. */
  check(remainingBelowPx: number): void {
    if (this.loading || this.loadingMore || this.loadMoreError !== null || !this.hasMore) return;
    if (remainingBelowPx < LOAD_MORE_EXTENT_PX) void this.loadMore();
  }

  dispose(): void {
    this.guard.dispose();
  }
}
