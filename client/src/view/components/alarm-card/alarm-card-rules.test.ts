import { describe, expect, it } from 'vitest';
import { AlarmId, AlarmSeverity, AlarmStatus } from '@vozod/platform-client';
import { alarmButtons, alarmDataLine, alarmTimeValues, alarmWorkorderDraft, formatAlarmTime, SEVERITY_BADGE_COLOURS, STATUS_COLOURS } from './alarm-card-rules';

const t = { unacknowledged: 'Unacknowledged', notCleared: 'Not Cleared' };
const DAY = 86_400_000;
const SET = Date.UTC(2026, 0, 2, 3, 4, 5);

describe('the platform alarm card', () => {
  it.each([
    ['all unset', { startTs: null, endTs: null, ackTs: null, clearTs: null }, ['-', '-', 'Unacknowledged', 'Not Cleared']],
    ['zeros', { startTs: 0, endTs: 0, ackTs: 0, clearTs: 0 }, ['-', '-', 'Unacknowledged', 'Not Cleared']],
    ['exactly one day', { startTs: DAY, endTs: DAY, ackTs: DAY, clearTs: DAY }, ['-', '-', 'Unacknowledged', 'Not Cleared']],
    ['one day and a millisecond', { startTs: DAY + 1, endTs: SET, ackTs: SET, clearTs: SET }, [formatAlarmTime(DAY + 1), formatAlarmTime(SET), formatAlarmTime(SET), formatAlarmTime(SET)]],
  ])('times: %s', (_name, alarm, want) => {
    expect(alarmTimeValues(alarm, t)).toEqual(want);
  });

  it('formats local time as yyyy-MM-dd HH:mm:ss', () => {
    const d = new Date(SET);
    expect(formatAlarmTime(SET)).toBe(
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:04:05`,
    );
  });

  it.each([
    ['a number', { data: 12 }, '12'],
    ['a text with markup', { data: '<b>x</b>' }, '<b>x</b>'],
    ['an object', { data: { a: 1 } }, '{"a":1}'],
    ['null', { data: null }, null],
    ['no "data"', { other: 1 }, null],
    ['no details', null, null],
  ])('the details line of "data" as %s', (_name, details, line) => {
    expect(alarmDataLine(details)).toBe(line);
  });

  it.each([
    [AlarmStatus.ACTIVE_UNACK, true, { acknowledge: true, createWorkOrder: true }],
    [AlarmStatus.ACTIVE_ACK, true, { acknowledge: false, createWorkOrder: true }],
    [AlarmStatus.CLEARED_UNACK, true, { acknowledge: false, createWorkOrder: true }],
    [AlarmStatus.CLEARED_ACK, true, { acknowledge: false, createWorkOrder: true }],
    [AlarmStatus.ACTIVE_UNACK, false, { acknowledge: false, createWorkOrder: false }],
  ])('buttons of %s, interactive %s', (status, interactive, want) => {
    expect(alarmButtons(status, interactive)).toEqual(want);
  });

  it('badge and status colours', () => {
    expect(SEVERITY_BADGE_COLOURS).toEqual({
      [AlarmSeverity.CRITICAL]: '#F44336',
      [AlarmSeverity.MAJOR]: '#FF6E40',
      [AlarmSeverity.MINOR]: '#FFD740',
      [AlarmSeverity.WARNING]: '#FFC107',
      [AlarmSeverity.INDETERMINATE]: '#2196F3',
    });
    expect(STATUS_COLOURS[AlarmStatus.CLEARED_UNACK]).toBe('#FF9800');
    expect(STATUS_COLOURS[AlarmStatus.ACTIVE_UNACK]).toContain('danger');
    expect(STATUS_COLOURS[AlarmStatus.CLEARED_ACK]).toContain('success');
  });

  it('a work-order draft refers to the alarm; none without an id', () => {
    const alarm = { id: new AlarmId('f5773006-6daf-5442-85ea-8f1d883b692f'), type: 'Target lost', originatorLabel: 'Pier camera 1' };
    expect(alarmWorkorderDraft(alarm, 'p1', 'Pier')).toEqual({
      projectId: 'p1',
      projectName: 'Pier',
      title: 'Target lost',
      description: '',
      type: 'ALARM_PROCESSING',
      customerOpsFollowProject: true,
      vendorOpsFollowProject: true,
      manualCustomerOpsUserCount: 0,
      manualVendorOpsUserCount: 0,
      relatedRefs: [{ entityType: 'ALARM', entityId: alarm.id.id, title: 'Target lost', subtitle: 'Pier camera 1' }],
    });
    expect(alarmWorkorderDraft({ ...alarm, id: null }, null, null).relatedRefs).toEqual([]);
  });
});
