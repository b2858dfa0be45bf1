// Monitoring points: records kept in memory and the lenient readers of the
// point's attributes and of the "Measures" relation info.
import { decodeJson, isJsonObject, jsonNumber, parseJsonDouble, parseJsonInt, parseJsonObject, type JsonObject } from '@vozod/platform';
import type { AssetId, DeviceId } from '@vozod/platform-client';

export const MONITORING_POINT_TYPE = 'MonitoringPoint';
export const POINT_METRICS = ['dx', 'dy', 'dz'] as const;
export type CoordinateSystem = 'Local' | 'Global';

/** The text form of a JSON value as the readers use it. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  const n = jsonNumber(value);
  if (n !== null) return String(n);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value, (_k, v: unknown) => (jsonNumber(v) ?? v));
}

function decodeOrUndefined(text: string): unknown {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

export class MonitoringPointBinding {
  constructor(
    readonly deviceId: DeviceId | null,
    readonly key: string | null,
    readonly fields: readonly string[],
  ) {}

  get hasDevice(): boolean {
    return this.deviceId !== null && this.deviceId.id.trim() !== '';
  }
}

export class MonitoringPoint {
  constructor(
    readonly id: AssetId,
    readonly name: string,
    readonly label: string,
    readonly boundDeviceName: string | null,
    readonly fields: readonly string[],
    readonly createdTime: number,
  ) {}
}

export interface MonitoringPointProjectionFields {
  id: AssetId;
  name: string;
  label: string;
  boundDeviceName: string | null;
  fields: readonly string[];
  createdTime: number;
  boundTargetName: string | null;
  binding: MonitoringPointBinding;
  markerX: number;
  markerY: number;
  coordinateSystem: CoordinateSystem;
  sort: number;
  structuralPart: string;
}

export class MonitoringPointProjection {
  readonly id: AssetId;
  readonly name: string;
  readonly label: string;
  readonly boundDeviceName: string | null;
  readonly fields: readonly string[];
  readonly createdTime: number;
  readonly boundTargetName: string | null;
  readonly binding: MonitoringPointBinding;
  readonly markerX: number;
  readonly markerY: number;
  readonly coordinateSystem: CoordinateSystem;
  readonly sort: number;
  readonly structuralPart: string;

  constructor(f: MonitoringPointProjectionFields) {
    this.id = f.id;
    this.name = f.name;
    this.label = f.label;
    this.boundDeviceName = f.boundDeviceName;
    this.fields = f.fields;
    this.createdTime = f.createdTime;
    this.boundTargetName = f.boundTargetName;
    this.binding = f.binding;
    this.markerX = f.markerX;
    this.markerY = f.markerY;
    this.coordinateSystem = f.coordinateSystem;
    this.sort = f.sort;
    this.structuralPart = f.structuralPart;
  }

  toMonitoringPoint(): MonitoringPoint {
    return new MonitoringPoint(this.id, this.name, this.label, this.boundDeviceName, this.fields, this.createdTime);
  }
}

/** One row of a project's point list. */
export class AssetMonitoringPointItem {
  constructor(
    readonly point: MonitoringPoint,
    readonly deviceText: string,
    readonly targetText: string,
  ) {}
}

/** The "fields" attribute: a list, the JSON text of a list, or one plain code. */
export function parseFields(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(valueText);
  if (typeof value !== 'string') return [];
  const t = value.trim();
  if (t === '') return [];
  const decoded = decodeOrUndefined(t);
  if (Array.isArray(decoded)) return decoded.map(valueText);
  return [t];
}

/** Fields of a relation info: a list as it stands, an object's values once each. */
export function normalizeFields(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(valueText);
  if (isJsonObject(value)) {
    const out: string[] = [];
    for (const v of Object.values(value)) {
      const t = valueText(v);
      if (!out.includes(t)) out.push(t);
    }
    return out;
  }
  return [];
}

/** An object, or the JSON text of one; null otherwise. */
export function readMap(value: unknown): JsonObject | null {
  if (isJsonObject(value)) return value;
  if (typeof value === 'string') {
    const decoded = decodeOrUndefined(value);
    if (isJsonObject(decoded)) return decoded;
  }
  return null;
}

export function parseSort(value: unknown): number {
  const n = jsonNumber(value);
  if (n !== null) {
    if (!Number.isFinite(n)) return 0;
    const t = Math.trunc(n);
    return t < 0 ? 0 : t + 0;
  }
  const i = parseJsonInt(value);
  return i === null || i < 0 ? 0 : i;
}

export function parseCoordinateSystem(value: unknown): CoordinateSystem {
  if (value === null || value === undefined) return 'Local';
  return valueText(value).trim() === 'Global' ? 'Global' : 'Local';
}

function percent(value: unknown): number {
  const d = parseJsonDouble(value);
  const v = d === null ? 10 : Math.min(100, Math.max(0, d));
  return Math.round(v * 100) / 100;
}

/** The point reader's marker: (10, 10) by default, clamped to 0..100, two decimals. */
export function parseFloorPlanMarker(value: unknown): { x: number; y: number } {
  const m = parseJsonObject(value);
  if (m === null) return { x: 10, y: 10 };
  return { x: percent(m['x']), y: percent(m['y']) };
}

/** Trimmed text, null when absent or empty. */
export function readAttrText(map: ReadonlyMap<string, unknown>, key: string): string | null {
  const v = map.get(key);
  if (v === null || v === undefined) return null;
  const t = valueText(v).trim();
  return t === '' ? null : t;
}

/** The fields of a "Measures" relation info for the chosen metrics. */
export function measuresFields(codes: readonly string[], system: CoordinateSystem): string[] | JsonObject {
  if (system === 'Local') return [...codes];
  const out: JsonObject = {};
  for (const c of codes) out[`${c}3d`] = c;
  return out;
}

/** The relation info of "Measures": the channel form for own devices, else the device form. */
export function measuresRelationInfo(ownFamily: boolean, targetId: string | null, codes: readonly string[], system: CoordinateSystem): JsonObject {
  if (ownFamily) return { channel: { key: (targetId ?? '').trim(), fields: measuresFields(codes, system), prefix: '', separator: '.' } };
  return { device: { fields: [...codes] } };
}

/** Metric codes in their fixed order, whatever order they were ticked in. */
export function orderedMetrics(selected: Iterable<string>): string[] {
  const s = new Set(selected);
  return POINT_METRICS.filter((m) => s.has(m));
}
