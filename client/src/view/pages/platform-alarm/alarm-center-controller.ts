// The rules of a project's alarm center: filters, the debounced search and the
// paged alarm-data query.
import { debugLog, errorText, ObservableValue } from '@vozod/platform';
import {
  AlarmDataPageLink,
  AlarmDataQuery,
  AlarmSearchStatus,
  AlarmStatus,
  EntityDataSortOrder,
  EntityDataSortOrderDirection,
  EntityKey,
  EntityKeyType,
  RelationsQueryFilter,
  type AlarmInfo,
  type AlarmSeverity,
  type AssetId,
  type ThingsboardClient,
} from '@vozod/platform-client';
import { PagedList, PULL_WAIT_MS, type PagedListState } from '../../../common/paged-list';
import { realTimers, type Timers } from '../../../common/timers';

export const ALARM_PAGE_SIZE = 20;
export const ALARM_SEARCH_DEBOUNCE_MS = 320;
export const ALARM_PULL_WAIT_MS = PULL_WAIT_MS;

/** The alarm fields every query of the center asks for. */
export const ALARM_CENTER_FIELDS: readonly EntityKey[] = Object.freeze(
  ['severity', 'status', 'originator', 'createdTime', 'type', 'details'].map((k) => new EntityKey(EntityKeyType.ALARM_FIELD, k)),
);

export function statusListFor(filter: AlarmStatus | null): AlarmSearchStatus[] {
  switch (filter) {
    case null:
      return [AlarmSearchStatus.ANY];
    case AlarmStatus.ACTIVE_UNACK:
      return [AlarmSearchStatus.ACTIVE, AlarmSearchStatus.UNACK];
    case AlarmStatus.ACTIVE_ACK:
      return [AlarmSearchStatus.ACTIVE, AlarmSearchStatus.ACK];
    case AlarmStatus.CLEARED_UNACK:
      return [AlarmSearchStatus.CLEARED, AlarmSearchStatus.UNACK];
    case AlarmStatus.CLEARED_ACK:
      return [AlarmSearchStatus.CLEARED, AlarmSearchStatus.ACK];
  }
}

export interface AlarmQueryFilters {
  readonly status: AlarmStatus | null;
  readonly severity: AlarmSeverity | null;
  readonly keyword: string;
}

export function buildAlarmDataQuery(projectId: AssetId, filters: AlarmQueryFilters, page: number): AlarmDataQuery {
  const keyword = filters.keyword.trim();
  return new AlarmDataQuery({
    entityFilter: new RelationsQueryFilter(projectId),
    keyFilters: [],
    entityFields: [],
    latestValues: [],
    alarmFields: ALARM_CENTER_FIELDS,
    pageLink: new AlarmDataPageLink({
      pageSize: ALARM_PAGE_SIZE,
      page,
      textSearch: keyword === '' ? null : keyword,
      sortOrder: new EntityDataSortOrder(new EntityKey(EntityKeyType.ALARM_FIELD, 'createdTime'), EntityDataSortOrderDirection.DESC),
      statusList: statusListFor(filters.status),
      severityList: filters.severity === null ? null : [filters.severity],
    }),
  });
}

export interface AlarmPageResult {
  readonly alarms: readonly AlarmInfo[];
  readonly hasNext: boolean;
}

/** The paged list as the view draws it. */
export type AlarmListState = PagedListState<AlarmInfo>;

export class AlarmCenterController {
  private readonly pager: PagedList<AlarmInfo>;
  readonly list: ObservableValue<AlarmListState>;
  readonly filters: ObservableValue<AlarmQueryFilters>;
  private searchDebounce: unknown = null;
  private disposed = false;

  constructor(
    private readonly client: () => ThingsboardClient,
    readonly projectId: AssetId,
    private readonly timers: Timers = realTimers,
  ) {
    this.filters = new ObservableValue<AlarmQueryFilters>({ status: AlarmStatus.ACTIVE_UNACK, severity: null, keyword: '' });
    this.pager = new PagedList(async (page) => {
      const r = await this.loadAlarmPage(page);
      return { items: r.alarms, hasNext: r.hasNext };
    }, timers);
    this.list = this.pager.state;
  }

  get generation(): number {
    return this.pager.generation;
  }

  setStatusFilter(status: AlarmStatus | null): void {
    if (status === this.filters.value.status) return;
    this.filters.value = { ...this.filters.value, status };
    this.refreshPaging();
  }

  setSeverityFilter(severity: AlarmSeverity | null): void {
    if (severity === this.filters.value.severity) return;
    this.filters.value = { ...this.filters.value, severity };
    this.refreshPaging();
  }

  /** Every change of the search text, clearing included. */
  onSearchChanged(text: string): void {
    if (this.searchDebounce !== null) this.timers.clearTimeout(this.searchDebounce);
    this.searchDebounce = this.timers.setTimeout(() => {
      this.searchDebounce = null;
      if (this.disposed) return;
      const keyword = text.trim();
      if (keyword === this.filters.value.keyword) return;
      this.filters.value = { ...this.filters.value, keyword };
      this.refreshPaging();
    }, ALARM_SEARCH_DEBOUNCE_MS);
  }

  /** The one way the list starts again from its first page. */
  refreshPaging(): void {
    this.pager.restart();
  }

  /** Loads the next page unless one is loading, the list is complete or the last attempt failed and no retry was asked. */
  fetchNextPage(): Promise<void> {
    return this.pager.fetchNextPage();
  }

  async loadAlarmPage(page: number): Promise<AlarmPageResult> {
    try {
      const data = await this.client().getEntityQueryService().findAlarmDataByQuery(buildAlarmDataQuery(this.projectId, this.filters.value, page));
      return { alarms: data.data, hasNext: data.hasNext };
    } catch (e) {
      debugLog(`加载告警失败: ${errorText(e)}`);
      throw e;
    }
  }

  /** Pull to refresh: reloads and resolves once the reload has finished, or after 10 s. */
  refreshAlarms(): Promise<void> {
    return this.pager.pullToRefresh();
  }

  dispose(): void {
    this.disposed = true;
    this.pager.dispose();
    if (this.searchDebounce !== null) this.timers.clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
  }
}
