// The rows of a project's point list: loaded from the point reader, newest first,
// with overtaken loads dropped; and the search over them.
import { debugLog, errorText } from '@vozod/platform';
import type { AssetId } from '@vozod/platform-client';
import { AssetMonitoringPointItem } from '../../../model/monitoring-point/monitoring-point';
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
