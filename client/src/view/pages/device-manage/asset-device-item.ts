// One device of a project's device list, read from the platform entity and its
// attributes; the list's order, filter, selection and copied lines.
import { jsonNumber } from '@vozod/platform';
import type { Device } from '@vozod/platform-client';
import { readAttrText } from '../../../model/monitoring-point/monitoring-point';
import { WyDeviceStatus, wyDeviceStatusFromJson } from '../../../model/wy-device-attribute';

export const DEVICE_ITEM_ATTRIBUTE_KEYS = ['deviceId', 'deviceName', 'sim', 'wyDeviceStatus', 'active', 'wyMaxSampleFreq'] as const;

export class AssetDeviceItem {
  constructor(
    readonly device: Device,
    readonly deviceId: string,
    readonly deviceName: string | null,
    readonly sim: string | null,
    readonly createdTime: number,
    readonly wyDeviceStatus: WyDeviceStatus,
    readonly active: boolean,
    readonly maxSampleFreq: number | null,
  ) {}

  /** The platform id text; null when the entity has none. */
  get platformId(): string | null {
    return this.device.id?.id ?? null;
  }

  get deviceModel(): string {
    return this.device.type.trim();
  }

  get displayName(): string {
    return this.deviceName ?? this.deviceId;
  }

  get hasSim(): boolean {
    return (this.sim ?? '').trim() !== '';
  }
}

function maxSampleFreqOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = jsonNumber(value);
  if (n !== null) return n;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The item of a device and its attributes; null when its "deviceId" is blank or absent. */
export function deviceItemFromAttributes(device: Device, attributes: ReadonlyMap<string, unknown>): AssetDeviceItem | null {
  const deviceId = readAttrText(attributes, 'deviceId');
  if (deviceId === null) return null;
  const status = readAttrText(attributes, 'wyDeviceStatus');
  const active = attributes.get('active');
  return new AssetDeviceItem(
    device,
    deviceId,
    readAttrText(attributes, 'deviceName'),
    readAttrText(attributes, 'sim'),
    device.createdTime ?? 0,
    status === null ? WyDeviceStatus.idle : wyDeviceStatusFromJson(status),
    active === true || active === 'true',
    maxSampleFreqOf(attributes.get('wyMaxSampleFreq')),
  );
}

/** A device whose attributes could not be read: listed under its platform name, inactive, idle. */
export function fallbackDeviceItem(device: Device): AssetDeviceItem {
  return new AssetDeviceItem(device, device.name, null, null, device.createdTime ?? 0, WyDeviceStatus.idle, false, null);
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Active devices first; then by display name, then device id, both lower-cased, in code-unit order. */
export function sortDeviceItems(items: readonly AssetDeviceItem[]): AssetDeviceItem[] {
  return [...items].sort((a, b) => {
    if (a.active !== b.active) return a.active ? -1 : 1;
    return compareUnits(a.displayName.toLowerCase(), b.displayName.toLowerCase()) || compareUnits(a.deviceId.toLowerCase(), b.deviceId.toLowerCase());
  });
}

export interface DeviceFilters {
  readonly model: string | null;
  readonly online: boolean | null;
  readonly sim: boolean | null;
}

export const NO_DEVICE_FILTERS: DeviceFilters = { model: null, online: null, sim: null };

/** The items that pass the filters and the keyword (already trimmed and lower-cased), in list order. */
export function filterDeviceItems(items: readonly AssetDeviceItem[], filters: DeviceFilters, keyword: string): AssetDeviceItem[] {
  return items.filter((item) => {
    if (filters.model !== null && filters.model !== item.deviceModel) return false;
    if (filters.online !== null && filters.online !== item.active) return false;
    if (filters.sim !== null && filters.sim !== item.hasSim) return false;
    if (keyword === '') return true;
    return [item.deviceName ?? '', item.deviceId, item.deviceModel].some((t) => t.toLowerCase().includes(keyword));
  });
}

/** The selection after "All": the platform ids of every filtered item added. */
export function selectAll(selected: ReadonlySet<string>, filtered: readonly AssetDeviceItem[]): Set<string> {
  const out = new Set(selected);
  for (const item of filtered) if (item.platformId !== null) out.add(item.platformId);
  return out;
}

/** The distinct device models of the list, sorted. */
export function deviceModels(items: readonly AssetDeviceItem[]): string[] {
  return [...new Set(items.map((i) => i.deviceModel))].sort(compareUnits);
}

export enum DeviceInfoField {
  deviceName = 'deviceName',
  deviceId = 'deviceId',
  simCard = 'simCard',
  platformIdentifier = 'platformIdentifier',
}

export const DEVICE_INFO_FIELDS: readonly DeviceInfoField[] = [DeviceInfoField.deviceName, DeviceInfoField.deviceId, DeviceInfoField.simCard, DeviceInfoField.platformIdentifier];
export const DEFAULT_CHOSEN_FIELDS: ReadonlySet<DeviceInfoField> = new Set([DeviceInfoField.deviceName, DeviceInfoField.deviceId, DeviceInfoField.simCard]);

/** Moves one field as a drag reports it: the drop index counts the field itself while it is still in place. */
export function reorderFields<T>(order: readonly T[], oldIndex: number, newIndex: number): T[] {
  const out = [...order];
  if (oldIndex < 0 || oldIndex >= out.length) return out;
  const target = Math.max(0, Math.min(oldIndex < newIndex ? newIndex - 1 : newIndex, out.length - 1));
  const [moved] = out.splice(oldIndex, 1);
  out.splice(target, 0, moved);
  return out;
}

function fieldValue(item: AssetDeviceItem, field: DeviceInfoField): string {
  switch (field) {
    case DeviceInfoField.deviceName:
      return item.displayName;
    case DeviceInfoField.deviceId:
      return item.deviceId;
    case DeviceInfoField.simCard:
      return item.sim ?? '';
    case DeviceInfoField.platformIdentifier:
      return item.platformId ?? '';
  }
}

/** The clipboard text: one line per item, the fields' values joined by a tab. */
export function copiedDeviceLines(items: readonly AssetDeviceItem[], fields: readonly DeviceInfoField[]): string {
  return items.map((item) => fields.map((f) => fieldValue(item, f)).join('\t')).join('\n');
}

/** The measurement frequency as the card shows it: six decimals without trailing zeros, then " Hz"; "-" when unknown. */
export function formatMeasurementFrequency(hz: number | null | undefined): string {
  if (hz === null || hz === undefined || !Number.isFinite(hz)) return '-';
  return `${hz.toFixed(6).replace(/\.?0*$/, '')} Hz`;
}

/** The three filters' pickers: which option a filter value starts on, and the value an index picks. */
export type FilterPicker = { kind: 'model'; models: readonly string[] } | { kind: 'flag' };

export function filterPickerIndex(picker: FilterPicker, value: string | boolean | null): number {
  if (value === null) return 0;
  if (picker.kind === 'flag') return value === true ? 1 : 2;
  const at = picker.models.indexOf(value as string);
  return at < 0 ? 0 : at + 1;
}

/** The filter value of a confirmed index; undefined when the index is none of the options (the picker stays open). */
export function filterPickerValue(picker: FilterPicker, index: number | undefined): string | boolean | null | undefined {
  const count = picker.kind === 'flag' ? 3 : picker.models.length + 1;
  if (index === undefined || !Number.isInteger(index) || index < 0 || index >= count) return undefined;
  if (index === 0) return null;
  if (picker.kind === 'flag') return index === 1;
  return picker.models[index - 1];
}
