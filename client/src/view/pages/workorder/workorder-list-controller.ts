// The rules of the work-order list: filters, the debounced search, pages of
// twenty from the backend, the generation that drops late pages, and deleting.
import { debugLog, errorText, ObservableValue } from '@vozod/platform';
import type { WorkorderService, WorkorderView } from '@vozod/platform-client';
import type { ProjectInfo } from '../../../model/project/project-info';
import { UNCLOSED_FILTER, UNCLOSED_STATUSES } from './workorder-common';
import { realTimers, type Timers } from '../../../common/timers';

export const WORKORDER_LIST_PAGE_SIZE = 20;
export const WORKORDER_SEARCH_DEBOUNCE_MS = 320;
export const WORKORDER_PULL_WAIT_MS = 10_000;

export interface WorkorderListFilters {
  /** The applied (trimmed) search text. */
  readonly keyword: string;
  /** A status, `UNCLOSED_FILTER`, or null for all. */
  readonly status: string | null;
  readonly type: string | null;
  readonly projectId: string | null;
  readonly onlyMine: boolean;
}

export interface WorkorderListState {
  readonly items: readonly WorkorderView[];
  /** The last page loaded, or null before the first. */
  readonly lastKey: number | null;
  readonly hasNext: boolean;
  readonly loading: boolean;
  readonly error: unknown;
}

const FRESH_LIST: WorkorderListState = Object.freeze({ items: [], lastKey: null, hasNext: true, loading: false, error: null });

const present = (v: string | null | undefined): string | null => {
  const t = (v ?? '').trim();
  return t === '' ? null : t;
};

/** The query of one page as the service takes it. */
export function workorderPageQuery(filters: WorkorderListFilters, fixedProjectId: string | null, page: number) {
  const unclosed = filters.status === UNCLOSED_FILTER;
  return {
    keyword: filters.keyword,
    offset: page * WORKORDER_LIST_PAGE_SIZE,
    onlyMine: filters.onlyMine,
    projectId: fixedProjectId ?? filters.projectId,
    status: unclosed ? null : filters.status,
    statusIn: unclosed ? UNCLOSED_STATUSES : null,
    type: filters.type,
  };
}

export interface WorkorderListDeps {
  readonly service: () => WorkorderService;
  readonly loadProjects: () => AsyncIterable<ProjectInfo>;
  readonly toast: (kind: 'success' | 'fail', text: string) => void;
  readonly timers?: Timers;
}

export class WorkorderListController {
  readonly list = new ObservableValue<WorkorderListState>(FRESH_LIST);
  readonly filters = new ObservableValue<WorkorderListFilters>({ keyword: '', status: UNCLOSED_FILTER, type: null, projectId: null, onlyMine: true });
  readonly projects = new ObservableValue<readonly ProjectInfo[]>([]);
  readonly fixedProjectId: string | null;
  readonly fixedProjectName: string | null;
  private requestGeneration = 0;
  private searchDebounce: unknown = null;
  private disposed = false;
  private readonly timers: Timers;

  constructor(
    private readonly deps: WorkorderListDeps,
    projectId: string | null = null,
    projectName: string | null = null,
  ) {
    this.fixedProjectId = present(projectId);
    this.fixedProjectName = this.fixedProjectId === null ? null : present(projectName);
    this.timers = deps.timers ?? realTimers;
  }

  /** Loads the first page and, without a fixed project, the projects of the filter. */
  start(): void {
    void this.fetchNextPage();
    if (this.fixedProjectId === null) void this.loadProjectList();
  }

  private async loadProjectList(): Promise<void> {
    const out: ProjectInfo[] = [];
    try {
      for await (const p of this.deps.loadProjects()) {
        if (this.disposed) return;
        out.push(p);
      }
    } catch {
      return;
    }
    if (!this.disposed) this.projects.value = out;
  }

  get generation(): number {
    return this.requestGeneration;
  }

