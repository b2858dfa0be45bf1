// The platform's device record with its device data and transport settings.
import { copyObject, expectObject, type JsonObject, optObject, optText, putIfSet, recordText, reqObject, reqText, setOwn } from '@vozod/platform';
import { FormatError } from '../error/format-error';
import { AdditionalInfoBased, optTypedId, readAdditionalInfo, reqTypedId, type AdditionalInfoFields } from './base-data';
import { EntityType, type CustomerId, type DeviceId, type DeviceProfileId, type OtaPackageId, type TenantId } from './entity-id';
import { enumByName } from './enum-name';

export enum DeviceProfileType {
  DEFAULT = 'DEFAULT',
}

export enum DeviceTransportType {
  DEFAULT = 'DEFAULT',
  MQTT = 'MQTT',
  COAP = 'COAP',
  LWM2M = 'LWM2M',
  SNMP = 'SNMP',
}

export function deviceProfileTypeFromString(text: string): DeviceProfileType {
  return enumByName('DeviceProfileType', Object.values(DeviceProfileType), text);
}

export function deviceTransportTypeFromString(text: string): DeviceTransportType {
  return enumByName('DeviceTransportType', Object.values(DeviceTransportType), text);
}

function typeOf(json: unknown, what: string): string {
  const m = expectObject(json, what);
  const type = m['type'];
  if (type === undefined || type === null) throw new FormatError('Missing type!');
  if (typeof type !== 'string') throw new TypeError('"type": expected text');
  return type;
}

export class DefaultDeviceConfiguration {
  readonly type = DeviceProfileType.DEFAULT;
  toJson(): JsonObject {
    return { type: DeviceProfileType.DEFAULT };
  }
}
export type DeviceConfiguration = DefaultDeviceConfiguration;

export const DeviceConfiguration = {
  fromJson(json: unknown): DeviceConfiguration {
    deviceProfileTypeFromString(typeOf(json, 'configuration'));
    return new DefaultDeviceConfiguration();
  },
};

export class DefaultDeviceTransportConfiguration {
  readonly type = DeviceTransportType.DEFAULT;
  toJson(): JsonObject {
    return { type: DeviceTransportType.DEFAULT };
  }
}

/** A transport kind that keeps the whole object it was read from, so it round-trips. */
export class PropertiesTransportConfiguration {
  constructor(
    readonly type: Exclude<DeviceTransportType, DeviceTransportType.DEFAULT>,
    readonly properties: JsonObject,
  ) {}
  toJson(): JsonObject {
    const out: JsonObject = { type: this.type };
    for (const k of Object.keys(this.properties)) setOwn(out, k, this.properties[k]);
    return out;
  }
}
export class MqttDeviceTransportConfiguration extends PropertiesTransportConfiguration {
  constructor(properties: JsonObject) {
    super(DeviceTransportType.MQTT, properties);
  }
}
export class CoapDeviceTransportConfiguration extends PropertiesTransportConfiguration {
  constructor(properties: JsonObject) {
    super(DeviceTransportType.COAP, properties);
  }
}
export class Lwm2mDeviceTransportConfiguration extends PropertiesTransportConfiguration {
  constructor(properties: JsonObject) {
    super(DeviceTransportType.LWM2M, properties);
  }
}
export class SnmpDeviceTransportConfiguration extends PropertiesTransportConfiguration {
  constructor(properties: JsonObject) {
    super(DeviceTransportType.SNMP, properties);
  }
}

export type DeviceTransportConfiguration = DefaultDeviceTransportConfiguration | PropertiesTransportConfiguration;

export const DeviceTransportConfiguration = {
  fromJson(json: unknown): DeviceTransportConfiguration {
    const type = deviceTransportTypeFromString(typeOf(json, 'transportConfiguration'));
    const properties = copyObject(expectObject(json));
    switch (type) {
      case DeviceTransportType.DEFAULT:
        return new DefaultDeviceTransportConfiguration();
      case DeviceTransportType.MQTT:
        return new MqttDeviceTransportConfiguration(properties);
      case DeviceTransportType.COAP:
        return new CoapDeviceTransportConfiguration(properties);
      case DeviceTransportType.LWM2M:
        return new Lwm2mDeviceTransportConfiguration(properties);
      case DeviceTransportType.SNMP:
        return new SnmpDeviceTransportConfiguration(properties);
    }
  },
};

