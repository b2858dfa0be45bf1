// Wired network and Wi-Fi payloads: "getNetConfig", "setNetConfig", "getWifi"
// and "setWifi". Wi-Fi passwords never appear in a record's text form.
import { enumText, type JsonObject, MASK, type RecordFields, StrictReader, textItem, ValueRecord } from '@vozod/platform';
import { recordReply } from './payload-json';

export enum NetConfigMode {
  dhcp = 'dhcp',
  staticMode = 'static',
}

function readMode(r: StrictReader): NetConfigMode {
  const v = r.text('mode');
  const match = Object.values(NetConfigMode).find((m) => m === v);
  if (match === undefined) throw new TypeError(`${r.recordName}: "mode" must be "dhcp" or "static", got ${JSON.stringify(v)}`);
  return match;
}

const modeLabel = (mode: NetConfigMode) => enumText('NetConfigMode', mode, NetConfigMode);

export class NetConfig extends ValueRecord {
  readonly interface: string;
  readonly mode: NetConfigMode;
  readonly address: string | null;
  readonly netmask: string | null;
  readonly gateway: string | null;
  readonly dns1: string | null;
  readonly dns2: string | null;

  constructor(fields: {
    interface: string;
    mode: NetConfigMode;
    address?: string | null;
    netmask?: string | null;
    gateway?: string | null;
    dns1?: string | null;
    dns2?: string | null;
  }) {
    super();
    this.interface = fields.interface;
    this.mode = fields.mode;
    this.address = fields.address ?? null;
    this.netmask = fields.netmask ?? null;
    this.gateway = fields.gateway ?? null;
    this.dns1 = fields.dns1 ?? null;
    this.dns2 = fields.dns2 ?? null;
  }

  static fromJson(json: unknown): NetConfig {
    const r = new StrictReader(json, 'NetConfig');
    return new NetConfig({
      interface: r.text('interface'),
      mode: readMode(r),
      address: r.optText('address'),
      netmask: r.optText('netmask'),
      gateway: r.optText('gateway'),
      dns1: r.optText('dns1'),
      dns2: r.optText('dns2'),
    });
  }

  toJson(): JsonObject {
    return {
      interface: this.interface,
      mode: this.mode,
      address: this.address,
      netmask: this.netmask,
      gateway: this.gateway,
      dns1: this.dns1,
      dns2: this.dns2,
    };
  }

  protected get recordName(): string {
    return 'NetConfig';
  }

  protected override textFields(): RecordFields {
    return { ...this, mode: modeLabel(this.mode) };
  }
}

export class GetNetConfigData extends ValueRecord {
  constructor(readonly config: NetConfig) {
    super();
  }

  static fromJson(json: unknown): GetNetConfigData {
    return new GetNetConfigData(new StrictReader(json, 'GetNetConfigData').record('config', NetConfig.fromJson));
  }

  toJson(): JsonObject {
    return { config: this.config.toJson() };
  }

  protected get recordName(): string {
    return 'GetNetConfigData';
  }

  protected override textFields(): RecordFields {
    return { config: this.config };
  }
}

export const GetNetConfigResponse = recordReply('GetNetConfigResponse', GetNetConfigData.fromJson);
export type GetNetConfigResponse = InstanceType<typeof GetNetConfigResponse>;

/** Params of "setNetConfig"; the addresses are sent only when set. */
export class SetNetConfigParams extends ValueRecord {
  readonly interface: string;
  readonly mode: NetConfigMode;
  readonly address: string | null;
  readonly netmask: string | null;
  readonly gateway: string | null;
  readonly dns1: string | null;
  readonly dns2: string | null;
  readonly applyImmediately: boolean;

  constructor(fields: {
    interface: string;
    mode: NetConfigMode;
    address?: string | null;
    netmask?: string | null;
    gateway?: string | null;
    dns1?: string | null;
    dns2?: string | null;
    applyImmediately?: boolean;
  }) {
    super();
    this.interface = fields.interface;
    this.mode = fields.mode;
    this.address = fields.address ?? null;
    this.netmask = fields.netmask ?? null;
    this.gateway = fields.gateway ?? null;
    this.dns1 = fields.dns1 ?? null;
    this.dns2 = fields.dns2 ?? null;
    this.applyImmediately = fields.applyImmediately ?? true;
  }

