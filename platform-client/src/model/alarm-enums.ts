// Alarm enumerations, written and read by member name.
import { enumByName } from './enum-name';

export enum AlarmSeverity {
  CRITICAL = 'CRITICAL',
  MAJOR = 'MAJOR',
  MINOR = 'MINOR',
  WARNING = 'WARNING',
  INDETERMINATE = 'INDETERMINATE',
}

export enum AlarmStatus {
  ACTIVE_UNACK = 'ACTIVE_UNACK',
  ACTIVE_ACK = 'ACTIVE_ACK',
  CLEARED_UNACK = 'CLEARED_UNACK',
  CLEARED_ACK = 'CLEARED_ACK',
}

export enum AlarmSearchStatus {
  ANY = 'ANY',
  ACTIVE = 'ACTIVE',
  CLEARED = 'CLEARED',
  ACK = 'ACK',
  UNACK = 'UNACK',
}

export const alarmSeverities: readonly AlarmSeverity[] = Object.values(AlarmSeverity);
export const alarmStatuses: readonly AlarmStatus[] = Object.values(AlarmStatus);
export const alarmSearchStatuses: readonly AlarmSearchStatus[] = Object.values(AlarmSearchStatus);

export function alarmSeverityFromString(text: string): AlarmSeverity {
  return enumByName('AlarmSeverity', alarmSeverities, text);
}

export function alarmStatusFromString(text: string): AlarmStatus {
  return enumByName('AlarmStatus', alarmStatuses, text);
}

export function alarmSearchStatusFromString(text: string): AlarmSearchStatus {
  return enumByName('AlarmSearchStatus', alarmSearchStatuses, text);
}
