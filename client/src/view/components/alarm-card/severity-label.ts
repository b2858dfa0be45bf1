import type { AppL10n } from '../../../l10n';

/** The label of a platform alarm severity name; any other text as it is. */
export function alarmSeverityLabel(l10n: AppL10n, severity: string): string {
  switch (severity) {
    case 'INDETERMINATE':
      return l10n.alarmCenterSeverityInfo;
    case 'WARNING':
      return l10n.alarmCenterSeverityWarning;
    case 'MINOR':
      return l10n.alarmCenterSeverityMinor;
    case 'MAJOR':
      return l10n.alarmCenterSeverityMajor;
    case 'CRITICAL':
      return l10n.alarmCenterSeverityCritical;
    default:
      return severity;
  }
}
