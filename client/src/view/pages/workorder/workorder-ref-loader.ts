// The candidates of the work-order reference sheets: projects, a project's
// points, devices and alarms, vendor users and customer-operations users.
import { copyObject, isJsonObject } from '@vozod/platform';
import {
  AlarmDataPageLink,
  AlarmDataQuery,
  AlarmSearchStatus,
  AssetId,
  AssetTypeFilter,
  DeviceId,
  EntityDataPageLink,
  EntityDataQuery,
  EntityDataSortOrder,
  EntityDataSortOrderDirection,
  EntityKey,
  EntityKeyType,
  EntityType,
  RelationsQueryFilter,
  SingleEntityFilter,
  WorkorderUserInfo,
  ZirPageData,
  type AlarmData,
  type ThingsboardClient,
} from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import type { MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';
import { firstNotBlank, workorderAlarmSubtitle } from './workorder-common';
import { workorderRefSelectionFrom, type WorkorderRefSelection } from './workorder-save-draft';
import { realTimers, type Timers } from '../../../common/timers';

export interface WorkorderRefSheetArgs {
  readonly entityType: string;
  readonly projectId?: string | null;
  readonly workorderId?: string | null;
  readonly refRole?: string | null;
  readonly excludedIds?: ReadonlySet<string>;
}

export interface WorkorderRefSources {
  readonly client: () => ThingsboardClient;
  readonly loadPointsForProject: (projectId: AssetId) => Promise<MonitoringPoint[]>;
  readonly l10n: () => AppL10n;
}

export const REF_SHEET_PAGE_SIZE = 50;

const ALARM_FIELDS: readonly EntityKey[] = Object.freeze(['severity', 'status', 'originator', 'createdTime', 'type', 'details'].map((k) => new EntityKey(EntityKeyType.ALARM_FIELD, k)));

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Nulls and excluded ids dropped, the first of each id kept; then by lower-cased title and id. */
export function normalizeSelections(items: readonly (WorkorderRefSelection | null)[], excludedIds: ReadonlySet<string>, sortByTitle = true): WorkorderRefSelection[] {
  const seen = new Set<string>();
  const out: WorkorderRefSelection[] = [];
  for (const s of items) {
    if (s === null || excludedIds.has(s.entityId) || seen.has(s.entityId)) continue;
    seen.add(s.entityId);
    out.push(s);
  }
  if (sortByTitle) out.sort((a, b) => byCodeUnits(a.title.toLowerCase(), b.title.toLowerCase()) || byCodeUnits(a.entityId, b.entityId));
  return out;
}


export class WorkorderRefLoader {
  constructor(
    private readonly sources: WorkorderRefSources,
    private readonly args: WorkorderRefSheetArgs,
  ) {}

  private get excluded(): ReadonlySet<string> {
    return this.args.excludedIds ?? new Set();
  }

  /** The candidates for a trimmed search text; missing preconditions give none without a request. */
  loadSelections(search: string): Promise<WorkorderRefSelection[]> {
    const projectId = (this.args.projectId ?? '').trim();
    switch (this.args.entityType) {
      case 'USER':
        return this.loadUserSelections(search);
      case 'PROJECT':
        return this.loadAssetSelections(search);
      case 'POINT':
        return projectId === '' ? Promise.resolve([]) : this.loadProjectPointSelections(projectId, search);
      case 'DEVICE':
        return projectId === '' ? Promise.resolve([]) : this.loadProjectDeviceSelections(projectId, search);
      case 'ALARM':
        return projectId === '' ? Promise.resolve([]) : this.loadAlarmSelections(projectId, search);
      default:
        return Promise.resolve([]);
    }
  }

  private async loadUserSelections(search: string): Promise<WorkorderRefSelection[]> {
    const workorderId = (this.args.workorderId ?? '').trim();
    if (workorderId === '' || this.args.refRole === null || this.args.refRole === undefined) return [];
    const page =
      this.args.refRole === 'COLLABORATOR'
        ? await this.sources.client().getWorkorderService().findCustomerOpsCandidates({ keyword: search, workorderId })
        : await this.loadVendorUsers(search);
    const selections = page.items
      .filter((u) => u.id !== '')
      .map((u) => workorderRefSelectionFrom(u.id, 'USER', u.label, [u.email, u.phone].map((v) => (v ?? '').trim()).filter((v) => v !== '').join(' · ')));
    return normalizeSelections(selections, this.excluded);
  }

  async loadVendorUsers(search: string): Promise<ZirPageData<WorkorderUserInfo>> {
    const query: Record<string, string | number> = { pageNo: 1, pageSize: REF_SHEET_PAGE_SIZE, status: 1, deptId: 'vendor' };
    const keyword = search.trim();
    if (keyword !== '') query['keyword'] = keyword;
    const reply = await this.sources.client().getZirService().call('ZirAuthUser__vuv_findPage', { data: { data: query } });
    const raw = isJsonObject(reply) ? reply['items'] : undefined;
    const users = Array.isArray(raw) ? raw.filter(isJsonObject).map((m) => WorkorderUserInfo.fromJson(copyObject(m))).filter((u) => u.id !== '') : [];
    return new ZirPageData(users, users.length);
  }

  private async loadAssetSelections(search: string): Promise<WorkorderRefSelection[]> {
    const query = new EntityDataQuery({
      entityFilter: new AssetTypeFilter(['MonitoringProject']),
      keyFilters: [],
      pageLink: new EntityDataPageLink({
        pageSize: REF_SHEET_PAGE_SIZE,
        page: 0,
        textSearch: search === '' ? null : search,
        sortOrder: new EntityDataSortOrder(new EntityKey(EntityKeyType.ENTITY_FIELD, 'label'), EntityDataSortOrderDirection.ASC),
      }),
      entityFields: [new EntityKey(EntityKeyType.ENTITY_FIELD, 'label'), new EntityKey(EntityKeyType.ENTITY_FIELD, 'name')],
      latestValues: [],
    });
    const page = await this.sources.client().getEntityQueryService().findEntityDataByQuery(query);
    const rows = page.data.map((row) => workorderRefSelectionFrom(row.entityId.id, this.args.entityType, firstNotBlank([row.field('label'), row.field('name')]), row.entityId.id));
    return normalizeSelections(rows, this.excluded);
  }

  /** Devices "Contains"-related to the project, then those measuring its points; each once. */
  async loadProjectDeviceIds(projectId: string): Promise<string[]> {
    const relations = this.sources.client().getEntityRelationService();
    const project = new AssetId(projectId);
    const ids = new Set<string>();
    for (const r of await relations.findByFrom(project, 'Contains')) if (r.to.entityType === EntityType.DEVICE && r.to.id !== '') ids.add(r.to.id);
    const points = await this.sources.loadPointsForProject(project);
    const measures = await Promise.all(points.map((p) => relations.findByTo(p.id, 'Measures')));
    for (const list of measures) for (const r of list) if (r.from.entityType === EntityType.DEVICE && r.from.id !== '') ids.add(r.from.id);
    return [...ids];
  }

  private async loadProjectDeviceSelections(projectId: string, search: string): Promise<WorkorderRefSelection[]> {
    const ids = await this.loadProjectDeviceIds(projectId);
    const needle = search.trim().toLowerCase();
    const devices = this.sources.client().getDeviceService();
    const out: (WorkorderRefSelection | null)[] = [];
    // One after another, as the platform's device endpoint is per device.
    for (const id of ids) {
      const device = await devices.getDevice(id);
      if (device === null) continue;
      const title = firstNotBlank([device.label, device.name, id]) ?? id;
      const haystack = [title, device.name, device.label, id].filter((v): v is string => v !== null && v !== undefined).join(' ').toLowerCase();
      if (needle !== '' && !haystack.includes(needle)) continue;
      out.push(workorderRefSelectionFrom(id, 'DEVICE', title, firstNotBlank([device.type, id])));
    }
    return normalizeSelections(out, this.excluded);
  }

  private async loadProjectPointSelections(projectId: string, search: string): Promise<WorkorderRefSelection[]> {
    const points = await this.sources.loadPointsForProject(new AssetId(projectId));
    const needle = search.trim().toLowerCase();
    const kept = points.filter((p) => needle === '' || [p.label, p.name, p.boundDeviceName, p.id.id].some((v) => v !== null && v.toLowerCase().includes(needle)));
    return normalizeSelections(
      kept.map((p) => workorderRefSelectionFrom(p.id.id, 'POINT', firstNotBlank([p.label, p.name]), firstNotBlank([p.boundDeviceName, p.id.id]))),
      this.excluded,
    );
  }

  private async loadAlarmSelections(projectId: string, search: string): Promise<WorkorderRefSelection[]> {
    const text = search.trim();
    const pageLink = new AlarmDataPageLink({
      pageSize: REF_SHEET_PAGE_SIZE,
      page: 0,
      textSearch: text === '' ? null : text,
      sortOrder: new EntityDataSortOrder(new EntityKey(EntityKeyType.ALARM_FIELD, 'createdTime'), EntityDataSortOrderDirection.DESC),
      statusList: [AlarmSearchStatus.ANY],
      severityList: null,
    });
    const queries = this.sources.client().getEntityQueryService();
    const query = (entityFilter: RelationsQueryFilter | SingleEntityFilter) => new AlarmDataQuery({ entityFilter, keyFilters: [], entityFields: [], latestValues: [], alarmFields: ALARM_FIELDS, pageLink });
    const [projectRows, deviceIds] = await Promise.all([queries.findAlarmDataByQuery(query(new RelationsQueryFilter(new AssetId(projectId)))), this.loadProjectDeviceIds(projectId)]);
    const deviceRows = deviceIds.length === 0 ? [] : (await Promise.all(deviceIds.map((id) => queries.findAlarmDataByQuery(query(new SingleEntityFilter(new DeviceId(id))))))).flatMap((p) => p.data);
    const l10n = this.sources.l10n();
    const rows: AlarmData[] = [...projectRows.data, ...deviceRows];
    return normalizeSelections(
      rows.map((row) => workorderRefSelectionFrom(row.id?.id ?? row.entityId.id, 'ALARM', row.type, workorderAlarmSubtitle(l10n, row))),
      this.excluded,
      false,
    );
  }
}

export const REF_SEARCH_DEBOUNCE_MS = 320;

export interface RefSheetState {
  readonly items: readonly WorkorderRefSelection[];
  readonly loading: boolean;
}

/** One sheet's loading cycles: the newest cycle alone may store items or report its failure. */
export class WorkorderRefSheetController {
  private generation = 0;
  private timer: unknown = null;
  private disposed = false;
  private listeners = new Set<() => void>();
  state: RefSheetState = { items: [], loading: true };

  constructor(
    private readonly loader: Pick<WorkorderRefLoader, 'loadSelections'>,
    private readonly readSearch: () => string,
    private readonly onFailure: (e: unknown) => void,
    private readonly timers: Timers = realTimers,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(state: RefSheetState): void {
    this.state = state;
    for (const l of this.listeners) l();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    if (this.disposed) return;
    this.set({ ...this.state, loading: true });
    try {
      const items = await this.loader.loadSelections(this.readSearch().trim());
      if (this.disposed || generation !== this.generation) return;
      this.set({ items, loading: false });
    } catch (e) {
      if (this.disposed || generation !== this.generation) return;
      this.set({ ...this.state, loading: false });
      this.onFailure(e);
    }
  }

  onSearchChanged(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.load();
    }, REF_SEARCH_DEBOUNCE_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
