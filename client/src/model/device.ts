// A saved device (one row of the `devices` table of "main.db") and an entry of
// the device list as the discovery sources report it.
import { decodeJson, isJsonObject } from '@vozod/platform';
import { WyDeviceAttribute } from './wy-device-attribute';
import { isDeviceFallbackAddress } from '../common/constant';

export interface DeviceFields {
  deviceId: string;
  name: string;
  entityUuid?: string | null;
  pinTime?: number | null;
  ipAddress?: string | null;
  port?: number | null;
  lastSeenTime: number;
  createTime: number;
  attributes?: WyDeviceAttribute | null;
  attributesUpdateTime?: number | null;
}

type Row = Readonly<Record<string, unknown>>;

function column(row: Row, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(row, name) ? row[name] : undefined;
}

function requiredText(row: Row, name: string): string {
  const v = column(row, name);
  if (typeof v !== 'string') throw new TypeError(`Device: column "${name}" must be a text`);
  return v;
}

function optionalText(row: Row, name: string): string | null {
  const v = column(row, name);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Device: column "${name}" must be a text or null`);
  return v;
}

function integerOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint' && v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(v);
  return null;
}

function requiredInt(row: Row, name: string): number {
  const n = integerOf(column(row, name));
  if (n === null) throw new TypeError(`Device: column "${name}" must be an integer`);
  return n;
}

function optionalInt(row: Row, name: string): number | null {
  const v = column(row, name);
  if (v === undefined || v === null) return null;
  const n = integerOf(v);
  if (n === null) throw new TypeError(`Device: column "${name}" must be an integer or null`);
  return n;
}

function attributesOf(value: unknown): WyDeviceAttribute | null {
  if (typeof value === 'string') {
    if (value === '') return null;
    const decoded = decodeJson(value);
    if (!isJsonObject(decoded)) throw new TypeError('Device: column "attributes" must hold a JSON object');
    return WyDeviceAttribute.fromJson(decoded);
  }
  if (isJsonObject(value)) return WyDeviceAttribute.fromJson(value);
  return null;
}

export class Device {
  readonly deviceId: string;
  readonly name: string;
  readonly entityUuid: string | null;
  readonly pinTime: number | null;
  readonly ipAddress: string | null;
  readonly port: number | null;
  readonly lastSeenTime: number;
  readonly createTime: number;
  readonly attributes: WyDeviceAttribute | null;
  readonly attributesUpdateTime: number | null;

  constructor(f: DeviceFields) {
    this.deviceId = f.deviceId;
    this.name = f.name;
    this.entityUuid = f.entityUuid ?? null;
    this.pinTime = f.pinTime ?? null;
    this.ipAddress = f.ipAddress ?? null;
    this.port = f.port ?? null;
    this.lastSeenTime = f.lastSeenTime;
    this.createTime = f.createTime;
    this.attributes = f.attributes ?? null;
    this.attributesUpdateTime = f.attributesUpdateTime ?? null;
  }

  /** One whole `devices` row; the hotspot address reads as no address. */
  static fromMap(row: Row): Device {
    let ipAddress = optionalText(row, 'ip_address');
    let port = optionalInt(row, 'port');
    if (isDeviceFallbackAddress(ipAddress, port)) {
      ipAddress = null;
      port = null;
    }
    return new Device({
      deviceId: requiredText(row, 'device_id'),
      name: requiredText(row, 'name'),
      entityUuid: optionalText(row, 'entity_uuid'),
      pinTime: optionalInt(row, 'pin_time'),
      ipAddress,
      port,
      lastSeenTime: requiredInt(row, 'last_seen_time'),
      createTime: requiredInt(row, 'create_time'),
      attributes: attributesOf(column(row, 'attributes')),
      attributesUpdateTime: optionalInt(row, 'attributes_update_time'),
    });
  }

  toString(): string {
    return (
      `Device{deviceId: ${this.deviceId}, name: ${this.name}, entityUuid: ${this.entityUuid}, pinTime: ${this.pinTime}, ` +
      `ipAddress: ${this.ipAddress}, port: ${this.port}, lastSeenTime: ${this.lastSeenTime}, createTime: ${this.createTime}, ` +
      `attributes: ${this.attributes}, attributesUpdateTime: ${this.attributesUpdateTime}}`
    );
  }
}

export interface DiscoveredDeviceOptions {
  name?: string | null;
  ipAddress?: string | null;
  port?: number | null;
  model?: string | null;
  entityUuid?: string | null;
  pinTime?: number | null;
}

export class DiscoveredDevice {
  readonly name: string | null;
  readonly ipAddress: string | null;
  readonly port: number | null;
  readonly model: string | null;
  readonly entityUuid: string | null;
  readonly pinTime: number | null;

  constructor(
    readonly deviceId: string,
    o: DiscoveredDeviceOptions = {},
  ) {
    this.name = o.name ?? null;
    this.ipAddress = o.ipAddress ?? null;
    this.port = o.port ?? null;
    this.model = o.model ?? null;
    this.entityUuid = o.entityUuid ?? null;
    this.pinTime = o.pinTime ?? null;
  }

  toString(): string {
    return (
      `DiscoveredDevice{deviceId: ${this.deviceId}, name: ${this.name}, ipAddress: ${this.ipAddress}, port: ${this.port}, ` +
      `model: ${this.model}, entityUuid: ${this.entityUuid}, pinTime: ${this.pinTime}}`
    );
  }
}