  private setFilter(change: Partial<WorkorderListFilters>): void {
    const now = this.filters.value;
    const next = { ...now, ...change };
    if ((Object.keys(change) as (keyof WorkorderListFilters)[]).every((k) => next[k] === now[k])) return;
    this.filters.value = next;
    this.refreshPaging();
  }

  /** The empty option value means no condition. */
  setStatusFilter(value: string | null): void {
    this.setFilter({ status: present(value) });
  }

  setTypeFilter(value: string | null): void {
    this.setFilter({ type: present(value) });
  }

  setProjectFilter(value: string | null): void {
    this.setFilter({ projectId: present(value) });
  }

  setOnlyMine(value: boolean | null | undefined): void {
    this.setFilter({ onlyMine: value === true });
  }

  /** Every change of the search text, clearing included. */
  onSearchChanged(text: string): void {
    if (this.searchDebounce !== null) this.timers.clearTimeout(this.searchDebounce);
    this.searchDebounce = this.timers.setTimeout(() => {
      this.searchDebounce = null;
      if (this.disposed) return;
      this.setFilter({ keyword: text.trim() });
    }, WORKORDER_SEARCH_DEBOUNCE_MS);
  }

  /** The one way the list starts again from its first page. */
  refreshPaging(): void {
    if (this.disposed) return;
    this.requestGeneration += 1;
    this.list.value = FRESH_LIST;
    void this.fetchNextPage();
  }

  /** Loads the next page unless one is loading, the list is complete or the last attempt failed. */
  async fetchNextPage(): Promise<void> {
    const state = this.list.value;
    if (this.disposed || state.loading || !state.hasNext) return;
    const key = state.lastKey === null ? 0 : state.lastKey + 1;
    const generation = this.requestGeneration;
    this.list.value = { ...state, loading: true, error: null };
    let items: readonly WorkorderView[];
    let total: number;
    try {
      const page = await this.deps.service().findWorkorders(workorderPageQuery(this.filters.value, this.fixedProjectId, key));
      items = page.items;
      total = page.total;
    } catch (e) {
      debugLog(`加载工单失败: ${errorText(e)}`);
      if (!this.disposed && generation === this.requestGeneration) this.list.value = { ...this.list.value, loading: false, error: e };
      return;
    }
    if (this.disposed || generation !== this.requestGeneration) return;
    const now = this.list.value;
    this.list.value = { items: [...now.items, ...items], lastKey: key, hasNext: (key + 1) * WORKORDER_LIST_PAGE_SIZE < total, loading: false, error: null };
  }

  /** Pull to refresh: resolves once the first page is back or failed, or after 10 s. */
  pullToRefresh(): Promise<void> {
    return new Promise((resolve) => {
      let sawLoading = false;
      let timer: unknown = null;
      const finish = () => {
        stop();
        if (timer !== null) this.timers.clearTimeout(timer);
        resolve();
      };
      const stop = this.list.subscribe((s) => {
        if (s.loading) sawLoading = true;
        else if (sawLoading) finish();
      });
      timer = this.timers.setTimeout(finish, WORKORDER_PULL_WAIT_MS);
      this.refreshPaging();
    });
  }

  /** Deletes after the caller's confirmation; the list starts again on success. */
  async deleteWorkorder(view: WorkorderView, texts: { deleted: string; failed: string }): Promise<void> {
    try {
      await this.deps.service().deleteWorkorder(view.workorder.id);
    } catch (e) {
      debugLog(`删除工单失败: ${errorText(e)}`);
      if (!this.disposed) this.deps.toast('fail', texts.failed);
      return;
    }
    if (this.disposed) return;
    this.deps.toast('success', texts.deleted);
    this.refreshPaging();
  }

  /** The title-bar label of the project filter: the picked project's label when it is loaded. */
  projectFilterLabel(allText: string): string {
    const id = this.filters.value.projectId;
    const p = id === null ? undefined : this.projects.value.find((x) => x.id.id === id);
    return p ? p.label : allText;
  }

  dispose(): void {
    this.disposed = true;
    if (this.searchDebounce !== null) this.timers.clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
  }
}
