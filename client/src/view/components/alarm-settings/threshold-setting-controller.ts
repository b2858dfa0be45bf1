// The threshold inputs of a project or monitoring point: three per metric
// (alert, alarm, critical), the values last loaded, validation and changes.
import { numToStringWithoutTrailingZeros } from '@vozod/platform';
import type { AttributeKvEntry } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import { inputNumber, inputValue, sameSettingValue, SettingInput, storedNumber, type SettingValue } from './setting-values';

export interface ThresholdMetric {
  readonly code: string;
  readonly label: string;
}

export interface ThresholdValidationResult {
  readonly valid: boolean;
  readonly message: string | null;
}

const VALID: ThresholdValidationResult = Object.freeze({ valid: true, message: null });

export class ThresholdControllers {
  readonly alertInput = new SettingInput();
  readonly alarmInput = new SettingInput();
  readonly criticalInput = new SettingInput();
}

export interface ThresholdRow {
  readonly code: string;
  readonly label: string;
  readonly alertController: SettingInput;
  readonly alarmController: SettingInput;
  readonly actionController: SettingInput;
}

export const THRESHOLD_SUFFIXES = ['AlertThreshold', 'AlarmThreshold', 'ActionThreshold'] as const;

export class ThresholdSettingController {
  readonly metrics: readonly ThresholdMetric[];
  private readonly controllers = new Map<string, ThresholdControllers>();
  private initialValues = new Map<string, SettingValue>();

  constructor(metrics: readonly ThresholdMetric[]) {
    this.metrics = Object.freeze([...metrics]);
    for (const m of this.metrics) if (!this.controllers.has(m.code)) this.controllers.set(m.code, new ThresholdControllers());
    this.syncInitialValues();
  }

  private controllersByKey(): [string, SettingInput][] {
    const out: [string, SettingInput][] = [];
    for (const [code, c] of this.controllers) {
      out.push([code + THRESHOLD_SUFFIXES[0], c.alertInput], [code + THRESHOLD_SUFFIXES[1], c.alarmInput], [code + THRESHOLD_SUFFIXES[2], c.criticalInput]);
    }
    return out;
  }

  get attributeKeys(): string[] {
    return this.controllersByKey().map(([key]) => key);
  }

  /** Fills the inputs from attribute entries, then takes them as loaded. */
  applyAttributeEntries(entries: readonly AttributeKvEntry[]): void {
    const values = new Map<string, unknown>();
    for (const e of entries) values.set(e.getKey(), e.getValue());
    for (const [key, input] of this.controllersByKey()) {
      const n = storedNumber(values.get(key));
      input.text = n === null ? '' : numToStringWithoutTrailingZeros(n);
    }
    this.syncInitialValues();
  }

  private syncInitialValues(): void {
    this.initialValues = new Map(this.controllersByKey().map(([key, input]) => [key, inputValue(input.text)]));
  }

  rowsForMetrics(metrics: readonly ThresholdMetric[]): ThresholdRow[] {
    const rows: ThresholdRow[] = [];
    for (const m of metrics) {
      const c = this.controllers.get(m.code);
      if (!c) continue;
      rows.push({ code: m.code, label: m.label, alertController: c.alertInput, alarmController: c.alarmInput, actionController: c.criticalInput });
    }
    return rows;
  }

  changedAttributes(): Record<string, SettingValue> {
    const out: Record<string, SettingValue> = {};
    for (const [key, input] of this.controllersByKey()) {
      const value = inputValue(input.text);
      if (!sameSettingValue(value, this.initialValues.get(key))) out[key] = value;
    }
    return out;
  }

  validate(metrics: readonly ThresholdMetric[], l10n: AppL10n): ThresholdValidationResult {
    for (const row of this.rowsForMetrics(metrics)) {
      const values: (number | null)[] = [];
      for (const input of [row.alertController, row.alarmController, row.actionController]) {
        const text = input.text.trim();
        if (text === '') {
          values.push(null);
          continue;
        }
        const n = inputNumber(text);
        if (n === null || !Number.isFinite(n)) return { valid: false, message: l10n.thresholdMustBeNumber(row.label) };
        values.push(n);
      }
      const [alert, alarm, critical] = values;
      const falls = (a: number | null, b: number | null) => a !== null && b !== null && a >= b;
      if (falls(alert, alarm) || falls(alert, critical) || falls(alarm, critical)) return { valid: false, message: l10n.thresholdOrder(row.label) };
    }
    return VALID;
  }

  dispose(): void {
    // The inputs hold no resources beyond their listeners, which go with their views.
  }
}
