// A list loaded a page at a time: the next page on demand, a restart from the
// first page whose generation drops late pages, and pull to refresh.
import { ObservableValue } from '@vozod/platform';
import { realTimers, type Timers } from './timers';

/** The paged list as the view draws it. */
export interface PagedListState<T> {
  readonly items: readonly T[];
  /** The last page loaded, or null before the first. */
  readonly lastKey: number | null;
  readonly hasNext: boolean;
  readonly loading: boolean;
  readonly error: unknown;
}

export interface LoadedPage<T> {
  readonly items: readonly T[];
  readonly hasNext: boolean;
}

/** How long pull to refresh waits for the first page at the most. */
export const PULL_WAIT_MS = 10_000;

const FRESH: PagedListState<never> = Object.freeze({ items: [], lastKey: null, hasNext: true, loading: false, error: null });

export class PagedList<T> {
  readonly state = new ObservableValue<PagedListState<T>>(FRESH);
  private requestGeneration = 0;
  private disposed = false;

  /** `loadPage` is asked for page 0, 1, … and rejects when the page could not be loaded. */
  constructor(
    private readonly loadPage: (page: number) => Promise<LoadedPage<T>>,
    private readonly timers: Timers = realTimers,
  ) {}

  get generation(): number {
    return this.requestGeneration;
  }

  /** The one way the list starts again from its first page. */
  restart(): void {
    if (this.disposed) return;
    this.requestGeneration += 1;
    this.state.value = FRESH;
    void this.fetchNextPage();
  }

  /** Loads the next page unless one is loading, the list is complete or the list is disposed. */
  async fetchNextPage(): Promise<void> {
    const state = this.state.value;
    if (this.disposed || state.loading || !state.hasNext) return;
    const key = state.lastKey === null ? 0 : state.lastKey + 1;
    const generation = this.requestGeneration;
    this.state.value = { ...state, loading: true, error: null };
    let page: LoadedPage<T>;
    try {
      page = await this.loadPage(key);
    } catch (e) {
      if (!this.disposed && generation === this.requestGeneration) this.state.value = { ...this.state.value, loading: false, error: e };
      return;
    }
    if (this.disposed || generation !== this.requestGeneration) return;
    const now = this.state.value;
    this.state.value = { items: [...now.items, ...page.items], lastKey: key, hasNext: page.hasNext, loading: false, error: null };
  }

  /** Starts again and resolves once the first page is back or failed, or after `PULL_WAIT_MS`. */
  pullToRefresh(): Promise<void> {
    return new Promise((resolve) => {
      let sawLoading = false;
      let timer: unknown = null;
      const finish = () => {
        stop();
        if (timer !== null) this.timers.clearTimeout(timer);
        resolve();
      };
      const stop = this.state.subscribe((s) => {
        if (s.loading) sawLoading = true;
        else if (sawLoading) finish();
      });
      timer = this.timers.setTimeout(finish, PULL_WAIT_MS);
      this.restart();
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}
