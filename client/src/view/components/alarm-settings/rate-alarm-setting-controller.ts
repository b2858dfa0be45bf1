// The rate-alarm table of a project or monitoring point: per axis a period
// (60 or 1440 minutes) and three thresholds, read and written through the
// maker's backend telemetry proxy.
import { isJsonObject, jsonNumber, numToStringWithoutTrailingZeros, type JsonObject, type JsonValue } from '@vozod/platform';
import type { AssetId, ThingsboardClient } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import { inputNumber, inputValue, sameSettingValue, SettingInput, storedNumber, type SettingValue } from './setting-values';

export const RATE_AXES = ['dx', 'dy', 'dz'] as const;
export type RateAxis = (typeof RATE_AXES)[number];
export const RATE_PERIOD_HOUR = 60;
export const RATE_PERIOD_DAY = 1440;

const PERIOD = 'RatePeriodMinutes';
const THRESHOLDS = ['RateAlertThreshold', 'RateAlarmThreshold', 'RateActionThreshold'] as const;

export const RATE_ALARM_KEYS: readonly string[] = RATE_AXES.flatMap((a) => [a + PERIOD, ...THRESHOLDS.map((t) => a + t)]);

export interface RateAlarmValidationResult {
  readonly valid: boolean;
  readonly message: string | null;
}

const VALID: RateAlarmValidationResult = Object.freeze({ valid: true, message: null });

export class RateAlarmAxisControllers {
  periodMinutes = RATE_PERIOD_HOUR;
  readonly alertInput = new SettingInput();
  readonly alarmInput = new SettingInput();
  readonly criticalInput = new SettingInput();

  inputs(): [SettingInput, SettingInput, SettingInput] {
    return [this.alertInput, this.alarmInput, this.criticalInput];
  }
}

/** Reads one backend reply into key → value, keeping only the rate keys. */
export function rateAttributesFromResponse(reply: JsonValue | undefined): Map<string, JsonValue> {
  const out = new Map<string, JsonValue>();
  const put = (key: string, value: JsonValue | undefined) => {
    if (RATE_ALARM_KEYS.includes(key)) out.set(key, value ?? null);
  };
  const fromList = (list: JsonValue[]) => {
    for (const item of list) if (isJsonObject(item)) put(String(item['key'] ?? null), item['value']);
  };
  if (Array.isArray(reply)) fromList(reply);
  else if (isJsonObject(reply)) {
    const inner = reply['data'] ?? reply['items'];
    if (Array.isArray(inner)) fromList(inner);
    else for (const [k, v] of Object.entries(reply)) put(k, v);
  }
  return out;
}

function periodOf(value: unknown): number {
  const n = jsonNumber(value);
  if (n !== null) return Math.trunc(n) === RATE_PERIOD_DAY ? RATE_PERIOD_DAY : RATE_PERIOD_HOUR;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim()) && Number(value.trim()) === RATE_PERIOD_DAY) return RATE_PERIOD_DAY;
  return RATE_PERIOD_HOUR;
}

export class RateAlarmSettingController {
  readonly axes = new Map<RateAxis, RateAlarmAxisControllers>(RATE_AXES.map((a) => [a, new RateAlarmAxisControllers()]));
  private initialValues = new Map<string, SettingValue>();
  /** True after a read failed and until one succeeds: nothing is offered for saving meanwhile. */
  loadFailed = false;

  constructor() {
    this.syncInitialValues();
  }

  axis(name: RateAxis): RateAlarmAxisControllers {
    return this.axes.get(name) as RateAlarmAxisControllers;
  }

  /** Switches an axis between one hour and one day. */
  togglePeriod(name: RateAxis): void {
    const a = this.axis(name);
    a.periodMinutes = a.periodMinutes === RATE_PERIOD_DAY ? RATE_PERIOD_HOUR : RATE_PERIOD_DAY;
  }