  toJson(): JsonObject {
    const out: JsonObject = { interface: this.interface, mode: this.mode };
    for (const key of ['address', 'netmask', 'gateway', 'dns1', 'dns2'] as const) {
      const v = this[key];
      if (v !== null) out[key] = v;
    }
    out.applyImmediately = this.applyImmediately;
    return out;
  }

  protected get recordName(): string {
    return 'SetNetConfigParams';
  }

  protected override textFields(): RecordFields {
    return { ...this, mode: modeLabel(this.mode) };
  }
}

export class SetNetConfigData extends ValueRecord {
  readonly config: NetConfig;
  readonly persisted: boolean;
  readonly applied: boolean;
  readonly routeUpdated: boolean;
  readonly dnsUpdated: boolean;
  readonly warnings: readonly string[];

  constructor(fields: {
    config: NetConfig;
    persisted: boolean;
    applied: boolean;
    routeUpdated: boolean;
    dnsUpdated: boolean;
    warnings?: readonly string[];
  }) {
    super();
    this.config = fields.config;
    this.persisted = fields.persisted;
    this.applied = fields.applied;
    this.routeUpdated = fields.routeUpdated;
    this.dnsUpdated = fields.dnsUpdated;
    this.warnings = Object.freeze([...(fields.warnings ?? [])]);
  }

  static fromJson(json: unknown): SetNetConfigData {
    const r = new StrictReader(json, 'SetNetConfigData');
    return new SetNetConfigData({
      config: r.record('config', NetConfig.fromJson),
      persisted: r.bool('persisted'),
      applied: r.bool('applied'),
      routeUpdated: r.bool('routeUpdated'),
      dnsUpdated: r.bool('dnsUpdated'),
      warnings: r.optList('warnings', textItem) ?? [],
    });
  }

  toJson(): JsonObject {
    return {
      config: this.config.toJson(),
      persisted: this.persisted,
      applied: this.applied,
      routeUpdated: this.routeUpdated,
      dnsUpdated: this.dnsUpdated,
      warnings: [...this.warnings],
    };
  }

  protected get recordName(): string {
    return 'SetNetConfigData';
  }
}

export const SetNetConfigResponse = recordReply('SetNetConfigResponse', SetNetConfigData.fromJson);
export type SetNetConfigResponse = InstanceType<typeof SetNetConfigResponse>;

/** One Wi-Fi interface's settings; every member is optional and written only when set. */
export class WifiConfig extends ValueRecord {
  readonly enabled: boolean | null;
  readonly ssid: string | null;
  readonly password: string | null;

  constructor(fields: { enabled?: boolean | null; ssid?: string | null; password?: string | null } = {}) {
    super();
    this.enabled = fields.enabled ?? null;
    this.ssid = fields.ssid ?? null;
    this.password = fields.password ?? null;
  }

  static fromJson(json: unknown): WifiConfig {
    const r = new StrictReader(json, 'WifiConfig');
    return new WifiConfig({ enabled: r.optBool('enabled'), ssid: r.optText('ssid'), password: r.optText('password') });
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.enabled !== null) out.enabled = this.enabled;
    if (this.ssid !== null) out.ssid = this.ssid;
    if (this.password !== null) out.password = this.password;
    return out;
  }

  protected get recordName(): string {
    return 'WifiConfig';
  }

  protected override textFields(): RecordFields {
    return { enabled: this.enabled, ssid: this.ssid, password: this.password === null ? null : MASK };
  }
}

type InterfaceFields<T> = { wlan0?: T | null; wlan1?: T | null };

/**
 * One record per Wi-Fi interface: "wlan0" (station) and "wlan1" (the device's
 * hotspot). `writeUnset` writes a missing interface as null instead of leaving it out.
 */
