// The rules of the project's floor plan: loading the markers of the devices and
// points a project contains, following a drag and saving the dropped position.
import { debugLog, errorLog, errorText, traceLog, real } from '@vozod/platform';
import { AttributeScope, EntityType, type EntityId, type ThingsboardClient } from '@vozod/platform-client';
import {
  DeviceMarkInfo,
  FLOOR_PLAN_MARKER_KEY,
  FloorPlanMarker,
  MIN_DRAG_DISTANCE,
  PointMarkInfo,
  dragDistance,
  dragStep,
  readMarkerPosition,
  type FloorPlanMarkerWithInfo,
  type MarkInfo,
  type PlanBox,
} from '../../../model/project/floor-plan-marker';
import { MonitoringPointService, TbMonitoringPointGateway, entryValue } from '../../../services/monitoring-point-service';

export const MARKER_ATTRIBUTE_KEYS = [FLOOR_PLAN_MARKER_KEY, 'deviceId', 'deviceName', 'model', 'wyDeviceStatus', 'active'] as const;

export interface DataTabState {
  readonly marks: readonly FloorPlanMarkerWithInfo[];
  readonly loadingMarks: boolean;
  readonly showDevices: boolean;
  readonly showPoints: boolean;
}

export interface DataTabHost {
  /** False once the tab has been closed. */
  isShown(): boolean;
  toast(kind: 'loadFailed' | 'saveFailed', detail?: string): void;
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** Reads the markers of one project: one target after the other, skipping the unreadable ones. */
export async function loadProjectMarkers(client: ThingsboardClient, projectId: EntityId): Promise<FloorPlanMarkerWithInfo[]> {
  const relations = await client.getEntityRelationService().findByFrom(projectId, 'Contains');
  const out: FloorPlanMarkerWithInfo[] = [];
  for (const r of relations) {
    const target = r.to;
    try {
      const entries = await client.getAttributeService().getAttributeKvEntries(target, MARKER_ATTRIBUTE_KEYS);
      const first = entries.find((e) => e.getKey() === FLOOR_PLAN_MARKER_KEY);
      if (!first) continue;
      const position = readMarkerPosition(entryValue(first));
      if (position === null) continue;
      const map = new Map<string, unknown>();
      for (const e of entries) if (!map.has(e.getKey())) map.set(e.getKey(), entryValue(e));
      let info: MarkInfo | null = null;
      if (target.entityType === EntityType.DEVICE) {
        const device = await client.getDeviceService().getDevice(target.id);
        info = DeviceMarkInfo.fromAttributes(map, device, target.id);
      } else if (target.entityType === EntityType.ASSET) {
        const p = await new MonitoringPointService(new TbMonitoringPointGateway(client)).loadProjection(target);
        if (p === null) continue;
        info = new PointMarkInfo(p.label, p.boundDeviceName, p.boundTargetName);
      }
      out.push({ marker: new FloorPlanMarker(target, position.x, position.y), info });
    } catch (e) {
      debugLog(`加载点位 ${target.id} 失败: ${errorText(e)}\n${stackOf(e)}`);
    }
  }
  debugLog('加载点位信息成功');
  return out;
}

export class DataTabController {
  private state: DataTabState = { marks: [], loadingMarks: false, showDevices: false, showPoints: true };
  private readonly listeners = new Set<() => void>();
  private dragOrigins = new Map<number, FloorPlanMarker>();
  private reloadAsked = false;
  private running: Promise<void> | null = null;
  private readonly saveChains = new Map<string, Promise<void>>();

  constructor(
    private readonly client: () => ThingsboardClient,
    private readonly projectId: EntityId,
    private readonly host: DataTabHost,
  ) {}

  get current(): DataTabState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<DataTabState>): void {
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l();
  }