  /** Reads the twelve keys of the asset through the backend; errors reach the caller. */
  async loadFromAsset(client: ThingsboardClient, assetId: AssetId): Promise<void> {
    let values: Map<string, JsonValue>;
    try {
      values = await new RateAlarmAttributeProxy(client).getAttributes(assetId);
    } catch (e) {
      this.loadFailed = true;
      throw e;
    }
    this.loadFailed = false;
    this.applyValues(values);
  }

  applyValues(values: ReadonlyMap<string, unknown>): void {
    for (const [name, a] of this.axes) {
      a.periodMinutes = periodOf(values.get(name + PERIOD));
      a.inputs().forEach((input, i) => {
        const n = storedNumber(values.get(name + THRESHOLDS[i]));
        input.text = n === null || n === 0 || Number.isNaN(n) ? '' : numToStringWithoutTrailingZeros(n);
      });
    }
    this.syncInitialValues();
  }

  private currentValuesByKey(): Map<string, SettingValue> {
    const out = new Map<string, SettingValue>();
    for (const [name, a] of this.axes) {
      out.set(name + PERIOD, a.periodMinutes);
      a.inputs().forEach((input, i) => out.set(name + THRESHOLDS[i], inputValue(input.text)));
    }
    return out;
  }

  private syncInitialValues(): void {
    this.initialValues = this.currentValuesByKey();
  }

  changedAttributes(): Record<string, SettingValue> {
    // Values that were never read would be written over stored ones.
    if (this.loadFailed) return {};
    const current = this.currentValuesByKey();
    const out: Record<string, SettingValue> = {};
    for (const [key, value] of current) if (!sameSettingValue(value, this.initialValues.get(key))) out[key] = value;
    for (const [name, a] of this.axes) {
      if (THRESHOLDS.some((t) => name + t in out) && !(name + PERIOD in out)) out[name + PERIOD] = a.periodMinutes;
    }
    return out;
  }

  validate(l10n: AppL10n): RateAlarmValidationResult {
    for (const [name, a] of this.axes) {
      const axis = name.toUpperCase();
      if (a.periodMinutes !== RATE_PERIOD_HOUR && a.periodMinutes !== RATE_PERIOD_DAY) return { valid: false, message: l10n.ratePeriodInvalid(axis) };
      const values: number[] = [];
      for (const input of a.inputs()) {
        const text = input.text.trim();
        if (text === '') continue;
        const n = inputNumber(text);
        if (n === null || !Number.isFinite(n) || n < 0) return { valid: false, message: l10n.rateThresholdNegative(axis) };
        values.push(n);
      }
      const positive = values.filter((v) => v > 0);
      for (let i = 1; i < positive.length; i++) if (positive[i] <= positive[i - 1]) return { valid: false, message: l10n.rateThresholdOrder(axis) };
    }
    return VALID;
  }

  /** Writes the changes, then takes the current values as loaded; errors reach the caller. */
  async saveToAsset(client: ThingsboardClient, assetId: AssetId, changes: Readonly<Record<string, SettingValue>>): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    await new RateAlarmAttributeProxy(client).postAttributes(assetId, changes);
    this.syncInitialValues();
  }

  dispose(): void {
    // The inputs hold no resources beyond their listeners, which go with their views.
  }
}

/** The backend's telemetry proxy for server-scope attributes of an asset. */
export class RateAlarmAttributeProxy {
  constructor(private readonly client: ThingsboardClient) {}

  async getAttributes(assetId: AssetId): Promise<Map<string, JsonValue>> {
    const reply = await this.client.getZirService().call('VuvTbTelemetryProxy__getAttributesByScope', {
      data: { entityType: 'ASSET', entityId: assetId.id, scope: 'SERVER_SCOPE', queryParams: { keys: [...RATE_ALARM_KEYS] } },
    });
    return rateAttributesFromResponse(reply);
  }

  async postAttributes(assetId: AssetId, attributes: Readonly<Record<string, SettingValue>>): Promise<void> {
    const body: JsonObject = { ...attributes };
    await this.client.getZirService().call('VuvTbTelemetryProxy__postAttributes', {
      data: { entityType: 'ASSET', entityId: assetId.id, scope: 'SERVER_SCOPE', body },
    });
  }
}
