// The point editor's rules: the project's devices for the picker, the device
// family test, a device's targets, and the draft a save sends.
import { debugLog, decodeJson, errorText, isJsonObject, type JsonObject } from '@vozod/platform';
import { EntityType, type Device, type EntityId, type ThingsboardClient } from '@vozod/platform-client';
import { ScaleConverter } from '../../../model/coordinates';
import { DeviceSpec } from '../../../model/device-model-table';
import { measuresRelationInfo, orderedMetrics, valueText, type CoordinateSystem } from '../../../model/monitoring-point/monitoring-point';
import { Target } from '../../../model/target';
import { entryValue, type MonitoringPointDraft } from '../../../services/monitoring-point-service';
import { MARKER_OFFSET, type PlanBox } from '../../../model/project/floor-plan-marker';
import type { AppL10n } from '../../../l10n';
import type { RateAlarmSettingController } from '../../components/alarm-settings/rate-alarm-setting-controller';
import type { ThresholdMetric, ThresholdSettingController } from '../../components/alarm-settings/threshold-setting-controller';

export interface DevicePickerItem {
  readonly device: Device;
  /** The picker's text: the device's own "deviceName", else its platform name. */
  readonly label: string;
  /** The device's own "deviceName", "" without one. */
  readonly deviceLabel: string;
}

/** Whether the device is one of the own displacement-monitoring devices. */
export function isRqkDevice(device: Device | null): boolean {
  if (!device) return false;
  return DeviceSpec.isKnownModel(device.type.trim());
}

export async function loadDeviceLabel(client: ThingsboardClient, device: Device): Promise<string> {
  const id = device.id;
  if (!id) return '';
  try {
    const entries = await client.getAttributeService().getAttributeKvEntries(id, ['deviceName']);
    const e = entries.find((x) => x.getKey() === 'deviceName');
    return e ? valueText(entryValue(e)).trim() : '';
  } catch (err) {
    debugLog(`获取设备显示名失败(deviceId=${id.id}): ${errorText(err)}`);
    return '';
  }
}

