// The work-order vocabulary: wire strings of statuses, types, reference roles,
// entity types and timeline events with their labels, and the small shared
// helpers of every work-order page. Values outside a table pass through as
// their raw wire string.
import type { AlarmInfo } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import { alarmSeverityLabel } from '../../../common/project';

type Labels = readonly (readonly [string, (l: AppL10n) => string])[];

function labelOf(table: Labels, l10n: AppL10n, value: string): string {
  const row = table.find(([wire]) => wire === value);
  return row ? row[1](l10n) : value;
}

export const WORKORDER_STATUSES = ['OPEN', 'PROCESSING', 'WAIT_ACCEPTANCE', 'CLOSED'] as const;
/** The list's default status filter: any status but "CLOSED". */
export const UNCLOSED_FILTER = '__UNCLOSED__';
export const UNCLOSED_STATUSES: readonly string[] = ['OPEN', 'PROCESSING', 'WAIT_ACCEPTANCE'];
export const WORKORDER_TYPES = ['GENERAL', 'ALARM_PROCESSING', 'DEVICE_MAINTENANCE', 'INSTALLATION_DEBUGGING'] as const;
export const DEFAULT_WORKORDER_TYPE = 'GENERAL';
export const WORKORDER_ENTITY_TYPES = ['USER', 'PROJECT', 'POINT', 'DEVICE', 'ALARM'] as const;

const STATUS_LABELS: Labels = [
  ['OPEN', (l) => l.woStatusOpen],
  ['PROCESSING', (l) => l.woStatusProcessing],
  ['WAIT_ACCEPTANCE', (l) => l.woStatusWaitAcceptance],
  ['CLOSED', (l) => l.woStatusClosed],
];

const TYPE_LABELS: Labels = [
  ['GENERAL', (l) => l.woTypeGeneral],
  ['ALARM_PROCESSING', (l) => l.woTypeAlarmProcessing],
  ['DEVICE_MAINTENANCE', (l) => l.woTypeDeviceMaintenance],
  ['INSTALLATION_DEBUGGING', (l) => l.woTypeInstallationDebugging],
];

const ROLE_LABELS: Labels = [
  ['ASSIGNEE', (l) => l.woRoleAssignee],
  ['COLLABORATOR', (l) => l.woRoleCollaborator],
  ['RELATED', (l) => l.woRoleRelated],
];

const ENTITY_LABELS: Labels = [
  ['USER', (l) => l.woEntityUser],
  ['PROJECT', (l) => l.woEntityProject],
  ['POINT', (l) => l.woEntityPoint],
  ['DEVICE', (l) => l.woEntityDevice],
  ['ALARM', (l) => l.woEntityAlarm],
];

const EVENT_LABELS: Labels = [
  ['CREATE', (l) => l.woEventCreate],
  ['SET_STATUS', (l) => l.woEventSetStatus],
  ['ASSIGN', (l) => l.woEventAssign],
  ['UNASSIGN', (l) => l.woEventUnassign],
  ['ADD_COLLABORATOR', (l) => l.woEventAddCollaborator],
  ['REMOVE_COLLABORATOR', (l) => l.woEventRemoveCollaborator],
  ['ADD_REF', (l) => l.woEventAddRef],
  ['REMOVE_REF', (l) => l.woEventRemoveRef],
  ['COMMENT', (l) => l.woEventComment],
  ['UPDATE', (l) => l.woEventUpdate],
  ['SET_WORK_LOG_URL', (l) => l.woEventSetWorkLogUrl],
];

/** Every label table with its wire strings, in table order. */
export const workorderLabelTables = { status: STATUS_LABELS, type: TYPE_LABELS, role: ROLE_LABELS, entity: ENTITY_LABELS, event: EVENT_LABELS };

export const workorderStatusLabel = (l10n: AppL10n, status: string): string => labelOf(STATUS_LABELS, l10n, status);
export const workorderTypeLabel = (l10n: AppL10n, type: string): string => labelOf(TYPE_LABELS, l10n, type);
export const workorderRefRoleLabel = (l10n: AppL10n, role: string): string => labelOf(ROLE_LABELS, l10n, role);
export const workorderEntityTypeLabel = (l10n: AppL10n, entityType: string): string => labelOf(ENTITY_LABELS, l10n, entityType);
export const workorderEventTypeLabel = (l10n: AppL10n, eventType: string): string => labelOf(EVENT_LABELS, l10n, eventType);

/** The colour role of a status tag. */
export function workorderStatusColor(status: string): 'warning' | 'primary' | 'success' | 'default' {
  switch (status) {
    case 'OPEN':
      return 'warning';
    case 'PROCESSING':
      return 'primary';
    case 'WAIT_ACCEPTANCE':
      return 'success';
    default:
      return 'default';
  }
}

const INTL_LOCALES: Readonly<Record<AppL10n['localeName'], string>> = { zh: 'zh-CN', zh_HK: 'zh-HK', en: 'en', ru: 'ru' };

export interface WorkorderDateTimeFormatter {
  format(time: Date): string;
}

/** The locale's numeric date, a blank and the 24-hour time without seconds. */
export function workorderDateTimeFormat(l10n: Pick<AppL10n, 'localeName'>): WorkorderDateTimeFormatter {
  const locale = INTL_LOCALES[l10n.localeName] ?? 'en';
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return { format: (t) => `${date.format(t)} ${time.format(t)}` };
}

/** The first text that is not blank, trimmed; null when there is none. */
export function firstNotBlank(values: readonly (string | null | undefined)[]): string | null {
  for (const v of values) {
    if (v === null || v === undefined) continue;
    const t = v.trim();
    if (t !== '') return t;
  }
  return null;
}

/** Severity label · originator · creation time, leaving out what is missing. */
export function workorderAlarmSubtitle(l10n: AppL10n, alarm: Pick<AlarmInfo, 'severity' | 'originatorDisplayName' | 'originatorLabel' | 'originatorName' | 'createdTime'>): string {
  const parts = [
    alarmSeverityLabel(l10n, String(alarm.severity)),
    firstNotBlank([alarm.originatorDisplayName, alarm.originatorLabel, alarm.originatorName]),
    typeof alarm.createdTime === 'number' ? workorderDateTimeFormat(l10n).format(new Date(alarm.createdTime)) : null,
  ];
  return parts.filter((p): p is string => p !== null && p.trim() !== '').join(' · ');
}

const IAM_ADMIN_ROLES = new Set(['zir-admin', 'vuv-platform-admin', 'vuv-region-admin', 'vuv-dealer-admin', 'vuv-customer-admin', 'vuv-tenant-admin']);

/** Whether these roles may query the platform's user directory. */
export function canQueryIamUsers(roles: readonly string[]): boolean {
  return roles.some((r) => IAM_ADMIN_ROLES.has(r.trim().toLowerCase()));
}

/** The class of the shared card and section frame (white, grey border, radius 8). */
export const WORKORDER_CARD_CLASS = 'vz-wo-card';
