// The two scopes of a "getAttribute" reply: "client" (what the device reports of
// itself) and "shared" (its configuration), merged into one attribute record.
import { objectItem, recordText, StrictReader, valueEquals } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';
import { FactoryCalibration } from '../../model/factory-calibration';
import { WyDeviceAttribute } from '../../model/wy-device-attribute';

export class DeviceClientIsp {
  constructor(
    readonly cameraId: number,
    readonly expTime = 20000,
    readonly gain = 1024,
  ) {}

  static fromJson(value: unknown): DeviceClientIsp {
    const r = new StrictReader(value, 'DeviceClientIsp');
    return new DeviceClientIsp(r.int('cameraId'), r.intOr('expTime', 20000), r.intOr('gain', 1024));
  }

  toJson(): JsonObject {
    return { cameraId: this.cameraId, expTime: this.expTime, gain: this.gain };
  }

  toString(): string {
    return recordText('DeviceClientIsp', { cameraId: this.cameraId, expTime: this.expTime, gain: this.gain }, '()');
  }
}

export interface DeviceClientAttributesFields {
  deviceId: string;
  deviceName: string;
  model: string;
  wyDeviceStatus: string;
  deviceStatus: string;
  cameraFactoryCalibrations: readonly FactoryCalibration[] | null;
  currentFwTitle: string;
  currentFwVersion: string;
  rssi: string | null;
  signalQuality: string | null;
  sim: string | null;
  imei: string | null;
  prodDate: string | null;
  factoryAt: string | null;
  hwVersion: string | null;
  mcuFirmwareV: string | null;
  isp: readonly DeviceClientIsp[] | null;
}

const CLIENT_ORDER: readonly (keyof DeviceClientAttributesFields)[] = [
  'deviceId',
  'deviceName',
  'model',
  'wyDeviceStatus',
  'deviceStatus',
  'cameraFactoryCalibrations',
  'currentFwTitle',
  'currentFwVersion',
  'rssi',
  'signalQuality',
  'sim',
  'imei',
  'prodDate',
  'factoryAt',
  'hwVersion',
  'mcuFirmwareV',
  'isp',
];

const CLIENT_KEYS: Readonly<Record<keyof DeviceClientAttributesFields, string>> = {
  deviceId: 'deviceId',
  deviceName: 'deviceName',
  model: 'model',
  wyDeviceStatus: 'wyDeviceStatus',
  deviceStatus: 'deviceStatus',
  cameraFactoryCalibrations: 'cameraFactoryCalibrations',
  currentFwTitle: 'current_fw_title',
  currentFwVersion: 'current_fw_version',
  rssi: 'rssi',
  signalQuality: 'signalQuality',
  sim: 'sim',
  imei: 'imei',
  prodDate: 'prodDate',
  factoryAt: 'factoryAt',
  hwVersion: 'hwVersion',
  mcuFirmwareV: 'mcuFirmwareV',
  isp: 'isp',
};

function listEquals<T>(a: readonly T[] | null, b: readonly T[] | null, item: (x: T, y: T) => boolean): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((x, i) => item(x, b[i]));
}

export class DeviceClientAttributes implements Readonly<DeviceClientAttributesFields> {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly model: string;
  readonly wyDeviceStatus: string;
  readonly deviceStatus: string;
  readonly cameraFactoryCalibrations: readonly FactoryCalibration[] | null;
  readonly currentFwTitle: string;
  readonly currentFwVersion: string;
  readonly rssi: string | null;
  readonly signalQuality: string | null;
  readonly sim: string | null;
  readonly imei: string | null;
  readonly prodDate: string | null;
  readonly factoryAt: string | null;
  readonly hwVersion: string | null;
  readonly mcuFirmwareV: string | null;
  readonly isp: readonly DeviceClientIsp[] | null;

  constructor(f: DeviceClientAttributesFields) {
    this.deviceId = f.deviceId;
    this.deviceName = f.deviceName;
    this.model = f.model;
    this.wyDeviceStatus = f.wyDeviceStatus;
    this.deviceStatus = f.deviceStatus;
    this.cameraFactoryCalibrations = f.cameraFactoryCalibrations ? Object.freeze([...f.cameraFactoryCalibrations]) : null;
    this.currentFwTitle = f.currentFwTitle;
    this.currentFwVersion = f.currentFwVersion;
    this.rssi = f.rssi;
    this.signalQuality = f.signalQuality;
    this.sim = f.sim;
    this.imei = f.imei;
    this.prodDate = f.prodDate;
    this.factoryAt = f.factoryAt;
    this.hwVersion = f.hwVersion;
    this.mcuFirmwareV = f.mcuFirmwareV;
    this.isp = f.isp ? Object.freeze([...f.isp]) : null;
  }

