// The rows of a project's point list: loaded from the point reader, newest first,
// with overtaken loads dropped; the search over them; the card texts and the
// work order a card starts.
import { debugLog, errorText } from '@vozod/platform';
import type { AssetId } from '@vozod/platform-client';
import { AssetMonitoringPointItem, type MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';
import type { AppL10n } from '../../../l10n';
import type { WorkorderSaveDraft } from '../workorder/workorder-save-draft';
import type { MonitoringPointService } from '../../../services/monitoring-point-service';

export interface PointListState {
  readonly rows: readonly AssetMonitoringPointItem[];
  readonly loading: boolean;
}

const dash = (v: string | null): string => {
  const t = v?.trim() ?? '';
  return t === '' ? '-' : t;
};

/** The rows whose label, name, device text, target text or a field contains the search text. */
export function filterPointRows(rows: readonly AssetMonitoringPointItem[], search: string): readonly AssetMonitoringPointItem[] {
  const q = search.trim().toLowerCase();
  if (q === '') return rows;
  return rows.filter((r) => {
    const p = r.point;
    return [p.label, p.name, r.deviceText, r.targetText, ...p.fields].some((t) => t.toLowerCase().includes(q));
  });
}

export class PointListController {
  private state: PointListState = { rows: [], loading: true };
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly service: () => MonitoringPointService,
    private readonly projectId: AssetId,
    private readonly host: { isShown(): boolean; toast(): void },
  ) {}

  get current(): PointListState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<PointListState>): void {
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l();
  }

  async loadData(): Promise<void> {
    const generation = ++this.generation;
    if (this.host.isShown()) this.set({ loading: true });
    let rows: AssetMonitoringPointItem[] = [];
    try {
      const projections = await this.service().loadProjectionsForProject(this.projectId);
      rows = projections.map((p) => new AssetMonitoringPointItem(p.toMonitoringPoint(), dash(p.boundDeviceName), dash(p.boundTargetName)));
      rows.sort((a, b) => b.point.createdTime - a.point.createdTime);
    } catch (e) {
      rows = [];
      debugLog(`加载监测点数据失败: ${errorText(e)}`);
      if (this.host.isShown()) this.host.toast();
    }
    if (!this.host.isShown() || generation !== this.generation) return;
    this.set({ rows, loading: false });
  }
}

/** "Bound device: SD01 (Target: T1)"; no suffix without a target. */
export function boundDeviceLine(l10n: AppL10n, item: AssetMonitoringPointItem): string {
  return l10n.mpBoundDevice(item.deviceText) + (item.targetText === '-' ? '' : l10n.mpTargetSuffix(item.targetText));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The created time as "yyyy/MM/dd HH:mm" in local time; "-" below 1. */
export function createdTimeText(ms: number): string {
  if (!(ms >= 1)) return '-';
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The work order a point's card starts: a general one titled by the point, referring to it. */
export function pointWorkorderDraft(project: { id: { id: string }; label: string }, point: MonitoringPoint): WorkorderSaveDraft {
  return {
    projectId: project.id.id,
    projectName: project.label,
    title: point.label,
    description: '',
    type: 'GENERAL',
    customerOpsFollowProject: true,
    vendorOpsFollowProject: true,
    manualCustomerOpsUserCount: 0,
    manualVendorOpsUserCount: 0,
    relatedRefs: [{ entityType: 'POINT', entityId: point.id.id, title: point.label, subtitle: null }],
  };
}
