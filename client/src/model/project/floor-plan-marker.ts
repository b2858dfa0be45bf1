// Positions on a project's floor plan and what a marker shows of a device or a
// monitoring point; the drawing geometry shared by every floor-plan view.
import { parseJsonBool, parseJsonObject, parseJsonString, jsonNumber } from '@vozod/platform';
import type { Device, EntityId } from '@vozod/platform-client';
import type { WyDeviceStatus} from '../wy-device-attribute';
import { wyDeviceStatusFromJson } from '../wy-device-attribute';

export const FLOOR_PLAN_MARKER_KEY = 'floorPlanMarker';
/** Half of the marker circle: the circle's top-left lies this far right of and below its point. */
export const MARKER_OFFSET = 12;
export const MARKER_SIZE = 24;
/** A drop closer than this (displayed pixels) to where the drag began puts the marker back. */
export const MIN_DRAG_DISTANCE = 3;

export class FloorPlanMarker {
  constructor(
    readonly entityId: EntityId,
    readonly x: number,
    readonly y: number,
  ) {}
}

export abstract class MarkInfo {
  abstract readonly kind: 'device' | 'point';
}

export class DeviceMarkInfo extends MarkInfo {
  readonly kind = 'device';
  constructor(
    readonly active: boolean,
    readonly deviceName: string,
    readonly deviceId: string,
    readonly id: string,
    readonly model: string,
    readonly status: WyDeviceStatus,
  ) {
    super();
  }

  static fromAttributes(attributes: ReadonlyMap<string, unknown>, device: Device | null, id: string): DeviceMarkInfo {
    const text = (key: string): string | null => {
      const v = attributes.get(key);
      return v === undefined ? null : parseJsonString(v);
    };
    const nonEmpty = (v: string | null | undefined): string | null => (v === null || v === undefined || v === '' ? null : v);
    const deviceName = nonEmpty(text('deviceName')) ?? nonEmpty(device?.label) ?? device?.name ?? '';
    const deviceId = text('deviceId') ?? device?.name ?? '';
    const model = text('model') ?? device?.type ?? '';
    const active = attributes.has('active') ? (parseJsonBool(attributes.get('active')) ?? false) : false;
    const status = wyDeviceStatusFromJson((text('wyDeviceStatus') ?? '').trim());
    return new DeviceMarkInfo(active, deviceName, deviceId, id, model, status);
  }
}

export class PointMarkInfo extends MarkInfo {
  readonly kind = 'point';
  constructor(
    readonly name: string,
    readonly boundDeviceName: string | null,
    readonly targetName: string | null,
  ) {
    super();
  }
}

export interface FloorPlanMarkerWithInfo {
  readonly marker: FloorPlanMarker;
  readonly info: MarkInfo | null;
}

/** The shown name of a marker, "" when it has none. */
export function markerLabel(info: MarkInfo | null): string {
  if (info instanceof PointMarkInfo) return info.name;
  if (info instanceof DeviceMarkInfo) return info.deviceName;
  return '';
}

function coordinate(value: unknown): number | null {
  const n = jsonNumber(value);
  if (n !== null) return n;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/.test(t)) throw new Error(`Invalid number: ${t}`);
    return Number(t);
  }
  return null;
}

/**
 * The position of the plan's "floorPlanMarker" value: null when there is no
 * object or a coordinate is missing or not finite; a text that is no number throws.
 * No default and no clamping: values outside 0..100 are kept.
 */
export function readMarkerPosition(value: unknown): { x: number; y: number } | null {
  if (value === undefined) return null;
  const m = parseJsonObject(value);
  if (m === null) return null;
  const x = coordinate(m['x']);
  const y = coordinate(m['y']);
  if (x === null || y === null || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}

export interface PlanBox {
  /** Left and top edges of the displayed image inside the area. */
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The displayed image box inside an area W×H for an image of the given size (values below 1 use the area's). */
export function planBox(areaWidth: number, areaHeight: number, imageWidth: number | null | undefined, imageHeight: number | null | undefined): PlanBox {
  const w = imageWidth !== null && imageWidth !== undefined && imageWidth >= 1 ? imageWidth : areaWidth;
  const h = imageHeight !== null && imageHeight !== undefined && imageHeight >= 1 ? imageHeight : areaHeight;
  const s = w <= 0 || h <= 0 ? 1 : Math.min(areaWidth / w, areaHeight / h);
  const width = w * s;
  const height = h * s;
  return { left: (areaWidth - width) / 2, top: (areaHeight - height) / 2, width, height };
}

/** The marker circle's top-left corner and the label's centre and top. */
export function markerGeometry(box: PlanBox, x: number, y: number): { left: number; top: number; labelCenterX: number; labelTop: number } {
  const px = box.left + (box.width * x) / 100;
  const py = box.top + (box.height * y) / 100;
  return { left: px + MARKER_OFFSET, top: py + MARKER_OFFSET, labelCenterX: px + 2 * MARKER_OFFSET, labelTop: py + 3 * MARKER_OFFSET };
}

const clampPercent = (v: number): number => Math.min(100, Math.max(0, v));

/** One drag step: the new position, clamped; null when the image has no size. */
export function dragStep(box: PlanBox, x: number, y: number, dx: number, dy: number): { x: number; y: number } | null {
  if (box.width <= 0 || box.height <= 0) return null;
  return { x: clampPercent(x + (dx * 100) / box.width), y: clampPercent(y + (dy * 100) / box.height) };
}

/** Displayed pixels between two positions. */
export function dragDistance(width: number, height: number, from: { x: number; y: number }, to: { x: number; y: number }): number {
  const dx = (Math.abs(to.x - from.x) * width) / 100;
  const dy = (Math.abs(to.y - from.y) * height) / 100;
  return Math.sqrt(dx * dx + dy * dy);
}