  static fromJson(value: unknown): DeviceClientAttributes {
    const r = new StrictReader(value, 'DeviceClientAttributes');
    return new DeviceClientAttributes({
      deviceId: r.text('deviceId'),
      deviceName: r.textOr('deviceName', ''),
      model: r.textOr('model', ''),
      wyDeviceStatus: r.textOr('wyDeviceStatus', '2'),
      deviceStatus: r.textOr('deviceStatus', '2'),
      cameraFactoryCalibrations: r.optList('cameraFactoryCalibrations', objectItem(FactoryCalibration.fromJson)),
      currentFwTitle: r.textOr('current_fw_title', ''),
      currentFwVersion: r.textOr('current_fw_version', ''),
      rssi: r.optText('rssi'),
      signalQuality: r.optText('signalQuality'),
      sim: r.optText('sim'),
      imei: r.optText('imei'),
      prodDate: r.optText('prodDate'),
      factoryAt: r.optText('factoryAt'),
      hwVersion: r.optText('hwVersion'),
      mcuFirmwareV: r.optText('mcuFirmwareV'),
      isp: r.optList('isp', objectItem(DeviceClientIsp.fromJson)),
    });
  }

  /** All 17 keys, nulls written as null. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const name of CLIENT_ORDER) {
      const v = this[name];
      if (name === 'cameraFactoryCalibrations') out[CLIENT_KEYS[name]] = this.cameraFactoryCalibrations?.map((c) => c.toJson()) ?? null;
      else if (name === 'isp') out[CLIENT_KEYS[name]] = this.isp?.map((i) => i.toJson()) ?? null;
      else out[CLIENT_KEYS[name]] = v as string | null;
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DeviceClientAttributes)) return false;
    return CLIENT_ORDER.every((name) => {
      if (name === 'cameraFactoryCalibrations') return listEquals(this.cameraFactoryCalibrations, other.cameraFactoryCalibrations, (x, y) => x === y);
      if (name === 'isp') return listEquals(this.isp, other.isp, (x, y) => valueEquals(x, y));
      return this[name] === other[name];
    });
  }

  toString(): string {
    const shown: Record<string, unknown> = {};
    for (const name of CLIENT_ORDER) shown[name] = this[name];
    return recordText('DeviceClientAttributes', shown, '()');
  }
}

export class DeviceAttributes {
  constructor(
    readonly client: DeviceClientAttributes,
    readonly shared: WyDeviceAttribute,
  ) {}

  /** Reads the "data" object of the reply and folds the client's identity into the shared record. */
  static fromJson(data: unknown): DeviceAttributes {
    const r = new StrictReader(data, 'DeviceAttributes');
    const client = DeviceClientAttributes.fromJson(r.object('client'));
    const shared = WyDeviceAttribute.fromJson(r.object('shared'));
    const merged = shared.copyWith({
      model: client.model,
      deviceName: client.deviceName,
      currentFwTitle: client.currentFwTitle,
      currentFwVersion: client.currentFwVersion,
      wyID: client.deviceId,
      cameraFactoryCalibrations: client.cameraFactoryCalibrations ?? shared.cameraFactoryCalibrations,
      signalQuality: client.signalQuality ?? shared.signalQuality,
      sim: client.sim ?? shared.sim,
      imei: client.imei ?? shared.imei,
      hwVersion: client.hwVersion ?? shared.hwVersion,
      wyMCUFirmwareV: client.mcuFirmwareV ?? shared.wyMCUFirmwareV,
      prodDate: client.prodDate,
      factoryAt: client.factoryAt,
    });
    return new DeviceAttributes(client, merged);
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceAttributes && this.client.equals(other.client) && this.shared.equals(other.shared);
  }

  toString(): string {
    return `DeviceAttributes(client: ${this.client}, shared: ${this.shared})`;
  }
}
