// The device's identity and configuration: one field per attribute key, each with
// the value a missing key means. Its JSON keys are the keys "wySetAttributes" sends.
import { enumText, errorMessage, type JsonObject, type JsonValue, objectItem, real, recordText, StrictReader } from '@vozod/platform';
import { FactoryCalibration } from './factory-calibration';

export enum WyDeviceStatus {
  initializing = '0',
  measuring = '1',
  idle = '2',
  testing = '3',
  accuracyCalibration = '4',
  sleeping = '5',
}

const STATUSES = Object.values(WyDeviceStatus) as WyDeviceStatus[];

/** The member of a wire string; idle for any other text. */
export function wyDeviceStatusFromJson(value: string): WyDeviceStatus {
  return STATUSES.find((s) => s === value) ?? WyDeviceStatus.idle;
}

export function wyDeviceStatusLabel(status: WyDeviceStatus): string {
  return enumText('WyDeviceStatus', status, WyDeviceStatus);
}

export class Args {
  constructor(
    readonly minor = 6,
    readonly major = 10,
  ) {}

  static fromJson(value: unknown): Args {
    const r = new StrictReader(value, 'Args');
    return new Args(r.intOr('minor', 6), r.intOr('major', 10));
  }

  toJson(): JsonObject {
    return { minor: this.minor, major: this.major };
  }

  equals(other: Args): boolean {
    return this.minor === other.minor && this.major === other.major;
  }

  toString(): string {
    return recordText('Args', { minor: this.minor, major: this.major }, '()');
  }
}

export class Filter {
  constructor(
    readonly type = 'none',
    readonly args: Args = new Args(),
  ) {}

  /** "args" must be present; "type" null or absent reads as "none". */
  static fromJson(value: unknown): Filter {
    const r = new StrictReader(value, 'Filter');
    return new Filter(r.textOr('type', 'none'), r.record('args', Args.fromJson));
  }

  toJson(): JsonObject {
    return { type: this.type, args: this.args.toJson() };
  }

  equals(other: Filter): boolean {
    return this.type === other.type && this.args.equals(other.args);
  }

  toString(): string {
    return recordText('Filter', { type: this.type, args: this.args }, '()');
  }
}

export class Thermostat {
  constructor(
    readonly enabled = false,
    readonly targetTemp: number | null = null,
    readonly hysteresis: number | null = null,
    readonly measureGate = false,
    readonly measureToleranceC = 0.5,
    readonly measureStableSeconds = 120,
  ) {}

  static fromJson(value: unknown): Thermostat {
    const r = new StrictReader(value, 'Thermostat');
    return new Thermostat(
      r.boolOr('enabled', false),
      r.optReal('targetTemp'),
      r.optReal('hysteresis'),
      r.boolOr('measureGate', false),
      r.optReal('measureToleranceC') ?? 0.5,
      r.intOr('measureStableSeconds', 120),
    );
  }

  /** "targetTemp" and "hysteresis" are left out when unset. */
  toJson(): JsonObject {
    const out: JsonObject = { enabled: this.enabled };
    if (this.targetTemp !== null) out.targetTemp = real(this.targetTemp);
    if (this.hysteresis !== null) out.hysteresis = real(this.hysteresis);
    out.measureGate = this.measureGate;
    out.measureToleranceC = real(this.measureToleranceC);
    out.measureStableSeconds = this.measureStableSeconds;
    return out;
  }

  equals(other: Thermostat): boolean {
    return (
      this.enabled === other.enabled &&
      this.targetTemp === other.targetTemp &&
      this.hysteresis === other.hysteresis &&
      this.measureGate === other.measureGate &&
      this.measureToleranceC === other.measureToleranceC &&
      this.measureStableSeconds === other.measureStableSeconds
    );
  }

  toString(): string {
    return recordText('Thermostat', {
      enabled: this.enabled,
      targetTemp: this.targetTemp === null ? null : real(this.targetTemp),
      hysteresis: this.hysteresis === null ? null : real(this.hysteresis),
      measureGate: this.measureGate,
      measureToleranceC: real(this.measureToleranceC),
      measureStableSeconds: this.measureStableSeconds,
    }, '()');
  }
}

