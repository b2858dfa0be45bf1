// The marker card's rules: the point's telemetry keys and latest values, and
// the device's status and online texts.
import { decodeJson } from '@vozod/platform';
import { WyDeviceStatus } from '../../../model/wy-device-attribute';
import type { AppL10n } from '../../../l10n';
import { valueText } from '../../../model/monitoring-point/monitoring-point';

/** The keys of a point's "fields" value: the JSON text of a list, else the whole text as one key. */
export function telemetryKeys(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  let decoded: unknown;
  try {
    decoded = decodeJson(value);
  } catch {
    return [value];
  }
  return Array.isArray(decoded) ? decoded.map(valueText) : [];
}

const NUMBER_TEXT = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** A latest value as a number: numbers as they are, numeric texts read, others null; a text that is no number throws. */
export function latestValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!NUMBER_TEXT.test(t)) throw new Error(`Not a number: ${t}`);
    return Number(t);
  }
  return null;
}

/** A tile's value text: three decimals, or "--" without a value. */
export function tileValueText(value: number | null | undefined): string {
  return value === null || value === undefined ? '--' : value.toFixed(3);
}

export function deviceStatusText(l10n: AppL10n, status: WyDeviceStatus): string {
  switch (status) {
    case WyDeviceStatus.initializing:
      return l10n.pdStatusInitializing;
    case WyDeviceStatus.measuring:
      return l10n.pdStatusMeasuring;
    case WyDeviceStatus.testing:
      return l10n.pdStatusTesting;
    case WyDeviceStatus.accuracyCalibration:
      return l10n.pdStatusCalibrating;
    case WyDeviceStatus.sleeping:
      return l10n.pdStatusSleeping;
    default:
      return l10n.pdStatusIdle;
  }
}
