// The alarm card's badge: the query that counts a project's active,
// unacknowledged alarms, and the badge text of a count.
import { AlarmDataPageLink, AlarmDataQuery, AlarmSearchStatus, EntityKey, EntityKeyType, RelationsQueryFilter, type AssetId } from '@vozod/platform-client';

/** One row of the alarms of the entities the project relates to at one level. */
export function activeUnackAlarmQuery(projectId: AssetId): AlarmDataQuery {
  return new AlarmDataQuery({
    entityFilter: new RelationsQueryFilter(projectId),
    pageLink: new AlarmDataPageLink({ pageSize: 1, page: 0, statusList: [AlarmSearchStatus.ACTIVE, AlarmSearchStatus.UNACK] }),
    alarmFields: [new EntityKey(EntityKeyType.ALARM_FIELD, 'status')],
  });
}

/** The badge text of an alarm count: none for 0, the count up to 99, else "99+". */
export function alarmBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 99 ? '99+' : String(count);
}