export interface WyDeviceAttributeFields {
  model: string;
  wyID: string;
  deviceName: string;
  ccid: string;
  indicatorLight: boolean;
  currentFwTitle: string;
  currentFwVersion: string;
  captureNum: number;
  irAutoMax: number;
  irAutoMin: number;
  irAuto: boolean;
  ae: boolean;
  irAutoMute: boolean;
  reportEnvStatusInterval: number;
  reportDeviceStatusInterval: number;
  sigmaXDirection: boolean;
  sigmaYDirection: boolean;
  stableSample: boolean;
  uploadTailorData: boolean;
  observeDisp: boolean;
  observeDispInterval: number;
  wyBrightnessThr: number;
  showCameraId: boolean;
  showROI: boolean;
  showTs: boolean;
  batteryCharge: boolean;
  batteryLoadCutoff: boolean;
  commissioning: boolean;
  wyDeviceStatus: WyDeviceStatus;
  wyMaxSampleFreq: number;
  wyMCUFirmwareV: string;
  signalQuality: string;
  sim: string;
  imei: string;
  prodDate: string | null;
  factoryAt: string | null;
  hwVersion: string | null;
  filter: Filter;
  wyReportSelfAdaptiveInterval: number;
  rotationWaitTime: number;
  cruisePointMeasureTime: number;
  pwm: number;
  cameraFactoryCalibrations: readonly FactoryCalibration[] | null;
  ntpServer: string | null;
  thermostat: Thermostat | null;
  motorVelocity: number;
}

type FieldName = keyof WyDeviceAttributeFields;
type Kind = 'text' | 'bool' | 'int' | 'double' | 'optText' | 'status' | 'filter' | 'calibrations' | 'thermostat';

/** Field, JSON key and kind, in declaration order (also the order of JSON, text form and equality). */
const FIELDS: readonly (readonly [FieldName, string, Kind])[] = [
  ['model', 'model', 'text'],
  ['wyID', 'wyID', 'text'],
  ['deviceName', 'deviceName', 'text'],
  ['ccid', 'ccid', 'text'],
  ['indicatorLight', 'indicatorLight', 'bool'],
  ['currentFwTitle', 'current_fw_title', 'text'],
  ['currentFwVersion', 'current_fw_version', 'text'],
  ['captureNum', 'captureNum', 'int'],
  ['irAutoMax', 'irAutoMax', 'int'],
  ['irAutoMin', 'irAutoMin', 'int'],
  ['irAuto', 'irAuto', 'bool'],
  ['ae', 'ae', 'bool'],
  ['irAutoMute', 'irAutoMute', 'bool'],
  ['reportEnvStatusInterval', 'reportEnvStatusInterval', 'int'],
  ['reportDeviceStatusInterval', 'reportDeviceStatusInterval', 'int'],
  ['sigmaXDirection', 'sigmaXDirection', 'bool'],
  ['sigmaYDirection', 'sigmaYDirection', 'bool'],
  ['stableSample', 'stableSample', 'bool'],
  ['uploadTailorData', 'uploadTailorData', 'bool'],
  ['observeDisp', 'observeDisp', 'bool'],
  ['observeDispInterval', 'observeDispInterval', 'int'],
  ['wyBrightnessThr', 'wyBrightnessThr', 'int'],
  ['showCameraId', 'showCameraId', 'bool'],
  ['showROI', 'showROI', 'bool'],
  ['showTs', 'showTs', 'bool'],
  ['batteryCharge', 'batteryCharge', 'bool'],
  ['batteryLoadCutoff', 'batteryLoadCutoff', 'bool'],
  ['commissioning', 'commissioning', 'bool'],
  ['wyDeviceStatus', 'wyDeviceStatus', 'status'],
  ['wyMaxSampleFreq', 'wyMaxSampleFreq', 'double'],
  ['wyMCUFirmwareV', 'mcuFirmwareV', 'text'],
  ['signalQuality', 'signalQuality', 'text'],
  ['sim', 'sim', 'text'],
  ['imei', 'imei', 'text'],
  ['prodDate', 'prodDate', 'optText'],
  ['factoryAt', 'factoryAt', 'optText'],
  ['hwVersion', 'hwVersion', 'optText'],
  ['filter', 'filter', 'filter'],
  ['wyReportSelfAdaptiveInterval', 'wyReportSelfAdaptiveInterval', 'int'],
  ['rotationWaitTime', 'rotationWaitTime', 'int'],
  ['cruisePointMeasureTime', 'cruisePointMeasureTime', 'int'],
  ['pwm', 'pwm', 'int'],
  ['cameraFactoryCalibrations', 'cameraFactoryCalibrations', 'calibrations'],
  ['ntpServer', 'ntpServer', 'optText'],
  ['thermostat', 'thermostat', 'thermostat'],
  ['motorVelocity', 'motorVelocity', 'int'],
];

