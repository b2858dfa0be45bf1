// What a platform alarm card shows, apart from its drawing.
import { isJsonObject, jsonText, type JsonValue } from '@vozod/platform';
import { AlarmSeverity, AlarmStatus, type AlarmInfo } from '@vozod/platform-client';
import type { WorkorderSaveDraft } from '../../pages/workorder/workorder-save-draft';

/** Times up to one day after the epoch count as not set. */
export const UNSET_TIME_LIMIT_MS = 86_400_000;

export const SEVERITY_BADGE_COLOURS: Readonly<Record<AlarmSeverity, string>> = {
  [AlarmSeverity.CRITICAL]: '#F44336',
  [AlarmSeverity.MAJOR]: '#FF6E40',
  [AlarmSeverity.MINOR]: '#FFD740',
  [AlarmSeverity.WARNING]: '#FFC107',
  [AlarmSeverity.INDETERMINATE]: '#2196F3',
};

/** The colour of a status text: a theme colour by name, or a fixed one. */
export const STATUS_COLOURS: Readonly<Record<AlarmStatus, string>> = {
  [AlarmStatus.ACTIVE_UNACK]: 'var(--adm-color-danger)',
  [AlarmStatus.ACTIVE_ACK]: 'var(--adm-color-primary)',
  [AlarmStatus.CLEARED_UNACK]: '#FF9800',
  [AlarmStatus.CLEARED_ACK]: 'var(--adm-color-success)',
};

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatAlarmTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A time that is set (above one day after the epoch) formatted, else null. */
export function setTime(ms: number | null): string | null {
  return ms !== null && ms > UNSET_TIME_LIMIT_MS ? formatAlarmTime(ms) : null;
}

export interface AlarmTimeTexts {
  readonly unacknowledged: string;
  readonly notCleared: string;
}

/** The four time rows' values: start, end, acknowledged, cleared. */
export function alarmTimeValues(alarm: Pick<AlarmInfo, 'startTs' | 'endTs' | 'ackTs' | 'clearTs'>, t: AlarmTimeTexts): [string, string, string, string] {
  return [setTime(alarm.startTs) ?? '-', setTime(alarm.endTs) ?? '-', setTime(alarm.ackTs) ?? t.unacknowledged, setTime(alarm.clearTs) ?? t.notCleared];
}

/** The text of the details' "data" entry, or null when there is none. */
export function alarmDataLine(details: JsonValue | null): string | null {
  if (!isJsonObject(details)) return null;
  const data = details['data'];
  return data === null || data === undefined ? null : jsonText(data);
}

export function alarmButtons(status: AlarmStatus, interactive: boolean): { acknowledge: boolean; createWorkOrder: boolean } {
  return { acknowledge: interactive && status === AlarmStatus.ACTIVE_UNACK, createWorkOrder: interactive };
}

export function alarmWorkorderDraft(alarm: Pick<AlarmInfo, 'id' | 'type' | 'originatorLabel'>, projectId: string | null, projectName: string | null): WorkorderSaveDraft {
  return {
    projectId,
    projectName,
    title: alarm.type,
    description: '',
    type: 'ALARM_PROCESSING',
    customerOpsFollowProject: true,
    vendorOpsFollowProject: true,
    manualCustomerOpsUserCount: 0,
    manualVendorOpsUserCount: 0,
    relatedRefs: alarm.id ? [{ entityType: 'ALARM', entityId: alarm.id.id, title: alarm.type, subtitle: alarm.originatorLabel }] : [],
  };
}