export class DeviceData {
  constructor(
    readonly configuration: DeviceConfiguration = new DefaultDeviceConfiguration(),
    readonly transportConfiguration: DeviceTransportConfiguration = new DefaultDeviceTransportConfiguration(),
  ) {}

  static fromJson(json: unknown): DeviceData {
    const m = expectObject(json, 'deviceData');
    return new DeviceData(
      DeviceConfiguration.fromJson(reqObject(m, 'configuration')),
      DeviceTransportConfiguration.fromJson(reqObject(m, 'transportConfiguration')),
    );
  }

  toJson(): JsonObject {
    return { configuration: this.configuration.toJson(), transportConfiguration: this.transportConfiguration.toJson() };
  }
}

export interface DeviceFields extends AdditionalInfoFields<EntityType.DEVICE> {
  tenantId?: TenantId | null;
  customerId?: CustomerId | null;
  name: string;
  type: string;
  label?: string | null;
  deviceProfileId: DeviceProfileId;
  firmwareId?: OtaPackageId | null;
  softwareId?: OtaPackageId | null;
  deviceData?: DeviceData;
  externalId?: DeviceId | null;
}

/** The platform's device entity (not the saved-device row of the device list). */
export class Device extends AdditionalInfoBased<EntityType.DEVICE> {
  readonly tenantId: TenantId | null;
  readonly customerId: CustomerId | null;
  readonly name: string;
  readonly type: string;
  readonly label: string | null;
  readonly deviceProfileId: DeviceProfileId;
  readonly firmwareId: OtaPackageId | null;
  readonly softwareId: OtaPackageId | null;
  readonly deviceData: DeviceData;
  readonly externalId: DeviceId | null;

  constructor(f: DeviceFields) {
    super(f);
    this.tenantId = f.tenantId ?? null;
    this.customerId = f.customerId ?? null;
    this.name = f.name;
    this.type = f.type;
    this.label = f.label ?? null;
    this.deviceProfileId = f.deviceProfileId;
    this.firmwareId = f.firmwareId ?? null;
    this.softwareId = f.softwareId ?? null;
    this.deviceData = f.deviceData ?? new DeviceData();
    this.externalId = f.externalId ?? null;
  }

  copyWith(f: Partial<DeviceFields>): Device {
    return new Device({ ...this, ...f });
  }

  static fromJson(json: unknown): Device {
    const m = expectObject(json, 'device');
    const data = optObject(m, 'deviceData');
    return new Device({
      ...readAdditionalInfo(m, EntityType.DEVICE),
      tenantId: optTypedId(m, 'tenantId', EntityType.TENANT),
      customerId: optTypedId(m, 'customerId', EntityType.CUSTOMER),
      name: reqText(m, 'name'),
      type: reqText(m, 'type'),
      label: optText(m, 'label'),
      deviceProfileId: reqTypedId(m, 'deviceProfileId', EntityType.DEVICE_PROFILE),
      firmwareId: optTypedId(m, 'firmwareId', EntityType.OTA_PACKAGE),
      softwareId: optTypedId(m, 'softwareId', EntityType.OTA_PACKAGE),
      deviceData: data ? DeviceData.fromJson(data) : new DeviceData(),
      externalId: optTypedId(m, 'externalId', EntityType.DEVICE),
    });
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    putIfSet(out, 'tenantId', this.tenantId?.toJson());
    putIfSet(out, 'customerId', this.customerId?.toJson());
    setOwn(out, 'name', this.name);
    setOwn(out, 'type', this.type);
    putIfSet(out, 'label', this.label);
    setOwn(out, 'deviceProfileId', this.deviceProfileId.toJson());
    putIfSet(out, 'firmwareId', this.firmwareId?.toJson());
    putIfSet(out, 'softwareId', this.softwareId?.toJson());
    setOwn(out, 'deviceData', this.deviceData.toJson());
    putIfSet(out, 'externalId', this.externalId?.toJson());
    return out;
  }

  override toString(): string {
    return recordText('Device', [
      ['id', this.id],
      ['createdTime', this.createdTime],
      ['tenantId', this.tenantId],
      ['customerId', this.customerId],
      ['name', this.name],
      ['type', this.type],
      ['label', this.label],
      ['deviceProfileId', this.deviceProfileId],
      ['firmwareId', this.firmwareId],
      ['softwareId', this.softwareId],
      ['externalId', this.externalId],
    ]);
  }
}