const NULLABLE: ReadonlySet<FieldName> = new Set<FieldName>(['prodDate', 'factoryAt', 'hwVersion', 'cameraFactoryCalibrations', 'ntpServer', 'thermostat']);

const DEFAULTS: Readonly<WyDeviceAttributeFields> = Object.freeze({
  model: '',
  wyID: '',
  deviceName: '',
  ccid: '',
  indicatorLight: true,
  currentFwTitle: '',
  currentFwVersion: '',
  captureNum: 3,
  irAutoMax: 5000,
  irAutoMin: 200,
  irAuto: true,
  ae: true,
  irAutoMute: true,
  reportEnvStatusInterval: 900,
  reportDeviceStatusInterval: 900,
  sigmaXDirection: false,
  sigmaYDirection: false,
  stableSample: false,
  uploadTailorData: false,
  observeDisp: true,
  observeDispInterval: 0,
  wyBrightnessThr: 225,
  showCameraId: true,
  showROI: false,
  showTs: true,
  batteryCharge: true,
  batteryLoadCutoff: false,
  commissioning: false,
  wyDeviceStatus: WyDeviceStatus.idle,
  wyMaxSampleFreq: 1,
  wyMCUFirmwareV: '',
  signalQuality: '',
  sim: '',
  imei: '',
  prodDate: null,
  factoryAt: null,
  hwVersion: null,
  filter: new Filter(),
  wyReportSelfAdaptiveInterval: 60,
  rotationWaitTime: 10,
  cruisePointMeasureTime: 10,
  pwm: 2000,
  cameraFactoryCalibrations: Object.freeze([]) as readonly FactoryCalibration[],
  ntpServer: null,
  thermostat: null,
  motorVelocity: 5,
});

const RECORD = 'WyDeviceAttribute';

function nested<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new TypeError(`${RECORD}: "${key}": ${errorMessage(e)}`);
  }
}

function readField(r: StrictReader, name: FieldName, key: string, kind: Kind): unknown {
  const fallback = DEFAULTS[name];
  switch (kind) {
    case 'text':
      return r.has(key) ? r.text(key) : fallback;
    case 'bool':
      return r.has(key) ? r.bool(key) : fallback;
    case 'int':
      return r.has(key) ? r.int(key) : fallback;
    case 'double':
      return r.has(key) ? r.real(key) : fallback;
    case 'optText':
      return r.optText(key);
    case 'status':
      return WyDeviceAttribute.parseDeviceStatus(r.raw(key));
    case 'filter':
      return r.has(key) ? nested(key, () => r.record(key, Filter.fromJson)) : fallback;
    case 'thermostat':
      return r.has(key) ? nested(key, () => r.record(key, Thermostat.fromJson)) : null;
    case 'calibrations':
      return r.has(key) ? nested(key, () => r.list(key, objectItem(FactoryCalibration.fromJson))) : fallback;
  }
}

function writeField(kind: Kind, value: unknown): JsonValue {
  switch (kind) {
    case 'double':
      return real(value as number);
    case 'filter':
    case 'thermostat':
      return (value as Filter | Thermostat).toJson();
    case 'calibrations':
      return (value as readonly FactoryCalibration[]).map((c) => c.toJson());
    default:
      return value as JsonValue;
  }
}

function fieldEquals(kind: Kind, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  switch (kind) {
    case 'filter':
      return (a as Filter).equals(b as Filter);
    case 'thermostat':
      return (a as Thermostat).equals(b as Thermostat);
    case 'calibrations': {
      const x = a as readonly FactoryCalibration[];
      const y = b as readonly FactoryCalibration[];
      return x.length === y.length && x.every((c, i) => c === y[i]);
    }
    default:
      return Object.is(a, b);
  }
}

/** Changes for `copyWith`: null keeps a non-nullable field and clears a nullable one. */
export type WyDeviceAttributeChanges = { [K in FieldName]?: WyDeviceAttributeFields[K] | null };

