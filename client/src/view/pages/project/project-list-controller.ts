// The rules of the project list: loads that supersede each other, the local
// search, the filters, the status change and the delete with its image clean-up.
import { debugLog, errorText, ObservableValue, withReplyLimit } from '@vozod/platform';
import { AttributeScope, type User } from '@vozod/platform-client';
import { PageGuard } from '../../../common/still-shown';
import { monitoringTypeCodeFromStoredValue, monitoringTypeLabel, normalizedProjectStatus } from '../../../common/project';
import type { AppL10n } from '../../../l10n';
import { PROJECT_REPLY_LIMIT_MS, ProjectInfo } from '../../../model/project/project-info';
import { deletableImageLink } from '../../../model/project/project-image';
import type { TbClientService } from '../../../services/tb-client-service';

export const PROJECT_MUTATION_PERMISSIONS = ['VuvProject:mutation', 'TbAsset:mutation'] as const;

export type ProjectListPhase = 'loading' | 'ready' | 'failed';

export interface ProjectListState {
  readonly projects: readonly ProjectInfo[];
  readonly keyword: string;
  readonly onlyMine: boolean;
  readonly monitoringTypeFilter: string | null;
  readonly projectStatusFilter: string | null;
  /** 'failed' only when the newest load failed; its projects (if any) stay. */
  readonly phase: ProjectListPhase;
}

export type ToastKind = 'plain' | 'success' | 'fail' | 'warning';

export interface ProjectListDeps {
  session: TbClientService;
  l10n: () => AppL10n;
  toast(kind: ToastKind, text: string): void;
  /** Shows the delete confirmation; true for "Delete". */
  confirmDelete(project: ProjectInfo): Promise<boolean>;
  /** Runs a state publication after the current task (coalesces a page of projects into one redraw). */
  schedule?: (run: () => void) => void;
}

export const CARD_HEIGHT = 264;
export const CARD_GAP = 8;
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN_ROWS = 3;

/** The rows of the card grid that are drawn: those near the visible part of the list (all of a short list). */
export function visibleRows(rowCount: number, scrollTop: number, viewHeight: number, gridTop: number): { first: number; end: number } {
  const row = CARD_HEIGHT + CARD_GAP;
  const height = viewHeight > 0 ? viewHeight : 1000;
  const first = Math.min(rowCount, Math.max(0, Math.floor((scrollTop - gridTop) / row) - OVERSCAN_ROWS));
  const end = Math.min(rowCount, Math.ceil((scrollTop + height - gridTop) / row) + OVERSCAN_ROWS);
  return { first, end: Math.max(first, end) };
}

export type LoadOutcome = 'complete' | 'failed' | 'stale';

/** An error as a toast shows it: its text form without the cause's trace lines (the log keeps them). */
export function shownErrorText(e: unknown): string {
  return errorText(e).split('\n')[0];
}

/** Whether the user holds both permissions that adding and editing projects need. */
export function mayMutateProjects(user: User | null): boolean {
  const permissions = user?.permissions;
  return !!permissions && PROJECT_MUTATION_PERMISSIONS.every((p) => permissions.includes(p));
}

/** The projects whose label, stored type, type label or location contains the keyword (any case). */
export function filterProjects(projects: readonly ProjectInfo[], keyword: string, l10n: AppL10n): readonly ProjectInfo[] {
  if (keyword === '') return projects;
  const k = keyword.toLowerCase();
  return projects.filter((p) => {
    const type = p.monitoringType ?? '';
    return (
      p.label.toLowerCase().includes(k) ||
      type.toLowerCase().includes(k) ||
      monitoringTypeLabel(l10n, monitoringTypeCodeFromStoredValue(type)).toLowerCase().includes(k) ||
      (p.location ?? '').toLowerCase().includes(k)
    );
  });
}

/** The image links of a project to delete with it: plans first, then the cover, each once, only platform image paths. */
export function projectImageLinks(project: ProjectInfo): { links: string[]; refused: string[] } {
  const all: string[] = [];
  for (const plan of project.floorPlans ?? []) if (plan.link && plan.link !== '' && !all.includes(plan.link)) all.push(plan.link);
  const cover = project.cover?.link ?? '';
  if (cover !== '' && !all.includes(cover)) all.push(cover);
  return { links: all.filter((l) => deletableImageLink(l)), refused: all.filter((l) => !deletableImageLink(l)) };
}

export class ProjectListController {
  readonly state: ObservableValue<ProjectListState>;
  private readonly guard = new PageGuard();
  private readonly schedule: (run: () => void) => void;

  constructor(private readonly deps: ProjectListDeps) {
    this.state = new ObservableValue<ProjectListState>({ projects: [], keyword: '', onlyMine: true, monitoringTypeFilter: null, projectStatusFilter: null, phase: 'loading' });
    this.schedule = deps.schedule ?? ((run) => setTimeout(run, 0));
  }

  dispose(): void {
    this.guard.dispose();
  }

