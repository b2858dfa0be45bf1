// The rules of the camera image history: each camera's saved picture times, the
// picture a time point selects, stepping, day windows and the calendar, saving
// pushed pictures, and which target boxes are drawn over a picture.
import { Emitter, errorText, debugLog, fileRef, type AppFiles, type Unsubscribe } from '@vozod/platform';
import type { StreamView } from '@vozod/platform-client';
import { rectFromLTRB, type Rect, type ScaleConverter } from '../../model/coordinates';
import type { TargetState } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { getCameraImagePath } from '../../common/path';
import { DeviceSpec } from '../../model/device-model-table';
import { roi2rect, type Target } from '../../model/target';
import type { PictureStore } from '../../services/picture-store';
import { ImageDataMessage, type PictureSource, type WebSocketMessage } from '../../websocket/websocket-message';
import type { PictureDecoder } from '../roi/picture-decoder';
import { loadPushedPicture, savePushedPictureOnce } from '../roi/pushed-picture';
import type { RoiEntry } from '../roi/roi-geometry';
import type { DecodedPicture } from '../roi/roi-painter';

/** The time a saved picture's name carries: the text after the last "_" up to the first ".". */
export function pictureTimeOf(name: string): number | null {
  const tail = name.slice(name.lastIndexOf('_') + 1);
  const text = tail.split('.')[0];
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The first picture at or after the time point, else the newest; -1 for none. */
export function selectIndex(times: readonly number[], m: number): number {
  if (times.length === 0) return -1;
  const i = times.findIndex((t) => t >= m);
  return i === -1 ? times.length - 1 : i;
}

/** The step from the selected picture, or null at the ends. */
export function stepTime(times: readonly number[], m: number, step: -1 | 1): number | null {
  const i = selectIndex(times, m);
  if (i === -1) return null;
  const j = i + step;
  return j >= 0 && j < times.length ? times[j] : null;
}

/** Local midnight of the day holding `ms` and the next local midnight (days of 23 or 25 hours included). */
export function dayWindow(ms: number): { start: number; end: number } {
  const d = new Date(ms);
  return { start: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), end: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() };
}

export function timesOnDay(times: readonly number[], ms: number): number[] {
  const { start, end } = dayWindow(ms);
  return times.filter((t) => t >= start && t < end);
}

/** From the oldest picture's day to the newest's; without pictures, 1 January of this year to today. */
export function calendarRange(times: readonly number[], now: number): { min: Date; max: Date } {
  if (times.length === 0) {
    const d = new Date(now);
    return { min: new Date(d.getFullYear(), 0, 1), max: new Date(dayWindow(now).start) };
  }
  return { min: new Date(dayWindow(times[0]).start), max: new Date(dayWindow(times[times.length - 1]).start) };
}

export interface CruiseFilter {
  readonly path: number | null;
  readonly point: number | null;
}

const ascendingDistinct = (xs: number[]) => [...new Set(xs)].sort((a, b) => a - b);

function candidates(targets: readonly Target[], cameraId: number, advanced: boolean): Target[] {
  return targets.filter((t) => t.cameraId === cameraId && (advanced || !t.customerHidden));
}

export function buildCruiseFilterOptions(targets: readonly Target[], cameraId: number, path: number | null, advanced: boolean): { paths: number[]; points: number[] } {
  const c = candidates(targets, cameraId, advanced);
  const paths = ascendingDistinct(c.flatMap((t) => (t.cruisingPath == null ? [] : [t.cruisingPath])));
  const points =
    path == null
      ? []
      : ascendingDistinct(c.filter((t) => t.cruisingPath === path).flatMap((t) => [...(t.cruisingPoint == null ? [] : [t.cruisingPoint]), ...(t.transitionRelation ?? [])]));
  return { paths, points };
}

/** The filter after a camera change: the path only when the camera has it, the point only when the path has it. */
export function syncCruiseFilter(targets: readonly Target[], cameraId: number, f: CruiseFilter, advanced: boolean): CruiseFilter {
  let { path, point } = f;
  if (path !== null && !buildCruiseFilterOptions(targets, cameraId, path, advanced).paths.includes(path)) {
    path = null;
    point = null;
  }
  if (point !== null && !buildCruiseFilterOptions(targets, cameraId, path, advanced).points.includes(point)) point = null;
  return { path, point };
}