export class WyDeviceAttribute {
  declare readonly model: string;
  declare readonly wyID: string;
  declare readonly deviceName: string;
  declare readonly ccid: string;
  declare readonly indicatorLight: boolean;
  declare readonly currentFwTitle: string;
  declare readonly currentFwVersion: string;
  declare readonly captureNum: number;
  declare readonly irAutoMax: number;
  declare readonly irAutoMin: number;
  declare readonly irAuto: boolean;
  declare readonly ae: boolean;
  declare readonly irAutoMute: boolean;
  declare readonly reportEnvStatusInterval: number;
  declare readonly reportDeviceStatusInterval: number;
  declare readonly sigmaXDirection: boolean;
  declare readonly sigmaYDirection: boolean;
  declare readonly stableSample: boolean;
  declare readonly uploadTailorData: boolean;
  declare readonly observeDisp: boolean;
  declare readonly observeDispInterval: number;
  declare readonly wyBrightnessThr: number;
  declare readonly showCameraId: boolean;
  declare readonly showROI: boolean;
  declare readonly showTs: boolean;
  declare readonly batteryCharge: boolean;
  declare readonly batteryLoadCutoff: boolean;
  declare readonly commissioning: boolean;
  declare readonly wyDeviceStatus: WyDeviceStatus;
  declare readonly wyMaxSampleFreq: number;
  declare readonly wyMCUFirmwareV: string;
  declare readonly signalQuality: string;
  declare readonly sim: string;
  declare readonly imei: string;
  declare readonly prodDate: string | null;
  declare readonly factoryAt: string | null;
  declare readonly hwVersion: string | null;
  declare readonly filter: Filter;
  declare readonly wyReportSelfAdaptiveInterval: number;
  declare readonly rotationWaitTime: number;
  declare readonly cruisePointMeasureTime: number;
  declare readonly pwm: number;
  declare readonly cameraFactoryCalibrations: readonly FactoryCalibration[] | null;
  declare readonly ntpServer: string | null;
  declare readonly thermostat: Thermostat | null;
  declare readonly motorVelocity: number;

  /** Fields not given take the value a missing key means. */
  constructor(fields: Partial<WyDeviceAttributeFields> = {}) {
    const self = this as unknown as Record<FieldName, unknown>;
    for (const [name] of FIELDS) {
      const v = Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
      self[name] = v === undefined ? DEFAULTS[name] : v;
    }
    if (this.cameraFactoryCalibrations) self.cameraFactoryCalibrations = Object.freeze([...this.cameraFactoryCalibrations]);
    Object.freeze(this);
  }

  static parseDeviceStatus(value: unknown): WyDeviceStatus {
    return typeof value === 'string' ? wyDeviceStatusFromJson(value) : WyDeviceStatus.idle;
  }

  static fromJson(value: unknown): WyDeviceAttribute {
    const r = new StrictReader(value, RECORD);
    const fields: Record<string, unknown> = {};
    for (const [name, key, kind] of FIELDS) {
      if (name === 'wyMCUFirmwareV') {
        fields[name] = r.has('mcuFirmwareV') ? r.text('mcuFirmwareV') : r.textOr('wyMCUFirmwareV', '');
      } else {
        fields[name] = readField(r, name, key, kind);
      }
    }
    return new WyDeviceAttribute(fields as Partial<WyDeviceAttributeFields>);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    const self = this as unknown as Record<FieldName, unknown>;
    for (const [name, key, kind] of FIELDS) {
      const v = self[name];
      if (v === null && NULLABLE.has(name)) continue;
      out[key] = writeField(kind, v);
    }
    return out;
  }

  copyWith(changes: WyDeviceAttributeChanges): WyDeviceAttribute {
    const next: Record<string, unknown> = {};
    const self = this as unknown as Record<FieldName, unknown>;
    for (const [name] of FIELDS) {
      const given = Object.prototype.hasOwnProperty.call(changes, name);
      const v = given ? changes[name] : undefined;
      if (!given || v === undefined) next[name] = self[name];
      else if (v === null) next[name] = NULLABLE.has(name) ? null : self[name];
      else next[name] = v;
    }
    return new WyDeviceAttribute(next as Partial<WyDeviceAttributeFields>);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof WyDeviceAttribute)) return false;
    const a = this as unknown as Record<FieldName, unknown>;
    const b = other as unknown as Record<FieldName, unknown>;
    return FIELDS.every(([name, , kind]) => fieldEquals(kind, a[name], b[name]));
  }

  toString(): string {
    const self = this as unknown as Record<FieldName, unknown>;
    const shown: Record<string, unknown> = {};
    for (const [name, , kind] of FIELDS) {
      const v = self[name];
      if (kind === 'status') shown[name] = wyDeviceStatusLabel(v as WyDeviceStatus);
      else if (kind === 'double') shown[name] = real(v as number);
      else shown[name] = v;
    }
    return recordText(RECORD, shown, '()');
  }
}

export function attributesEqual(a: WyDeviceAttribute | null, b: WyDeviceAttribute | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}