  private set(patch: Partial<ProjectListState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  get canAdd(): boolean {
    return mayMutateProjects(this.deps.session.currentUser.value);
  }

  private async currentUserId(): Promise<string | null> {
    const known = (this.deps.session.currentUser.value?.userId ?? '').trim();
    if (known !== '') return known;
    const user = await this.deps.session.syncCurrentUser();
    const id = (user?.userId ?? '').trim();
    return id === '' ? null : id;
  }

  /** One load; a newer one supersedes it. The old list stays until the first project of this one. */
  async load(): Promise<LoadOutcome> {
    const generation = this.guard.next();
    const local: ProjectInfo[] = [];
    this.set({ phase: 'loading' });
    let pending = false;
    let settled = false;
    const publish = () => {
      if (pending) return;
      pending = true;
      this.schedule(() => {
        pending = false;
        if (!settled && this.guard.isCurrent(generation)) this.set({ projects: [...local] });
      });
    };
    let userId: string | null;
    try {
      userId = await this.currentUserId();
    } catch (e) {
      debugLog(`获取当前用户失败: ${errorText(e)}`);
      userId = null;
    }
    if (!this.guard.isCurrent(generation)) return 'stale';
    const { onlyMine, monitoringTypeFilter, projectStatusFilter } = this.state.value;
    try {
      const stream = ProjectInfo.loadProjects(this.deps.session.client.getEntityQueryService(), {
        onlyMine,
        currentUserId: userId,
        monitoringType: monitoringTypeFilter,
        projectStatus: projectStatusFilter,
      });
      for await (const project of stream) {
        if (!this.guard.isCurrent(generation)) return 'stale';
        local.push(project);
        publish();
      }
    } catch (e) {
      settled = true;
      if (!this.guard.isCurrent(generation)) return 'stale';
      // A failed page keeps what arrived before it; with nothing at all the page offers Retry.
      this.set({ projects: [...local], phase: 'failed' });
      this.deps.toast('fail', this.deps.l10n().pjLoadFailed);
      debugLog(`加载项目列表失败: ${errorText(e)}`);
      return 'failed';
    }
    settled = true;
    if (!this.guard.isCurrent(generation)) return 'stale';
    this.set({ projects: [...local], phase: 'ready' });
    return 'complete';
  }

  /** Pull to refresh: "refreshed" only after a complete load. */
  async refresh(): Promise<void> {
    const outcome = await this.load();
    if (outcome === 'complete' && this.guard.isMounted) this.deps.toast('plain', this.deps.l10n().pjRefreshed);
  }

  setKeyword(text: string): void {
    this.set({ keyword: text.trim() });
  }

  /** Reloads only when the filter changes; the load's outcome, or null. */
  setMonitoringTypeFilter(code: string | null): Promise<LoadOutcome | null> {
    if (code === this.state.value.monitoringTypeFilter) return Promise.resolve(null);
    this.set({ monitoringTypeFilter: code });
    return this.load();
  }

  /** Reloads only when the filter changes; the load's outcome, or null. */
  setProjectStatusFilter(code: string | null): Promise<LoadOutcome | null> {
    if (code === this.state.value.projectStatusFilter) return Promise.resolve(null);
    this.set({ projectStatusFilter: code });
    return this.load();
  }

  setOnlyMine(value: boolean | null | undefined): Promise<LoadOutcome | null> {
    const v = value === true;
    if (v === this.state.value.onlyMine) return Promise.resolve(null);
    this.set({ onlyMine: v });
    return this.load();
  }

  /** Saves a new status; nothing when it is the shown one. */
  async saveStatus(project: ProjectInfo, code: string): Promise<void> {
    if (code === normalizedProjectStatus(project.projectStatus)) return;
    const l10n = this.deps.l10n;
    try {
      const saved = await withReplyLimit(
        this.deps.session.client.getAttributeService().saveEntityAttributesV2(project.id, AttributeScope.SERVER_SCOPE, { projectStatus: code }),
        PROJECT_REPLY_LIMIT_MS,
        'project status save',
      );
      if (!saved) {
        this.deps.toast('fail', l10n().pjFailed);
        return;
      }
      if (this.guard.isMounted) await this.load();
    } catch (e) {
      this.deps.toast('fail', l10n().pjSaveFailed(shownErrorText(e)));
    }
  }

  /** Asks, deletes through the backend, then removes the project's images; the card goes without a reload. */
  async deleteProject(project: ProjectInfo): Promise<void> {
    const l10n = this.deps.l10n;
    if (!(await this.deps.confirmDelete(project)) || !this.guard.isMounted) return;
    const client = this.deps.session.client;
    try {
      await withReplyLimit(client.getZirService().call('VuvProject__delete', { data: { id: project.id.id } }), PROJECT_REPLY_LIMIT_MS, 'project delete');
    } catch (e) {
      debugLog(`删除项目失败: ${errorText(e)}`);
      this.deps.toast('plain', l10n().pjDeleteFailed);
      return;
    }
    const { links, refused } = projectImageLinks(project);
    for (const link of refused) debugLog(`跳过非平台图片地址: ${link}`);
    const results = await Promise.allSettled(links.map((link) => withReplyLimit(client.delete(link, { data: '{"force":false}' }), PROJECT_REPLY_LIMIT_MS, 'image delete')));
    for (const r of results) if (r.status === 'rejected') debugLog(`删除项目图片失败: ${errorText(r.reason)}`);
    if (!this.guard.isMounted) return;
    const id = project.id.id;
    this.set({ projects: this.state.value.projects.filter((p) => p.id.id !== id) });
    const failures = refused.length + results.filter((r) => r.status === 'rejected').length;
    if (failures === 0) this.deps.toast('plain', l10n().pjDeleted(project.label));
    else this.deps.toast('warning', l10n().pjDeletedWithLeftovers);
  }
}