/** The project's devices: each once, in relation order, named, sorted by name; empty on failure. */
export async function loadProjectDevices(client: ThingsboardClient, projectId: EntityId, isShown: () => boolean = () => true): Promise<DevicePickerItem[]> {
  let ids: string[];
  try {
    const relations = await client.getEntityRelationService().findByFrom(projectId, 'Contains');
    ids = [...new Set(relations.filter((r) => r.to.entityType === EntityType.DEVICE).map((r) => r.to.id))];
  } catch (e) {
    debugLog(`获取项目设备列表失败(projectId=${projectId.id}): ${errorText(e)}`);
    return [];
  }
  const out: DevicePickerItem[] = [];
  for (const id of ids) {
    if (!isShown()) break;
    try {
      const device = await client.getDeviceService().getDevice(id);
      if (!device) continue;
      const deviceLabel = await loadDeviceLabel(client, device);
      const label = deviceLabel !== '' ? deviceLabel : device.name.trim();
      if (label === '') continue;
      out.push({ device, label, deviceLabel });
    } catch (e) {
      debugLog(`获取设备失败(deviceId=${id}): ${errorText(e)}`);
    }
  }
  return out.sort((a, b) => {
    const x = a.label.toLowerCase();
    const y = b.label.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The targets of a device's "targets" attribute, by id; never fails. */
export async function fetchTargets(client: ThingsboardClient, device: Device): Promise<Target[]> {
  const name = device.name.trim();
  if (!device.id) {
    debugLog(`获取标靶失败：设备(${name}) id为空`);
    return [];
  }
  try {
    const entries = await client.getAttributeService().getAttributeKvEntries(device.id, ['targets']);
    if (entries.length === 0) return [];
    return parseTargets(entryValue(entries[0]!), name, device.type);
  } catch (e) {
    debugLog(`获取设备(${name})标靶列表失败: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    return [];
  }
}

export function parseTargets(raw: unknown, name: string, model: string): Target[] {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = decodeJson(value);
    } catch (e) {
      debugLog(`解析设备(${name})标靶JSON失败: ${errorText(e)}`);
      return [];
    }
  }
  if (isJsonObject(value)) value = value['targets'];
  if (!Array.isArray(value)) {
    debugLog(`解析设备(${name})标靶数据失败: targets字段格式错误(${value === null ? 'Null' : Array.isArray(value) ? 'List' : typeof value})`);
    return [];
  }
  const scale = new ScaleConverter(ScaleConverter.resolutionForModel(model));
  const out: Target[] = [];
  for (const item of value) {
    try {
      if (!isJsonObject(item)) throw new TypeError('not an object');
      out.push(Target.fromJson(item, scale));
    } catch (e) {
      debugLog(`解析设备(${name})标靶失败: ${errorText(e)}`);
    }
  }
  return out.sort((a, b) => {
    const x = a.targetId.trim().toLowerCase();
    const y = b.targetId.trim().toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The targets the picker offers: with an id, and customer-hidden ones only in advanced mode. */
export function offeredTargets(targets: readonly Target[], advancedMode: boolean): Target[] {
  return targets.filter((t) => t.targetId.trim() !== '' && (advancedMode || !t.customerHidden));
}

export interface EditorValues {
  pointId: string | null;
  projectId: string;
  name: string;
  sortText: string;
  location: string;
  coordinateSystem: CoordinateSystem;
  markerX: number;
  markerY: number;
  device: Device | null;
  deviceLabel: string;
  targetId: string | null;
  metrics: ReadonlySet<string>;
  previousDeviceId: string | null;
}

/** The sort number typed: an integer, 0 when it does not read, at least 0. */
export function sortOf(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  return Math.max(0, Number(t));
}

/** The metrics the threshold table shows: the three axes while a device is selected. */
export function selectedDeviceMetrics(device: Device | null, l10n: AppL10n): ThresholdMetric[] {
  if (!device) return [];
  return [
    { code: 'dx', label: l10n.mpMetricDx },
    { code: 'dy', label: l10n.mpMetricDy },
    { code: 'dz', label: l10n.mpMetricDz },
  ];
}

/** Why a save may not start, checked in order (name, metrics, thresholds, rate alarms); null when it may. */
export function saveRefusal(v: Pick<EditorValues, 'name' | 'device' | 'metrics'>, thresholds: ThresholdSettingController, rates: RateAlarmSettingController, l10n: AppL10n): string | null {
  if (v.name.trim() === '') return l10n.mpNamePlaceholder;
  if (v.device && orderedMetrics(v.metrics).length === 0) return l10n.mpSelectMetric;
  const t = thresholds.validate(selectedDeviceMetrics(v.device, l10n), l10n);
  if (!t.valid) return t.message ?? l10n.mpInvalidThresholds;
  const r = rates.validate(l10n);
  if (!r.valid) return r.message ?? l10n.mpInvalidThresholds;
  return null;
}

/** The draft a save sends; throws for a selected device without id. */
export function buildDraft(v: EditorValues, deviceLabel: string, thresholdAttributes: JsonObject = {}, rateAlarmAttributes: JsonObject = {}): MonitoringPointDraft {
  const device = v.device;
  if (device && !device.id) throw new Error('Selected device ID is empty');
  const own = isRqkDevice(device);
  const fields = device ? orderedMetrics(v.metrics) : [];
  const targetId = own ? (v.targetId ?? '').trim() : '';
  return {
    id: v.pointId,
    projectId: v.projectId,
    label: v.name.trim(),
    x: v.markerX,
    y: v.markerY,
    coordinateSystem: v.coordinateSystem,
    sort: sortOf(v.sortText),
    structuralPart: v.location.trim(),
    fields,
    targetId,
    deviceId: device?.id?.id ?? null,
    deviceLabel: device ? deviceLabel : '',
    deviceName: device?.name ?? '',
    deviceProfileName: device?.type ?? '',
    previousDeviceId: v.previousDeviceId,
    measuresInfo: device ? measuresRelationInfo(own, targetId, fields, v.coordinateSystem) : null,
    thresholdAttributes,
    rateAlarmAttributes,
  };
}

export const MAP_HEIGHT = 200;

/** The marker position for a tap in the map box: the tap clamped into the drawn plan, the circle's corner on it; null without a drawn area. */
export function markerForTap(box: PlanBox, tapX: number, tapY: number): { x: number; y: number } | null {
  if (box.width <= 0 || box.height <= 0) return null;
  const cx = Math.min(box.left + box.width, Math.max(box.left, tapX));
  const cy = Math.min(box.top + box.height, Math.max(box.top, tapY));
  const pct = (v: number) => Math.round(Math.min(100, Math.max(0, v)) * 100) / 100;
  return { x: pct(((cx - box.left - MARKER_OFFSET) * 100) / box.width), y: pct(((cy - box.top - MARKER_OFFSET) * 100) / box.height) };
}

/** "Marker Map (X:10.00 Y:10.00)". */
export function markerMapTitle(l10n: AppL10n, x: number, y: number): string {
  return l10n.mpMarkerMap(x.toFixed(2), y.toFixed(2));
}
