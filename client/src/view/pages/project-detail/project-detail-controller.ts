// The project detail page's own work: reloading the project record and counting
// the project's active, unacknowledged alarms for the alarm card's badge.
import { debugLog, errorText } from '@vozod/platform';
import {
  AlarmDataPageLink,
  AlarmDataQuery,
  AlarmSearchStatus,
  EntityKey,
  EntityKeyType,
  RelationsQueryFilter,
  type AssetId,
  type ThingsboardClient,
} from '@vozod/platform-client';
import { ProjectInfo } from '../../../model/project/project-info';

/** One row of the alarms of the entities the project relates to at one level. */
export function activeUnackAlarmQuery(projectId: AssetId): AlarmDataQuery {
  return new AlarmDataQuery({
    entityFilter: new RelationsQueryFilter(projectId),
    pageLink: new AlarmDataPageLink({ pageSize: 1, page: 0, statusList: [AlarmSearchStatus.ACTIVE, AlarmSearchStatus.UNACK] }),
    alarmFields: [new EntityKey(EntityKeyType.ALARM_FIELD, 'status')],
  });
}

export interface ProjectDetailState {
  readonly project: ProjectInfo;
  readonly activeUnackAlarmCount: number;
  readonly reloadToken: number;
}

export class ProjectDetailController {
  private state: ProjectDetailState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly given: ProjectInfo,
    private readonly client: () => ThingsboardClient,
    private readonly host: { isShown(): boolean; toast(kind: 'project' | 'alarms'): void },
  ) {
    this.state = { project: given, activeUnackAlarmCount: 0, reloadToken: 0 };
  }

  get current(): ProjectDetailState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<ProjectDetailState>): void {
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l();
  }

  async loadProject(): Promise<void> {
    try {
      const project = await ProjectInfo.queryById(this.client(), this.given.id);
      if (!this.host.isShown()) return;
      this.set({ project });
    } catch (e) {
      debugLog(`加载项目信息失败: ${errorText(e)}`);
      if (!this.host.isShown()) return;
      this.host.toast('project');
    }
    this.set({ reloadToken: this.state.reloadToken + 1 });
    void this.loadActiveUnackAlarmCount();
  }

  async loadActiveUnackAlarmCount(): Promise<void> {
    try {
      const page = await this.client().getEntityQueryService().findAlarmDataByQuery(activeUnackAlarmQuery(this.given.id));
      if (this.host.isShown()) this.set({ activeUnackAlarmCount: page.totalElements });
    } catch (e) {
      debugLog(`加载告警失败: ${errorText(e)}`);
      if (this.host.isShown()) this.host.toast('alarms');
    }
  }
}

/** The badge text of an alarm count: none for 0, the count up to 99, else "99+". */
export function alarmBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 99 ? '99+' : String(count);
}
