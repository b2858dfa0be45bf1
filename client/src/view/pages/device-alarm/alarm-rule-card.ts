// What a rule card of the rule list says: snapshot state, configuration line
// and unit, and whether the rule can be changed here.
import type { AppL10n } from '../../../l10n';
import type { AlarmConfigData } from '../../../model/alarm/alarm-config-data';
import type { AlarmRule } from '../../../model/alarm/alarm-rule';
import { alarmLevelLabel } from './alarm-rule-labels';

/** The rule types that have a form in the editor. */
export const IMPLEMENTED_ALARM_RULE_TYPES: readonly string[] = ['DISP_LIMIT', 'DISP_RATE', 'TARGET_LOST', 'VIN_LOW', 'VBAT_LOW'];

export function isImplementedAlarmRuleType(type: string): boolean {
  return IMPLEMENTED_ALARM_RULE_TYPES.includes(type);
}

const TARGET_TYPES = new Set(['DISP_LIMIT', 'DISP_RATE', 'TARGET_LOST']);

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** A rule can be switched, edited and deleted: the service is usable, the type has a form and the device lists it. */
export function alarmRuleEditable(config: AlarmConfigData | null, rule: AlarmRule): boolean {
  return config !== null && config.serviceUsable && isImplementedAlarmRuleType(rule.type) && config.caps.supportsType(rule.type);
}

export function alarmSnapshotText(l10n: AppL10n, rule: AlarmRule): string {
  if (!TARGET_TYPES.has(rule.type)) return l10n.alarmSnapshotNotSupported;
  return rule.actions.some((a) => a.type === 'SNAPSHOT') ? l10n.alarmSnapshotEnabled : l10n.alarmSnapshotDisabled;
}

export function alarmConfigUnit(rule: AlarmRule): string {
  if (rule.type === 'VIN_LOW' || rule.type === 'VBAT_LOW') return 'V';
  if (rule.type === 'TARGET_LOST') return '';
  if (rule.type === 'DISP_RATE') return rule.windowMs === DAY_MS ? 'mm/d' : 'mm/h';
  return 'mm';
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const threshold = (value: number | null) => (value === null ? '-' : value.toFixed(2));
const seconds = (l10n: AppL10n, ms: number | null) => l10n.alarmSeconds(String(roundHalfAway((ms ?? 0) / 1000) || 0));

export function alarmConfigText(l10n: AppL10n, rule: AlarmRule): string {
  if (rule.levels.size === 0) return '\u2014';
  const parts: string[] = [];
  for (const [code, level] of rule.levels) {
    let value: string;
    if (rule.type === 'TARGET_LOST') value = seconds(l10n, level.lostForMs);
    else {
      value = threshold(level.enter);
      if (roundHalfAway((level.enterForMs ?? 0) / 1000) >= 1) value += `(${seconds(l10n, level.enterForMs)})`;
    }
    parts.push(`${alarmLevelLabel(l10n, code)}:${value}`);
  }
  return parts.join(l10n.alarmListSeparator);
}

/** The configuration text with its unit in full-width brackets. */
export function alarmConfigLine(l10n: AppL10n, rule: AlarmRule): string {
  const unit = alarmConfigUnit(rule);
  return unit === '' ? alarmConfigText(l10n, rule) : `${alarmConfigText(l10n, rule)}（${unit}）`;
}