function perInterface<T extends { toJson(): JsonObject }>(name: string, writeUnset: boolean) {
  return class PerInterface extends ValueRecord {
    readonly wlan0: T | null;
    readonly wlan1: T | null;

    constructor(fields: InterfaceFields<T> = {}) {
      super();
      this.wlan0 = fields.wlan0 ?? null;
      this.wlan1 = fields.wlan1 ?? null;
    }

    protected static readInterfaces<U>(json: unknown, read: (value: unknown) => U): InterfaceFields<U> {
      const r = new StrictReader(json, name);
      return { wlan0: r.optRecord('wlan0', read), wlan1: r.optRecord('wlan1', read) };
    }

    toJson(): JsonObject {
      const out: JsonObject = {};
      for (const key of ['wlan0', 'wlan1'] as const) {
        const v = this[key];
        if (v !== null) out[key] = v.toJson();
        else if (writeUnset) out[key] = null;
      }
      return out;
    }

    protected get recordName(): string {
      return name;
    }
  };
}

/** Only set interfaces are written. */
export class SetWifiConfig extends perInterface<WifiConfig>('SetWifiConfig', false) {
  static fromJson(json: unknown): SetWifiConfig {
    return new SetWifiConfig(SetWifiConfig.readInterfaces(json, WifiConfig.fromJson));
  }
}

/** Params of "setWifi": only what changes is sent. */
export class SetWifiParams extends ValueRecord {
  readonly wifi: boolean | null;
  readonly config: SetWifiConfig | null;

  constructor(fields: { wifi?: boolean | null; config?: SetWifiConfig | null } = {}) {
    super();
    this.wifi = fields.wifi ?? null;
    this.config = fields.config ?? null;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.wifi !== null) out.wifi = this.wifi;
    if (this.config !== null) out.config = this.config.toJson();
    return out;
  }

  protected get recordName(): string {
    return 'SetWifiParams';
  }
}

export class WifiStatus extends ValueRecord {
  readonly present: boolean;
  readonly up: boolean;
  readonly ipAddress: string | null;
  readonly macAddress: string | null;
  readonly defaultRoute: boolean;

  constructor(fields: { present: boolean; up: boolean; ipAddress?: string | null; macAddress?: string | null; defaultRoute: boolean }) {
    super();
    this.present = fields.present;
    this.up = fields.up;
    this.ipAddress = fields.ipAddress ?? null;
    this.macAddress = fields.macAddress ?? null;
    this.defaultRoute = fields.defaultRoute;
  }

  static fromJson(json: unknown): WifiStatus {
    const r = new StrictReader(json, 'WifiStatus');
    return new WifiStatus({
      present: r.bool('present'),
      up: r.bool('up'),
      ipAddress: r.optText('ipAddress'),
      macAddress: r.optText('macAddress'),
      defaultRoute: r.bool('defaultRoute'),
    });
  }

  toJson(): JsonObject {
    return { present: this.present, up: this.up, ipAddress: this.ipAddress, macAddress: this.macAddress, defaultRoute: this.defaultRoute };
  }

  protected get recordName(): string {
    return 'WifiStatus';
  }
}

export class WifiStatusByInterface extends perInterface<WifiStatus>('WifiStatusByInterface', true) {
  static fromJson(json: unknown): WifiStatusByInterface {
    return new WifiStatusByInterface(WifiStatusByInterface.readInterfaces(json, WifiStatus.fromJson));
  }
}

export class WifiInfo extends ValueRecord {
  constructor(
    readonly wifi: boolean,
    readonly status: WifiStatusByInterface,
    readonly config: SetWifiConfig,
  ) {
    super();
  }

  static fromJson(json: unknown): WifiInfo {
    const r = new StrictReader(json, 'WifiInfo');
    return new WifiInfo(r.bool('wifi'), r.record('status', WifiStatusByInterface.fromJson), r.record('config', SetWifiConfig.fromJson));
  }

  toJson(): JsonObject {
    return { wifi: this.wifi, status: this.status.toJson(), config: this.config.toJson() };
  }

  protected get recordName(): string {
    return 'WifiInfo';
  }
}
