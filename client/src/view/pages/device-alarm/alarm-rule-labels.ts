// Texts of the device alarm codes and errors, in the catalogue's language. A
// code without a label is shown as it is.
import { errorText, textForm, type JsonObject } from '@vozod/platform';
import type { AppL10n } from '../../../l10n';
import { AlarmConfigConflictException, AlarmRpcFailureException, AlarmRpcFailureKind } from '../../../model/alarm/alarm-errors';
import { logTimeText } from '../app-log/app-log-controller';

type Labels = Readonly<Record<string, (l10n: AppL10n) => string>>;

const label = (table: Labels, l10n: AppL10n, code: string) => (Object.prototype.hasOwnProperty.call(table, code) ? table[code](l10n) : code);

const RULE_TYPES: Labels = {
  DISP_LIMIT: (l) => l.alarmTypeDispLimit,
  DISP_RATE: (l) => l.alarmTypeDispRate,
  TARGET_LOST: (l) => l.alarmTypeTargetLost,
  VIN_LOW: (l) => l.alarmTypeVinLow,
  VBAT_LOW: (l) => l.alarmTypeVbatLow,
};
const LEVELS: Labels = { ALERT: (l) => l.alarmLevelAlert, ALARM: (l) => l.alarmLevelAlarm, ACTION: (l) => l.alarmLevelAction };
const METRICS: Labels = { DX: (l) => l.alarmMetricDx, DY: (l) => l.alarmMetricDy };
const DIRECTIONS: Labels = {
  POSITIVE: (l) => l.alarmDirectionPositive,
  NEGATIVE: (l) => l.alarmDirectionNegative,
  BIDIRECTIONAL: (l) => l.alarmDirectionBidirectional,
};
const STATES: Labels = { ACTIVE: (l) => l.alarmStateActive, CLEARED: (l) => l.alarmStateCleared };

export const alarmRuleTypeLabel = (l10n: AppL10n, type: string) => label(RULE_TYPES, l10n, type);
export const alarmLevelLabel = (l10n: AppL10n, level: string) => label(LEVELS, l10n, level);
export const alarmMetricLabel = (l10n: AppL10n, metric: string) => label(METRICS, l10n, metric);
export const alarmDirectionLabel = (l10n: AppL10n, direction: string) => label(DIRECTIONS, l10n, direction);
export const alarmStateLabel = (l10n: AppL10n, state: string) => label(STATES, l10n, state);

/** The text shown for an error of the alarm commands or the rule store. */
export function alarmExceptionText(l10n: AppL10n, error: unknown): string {
  if (error instanceof AlarmConfigConflictException) return l10n.alarmConfigChanged;
  if (error instanceof AlarmRpcFailureException) {
    switch (error.kind) {
      case AlarmRpcFailureKind.text:
        return error.message;
      case AlarmRpcFailureKind.loadFailed:
        return `${l10n.alarmLoadRulesFailed}${error.code ?? ''}`;
      case AlarmRpcFailureKind.saveFailed:
        return `${l10n.alarmSaveRulesFailed}${error.code ?? ''}`;
      case AlarmRpcFailureKind.requestTooLarge:
        return l10n.alarmRequestTooLarge;
    }
  }
  return errorText(error);
}

/** Tag colours of the kit. */
export type AlarmTagColor = 'danger' | 'warning' | 'primary' | 'default';

export function alarmLevelColor(level: string): AlarmTagColor {
  return level === 'ACTION' ? 'danger' : level === 'ALARM' ? 'warning' : level === 'ALERT' ? 'primary' : 'default';
}

export function alarmStateColor(state: string): AlarmTagColor {
  return state === 'ACTIVE' ? 'warning' : 'default';
}

/** Label and value of each detail entry a row shows, in the map's order; the target is shown apart. */
export function alarmDetailItems(l10n: AppL10n, detail: Readonly<JsonObject>): [string, string][] {
  const items: [string, string][] = [];
  for (const key of Object.keys(detail)) {
    if (key === 'targetId') continue;
    const value = detail[key];
    if (value === null || value === undefined) continue;
    const text = textForm(value);
    if (text === '') continue;
    if (key === 'direction') items.push([l10n.alarmThresholdDirection, alarmDirectionLabel(l10n, text)]);
    else if (key === 'metric') items.push([l10n.alarmDisplacementDirection, alarmMetricLabel(l10n, text)]);
    else if (key === 'value') items.push([l10n.alarmCurrentValue, text]);
    else if (key === 'limit') items.push([l10n.alarmThreshold, text]);
    else if (key === 'windowMs') items.push([l10n.alarmRateWindow, `${text} ms`]);
    else items.push([key, text]);
  }
  return items;
}

/** "yyyy-MM-dd HH:mm:ss" in local time; "-" for a time below 1 ms. */
export function formatAlarmTime(ms: number): string {
  return ms < 1 ? '-' : logTimeText(new Date(ms));
}
