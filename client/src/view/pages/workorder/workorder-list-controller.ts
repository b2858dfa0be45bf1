// The rules of the work-order list: filters, the debounced search, pages of
// twenty from the backend, and deleting.
import { debugLog, errorText, ObservableValue } from '@vozod/platform';
import type { WorkorderService, WorkorderView } from '@vozod/platform-client';
import type { ProjectInfo } from '../../../model/project/project-info';
import { UNCLOSED_FILTER, UNCLOSED_STATUSES } from './workorder-common';
import { PagedList, PULL_WAIT_MS, type LoadedPage, type PagedListState } from '../../../common/paged-list';
import { realTimers, type Timers } from '../../../common/timers';

export const WORKORDER_LIST_PAGE_SIZE = 20;
export const WORKORDER_SEARCH_DEBOUNCE_MS = 320;
export const WORKORDER_PULL_WAIT_MS = PULL_WAIT_MS;

export interface WorkorderListFilters {
  /** The applied (trimmed) search text. */
  readonly keyword: string;
  /** A status, `UNCLOSED_FILTER`, or null for all. */
  readonly status: string | null;
  readonly type: string | null;
  readonly projectId: string | null;
  readonly onlyMine: boolean;
}

export type WorkorderListState = PagedListState<WorkorderView>;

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
  private readonly pager: PagedList<WorkorderView>;
  readonly list: ObservableValue<WorkorderListState>;
  readonly filters = new ObservableValue<WorkorderListFilters>({ keyword: '', status: UNCLOSED_FILTER, type: null, projectId: null, onlyMine: true });
  readonly projects = new ObservableValue<readonly ProjectInfo[]>([]);
  readonly fixedProjectId: string | null;
  readonly fixedProjectName: string | null;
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
    this.pager = new PagedList((page) => this.loadPage(page), this.timers);
    this.list = this.pager.state;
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
    return this.pager.generation;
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
    this.pager.restart();
  }

  /** Loads the next page unless one is loading, the list is complete or the last attempt failed. */
  fetchNextPage(): Promise<void> {
    return this.pager.fetchNextPage();
  }

  private async loadPage(key: number): Promise<LoadedPage<WorkorderView>> {
    try {
      const page = await this.deps.service().findWorkorders(workorderPageQuery(this.filters.value, this.fixedProjectId, key));
      return { items: page.items, hasNext: (key + 1) * WORKORDER_LIST_PAGE_SIZE < page.total };
    } catch (e) {
      debugLog(`加载工单失败: ${errorText(e)}`);
      throw e;
    }
  }

  /** Pull to refresh: resolves once the first page is back or failed, or after 10 s. */
  pullToRefresh(): Promise<void> {
    return this.pager.pullToRefresh();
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
    this.pager.dispose();
    if (this.searchDebounce !== null) this.timers.clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
  }
}