export function targetMatchesCruiseFilter(t: Target, rotatable: boolean, f: CruiseFilter): boolean {
  if (!rotatable) return true;
  if (f.point === null) return false;
  if (f.path === null) return true;
  return t.cruisingPath === f.path && (t.cruisingPoint === f.point || (t.transitionRelation ?? []).includes(f.point));
}

const TRANSITION_DEFAULT: Rect = rectFromLTRB(245, 165, 395, 315);

/** The boxes drawn over the selected camera's picture. */
export function historyBoxes(targets: readonly Target[], cameraId: number, advanced: boolean, rotatable: boolean, f: CruiseFilter, deviceScale: ScaleConverter): RoiEntry[] {
  return candidates(targets, cameraId, advanced)
    .filter((t) => targetMatchesCruiseFilter(t, rotatable, f))
    .map((t) => {
      const viaTransition = f.point !== null && t.cruisingPoint !== f.point;
      const rect = viaTransition ? (t.traRoi ? roi2rect(t.traRoi, deviceScale) : TRANSITION_DEFAULT) : roi2rect(t.roi, t.scaleConverter);
      return { rect, label: t.targetId, id: t.targetId };
    });
}

export interface HistoryImageDeps {
  deviceBloc: WyDeviceBloc;
  webSocketBloc: { readonly messages: StreamView<WebSocketMessage> };
  files: AppFiles;
  pictureStore: PictureStore | null;
  pictureSource: PictureSource;
  decoder: PictureDecoder;
  now?: () => number;
}