  /**
   * Reloads the markers. A reload asked for while one runs is remembered (once)
   * and runs when that one ends, so a change made meanwhile is never missed.
   */
  loadMarks(): Promise<void> {
    if (this.running) {
      this.reloadAsked = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.reloadAsked = false;
        await this.loadOnce();
      } while (this.reloadAsked && this.host.isShown());
    })();
    this.running = run.finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async loadOnce(): Promise<void> {
    this.set({ loadingMarks: true });
    let result: FloorPlanMarkerWithInfo[] = [];
    try {
      result = await loadProjectMarkers(this.client(), this.projectId);
    } catch (e) {
      debugLog(`加载点位失败: ${errorText(e)}`);
      if (this.host.isShown()) this.host.toast('loadFailed');
    }
    if (!this.host.isShown()) return;
    this.dragOrigins = new Map();
    this.set({ marks: result, loadingMarks: false });
  }

  toggleDevices(): void {
    this.set({ showDevices: !this.state.showDevices });
  }

  togglePoints(): void {
    this.set({ showPoints: !this.state.showPoints });
  }

  /** Whether an entry's marker is drawn under the current switches. */
  isVisible(entry: FloorPlanMarkerWithInfo): boolean {
    const t = entry.marker.entityId.entityType;
    if (t === EntityType.DEVICE) return this.state.showDevices;
    if (t === EntityType.ASSET) return this.state.showPoints;
    return true;
  }

  counts(): { devices: number; points: number } {
    let devices = 0;
    let points = 0;
    for (const m of this.state.marks) {
      if (m.marker.entityId.entityType === EntityType.DEVICE) devices++;
      else if (m.marker.entityId.entityType === EntityType.ASSET) points++;
    }
    return { devices, points };
  }

  /** One drag step of the marker at the index by (dx, dy) displayed pixels. */
  dragBy(index: number, box: PlanBox, dx: number, dy: number): void {
    const entry = this.state.marks[index];
    if (!entry) return;
    const next = dragStep(box, entry.marker.x, entry.marker.y, dx, dy);
    if (next === null) {
      errorLog(`移动坐标点失败，displayedWidth:${box.width},displayedHeight:${box.height}`);
      return;
    }
    this.updateMark(index, { marker: new FloorPlanMarker(entry.marker.entityId, next.x, next.y), info: entry.info });
  }

  updateMark(index: number, entry: FloorPlanMarkerWithInfo): void {
    const marks = this.state.marks;
    if (index < 0 || index >= marks.length) return;
    if (!this.dragOrigins.has(index)) this.dragOrigins.set(index, marks[index]!.marker);
    const next = [...marks];
    next[index] = entry;
    this.set({ marks: next });
  }

  /** The drag's end: puts the marker back when it barely moved, else saves its position. */
  commitMark(index: number, box: PlanBox): Promise<void> | null {
    const marks = this.state.marks;
    if (index < 0 || index >= marks.length) return null;
    const origin = this.dragOrigins.get(index);
    this.dragOrigins.delete(index);
    if (!origin) return null;
    const entry = marks[index]!;
    const distance = dragDistance(box.width, box.height, origin, entry.marker);
    if (distance < MIN_DRAG_DISTANCE) {
      const next = [...marks];
      next[index] = { marker: origin, info: entry.info };
      this.set({ marks: next });
      return null;
    }
    return this.saveMarkerPosition(entry.marker);
  }

  /** Saves one position; saves of one entity go out in order, so the last drop is stored last. */
  saveMarkerPosition(marker: FloorPlanMarker): Promise<void> | null {
    const t = marker.entityId.entityType;
    if (t !== EntityType.DEVICE && t !== EntityType.ASSET) return null;
    const key = `${t}:${marker.entityId.id}`;
    const previous = this.saveChains.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        await this.client()
          .getAttributeService()
          .saveEntityAttributesV2(marker.entityId, AttributeScope.SERVER_SCOPE, { floorPlanMarker: { x: real(marker.x), y: real(marker.y) } });
        traceLog('保存点位成功');
      } catch (e) {
        debugLog(`保存点位失败: ${errorText(e)}`);
        if (this.host.isShown()) this.host.toast('saveFailed', errorText(e));
      }
    });
    this.saveChains.set(key, next);
    void next.then(() => {
      if (this.saveChains.get(key) === next) this.saveChains.delete(key);
    });
    return next;
  }
}
