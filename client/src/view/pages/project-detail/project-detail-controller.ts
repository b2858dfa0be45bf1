// The project detail page's own work: reloading the project record and counting
// the project's active, unacknowledged alarms for the alarm card's badge.
import { debugLog, errorText } from '@vozod/platform';
import type { ThingsboardClient } from '@vozod/platform-client';
import { ProjectInfo } from '../../../model/project/project-info';
import { activeUnackAlarmQuery } from './alarm-badge';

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