export class HistoryImageController {
  /** The time whose picture is shown. */
  timePoint: number;
  picture: DecodedPicture | null = null;
  showBoxes = true;
  showTimestamp = true;
  cruise: CruiseFilter = { path: null, point: null };
  private readonly times = new Map<number, number[]>();
  private readonly names = new Map<number, Map<number, string>>();
  private readonly scanned = new Set<number>();
  private shown = true;
  private version = 0;
  private readonly changes = new Emitter();
  private sub: Unsubscribe | null = null;
  private offState: (() => void) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: HistoryImageDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.timePoint = this.now();
  }

  get cameraId(): number {
    return this.deps.deviceBloc.state.selectedCameraId;
  }

  get rotatable(): boolean {
    return DeviceSpec.checkRotatable(this.deps.deviceBloc.state.deviceAttribute?.model ?? '');
  }

  /** Starts listening; `onCameraChange` gets the new camera (the view re-checks the cruise filter). */
  start(onCameraChange: (cameraId: number) => void = () => undefined): void {
    this.sub = this.deps.webSocketBloc.messages.subscribe((m) => {
      if (m instanceof ImageDataMessage) void this.processImageData(m);
    });
    let camera = this.cameraId;
    this.offState = this.deps.deviceBloc.subscribe((s) => {
      if (s.selectedCameraId === camera) return;
      camera = s.selectedCameraId;
      debugLog('监听到切换摄像头事件');
      void this.updateImage();
      onCameraChange(camera);
    });
  }

  dispose(): void {
    this.shown = false;
    this.sub?.();
    this.offState?.();
    this.picture?.close?.();
    this.picture = null;
    this.changes.clear();
  }

  subscribe(l: () => void): () => void {
    return this.changes.subscribe(l);
  }

  get snapshot(): number {
    return this.version;
  }

  changed(): void {
    this.version++;
    this.changes.emit();
  }

  /** The camera's picture times, ascending; the folder is read once (a folder not made yet is no pictures). */
  async getCameraImageHistory(cameraId: number): Promise<number[]> {
    let list = this.times.get(cameraId);
    if (!list) {
      list = [];
      this.times.set(cameraId, list);
    }
    if (this.scanned.has(cameraId)) return list;
    this.scanned.add(cameraId);
    const folder = await getCameraImagePath(this.deps.files, this.deps.deviceBloc.state.deviceId, cameraId);
    if (!(await this.deps.files.exists(folder.ref))) return list;
    for (const f of await this.deps.files.list(folder.ref)) {
      if (f.isDirectory) continue;
      const t = pictureTimeOf(f.name);
      if (t !== null) this.record(cameraId, t, f.name);
    }
    return list;
  }

  private record(cameraId: number, t: number, name: string): void {
    const list = this.times.get(cameraId) ?? [];
    this.times.set(cameraId, list);
    let names = this.names.get(cameraId);
    if (!names) {
      names = new Map();
      this.names.set(cameraId, names);
    }
    if (!names.has(t)) names.set(t, name);
    if (list.includes(t)) return;
    list.push(t);
    list.sort((a, b) => a - b);
  }

  /** A picture that is gone (pruned by the store, or removed elsewhere) is no longer offered. */
  private forget(cameraId: number, name: string): void {
    const t = pictureTimeOf(name);
    const names = this.names.get(cameraId);
    if (t === null || names?.get(t) !== name) return;
    names.delete(t);
    const list = this.times.get(cameraId);
    const at = list?.indexOf(t) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  knownTimes(cameraId = this.cameraId): readonly number[] {
    return this.times.get(cameraId) ?? [];
  }

  setTimePoint(ms: number): Promise<void> {
    this.timePoint = ms;
    this.changed();
    return this.updateImage();
  }

  async step(direction: -1 | 1): Promise<void> {
    const t = stepTime(await this.getCameraImageHistory(this.cameraId), this.timePoint, direction);
    if (t !== null) await this.setTimePoint(t);
  }

  /** Shows the picture the time point selects for the selected camera; an outdated load stops quietly. */
  async updateImage(): Promise<void> {
    const c = this.cameraId;
    try {
      const list = await this.getCameraImageHistory(c);
      if (list.length === 0) {
        debugLog('更新图片失败: 没有历史图片');
        this.picture?.close?.();
        this.picture = null;
        this.changed();
        return;
      }
      const t = list[selectIndex(list, this.timePoint)];
      const outdated = () => !this.shown || this.cameraId !== c || list[selectIndex(list, this.timePoint)] !== t;
      if (outdated()) return;
      const folder = await getCameraImagePath(this.deps.files, this.deps.deviceBloc.state.deviceId, c);
      const name = this.names.get(c)?.get(t) ?? `${c}_image_${t}.jpg`;
      const bytes = await this.deps.files.read(fileRef(folder.ref.area, ...folder.ref.path, name));
      if (!bytes) {
        // Removed since the folder was read: forget it and show the nearest picture still there.
        debugLog(`更新图片失败: 没有文件 ${name}`);
        this.forget(c, name);
        // Each round forgets one picture, so this ends.
        if (this.shown && this.cameraId === c) return this.updateImage();
        return;
      }
      if (outdated()) return;
      const image = await this.deps.decoder.decode(bytes);
      if (outdated()) {
        image.close?.();
        return;
      }
      this.picture?.close?.();
      this.picture = image;
      this.timePoint = t;
      this.changed();
    } catch (e) {
      debugLog(`更新图片失败: ${errorText(e)}`);
    }
  }

  /** Shows a sample while the camera has no saved picture (the time point stays now). */
  async showSample(sample: () => Promise<DecodedPicture>): Promise<void> {
    await this.updateImage();
    if (this.picture) return;
    try {
      const image = await sample();
      if (this.picture || !this.shown) image.close?.();
      else {
        this.picture = image;
        this.changed();
      }
    } catch (e) {
      debugLog(`加载示例图片失败: ${errorText(e)}`);
    }
  }

  private async processImageData(message: ImageDataMessage): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await loadPushedPicture(message, this.deps.pictureSource, this.deps.deviceBloc);
      (await this.deps.decoder.decode(bytes)).close?.();
    } catch (e) {
      debugLog(`处理图片数据时出错: ${errorText(e)}`);
      return;
    }
    if (!this.deps.pictureStore) return;
    try {
      const saved = await savePushedPictureOnce(message, bytes, this.deps.pictureStore, this.deps.deviceBloc);
      const name = saved.ref.path[saved.ref.path.length - 1];
      const t = pictureTimeOf(name);
      for (const r of saved.removed) this.forget(r.cameraId, r.name);
      if (t === null || !this.shown) return;
      this.record(message.cameraId, t, name);
      if (message.cameraId === this.cameraId) await this.setTimePoint(t);
    } catch (e) {
      debugLog(`保存图像到本地失败: ${errorText(e)}`);
    }
  }

  boxes(state: TargetState, advanced: boolean): RoiEntry[] {
    return historyBoxes(state.targets, this.cameraId, advanced, this.rotatable, this.cruise, this.deps.deviceBloc.scaleConverter);
  }
}
