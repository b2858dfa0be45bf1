import { JsonReal } from '@vozod/platform';
import { describe, expect, it } from 'vitest';
import { WorkorderCapabilities, WorkorderEvent, WorkorderUserInfo, WorkorderView, Workorder, workorderDateTimeValue, workorderTextValue } from './workorder-models';

describe('lenient readers', () => {
  it.each<[string, unknown, string | null]>([
    ['null', null, null],
    ['a number', 42, '42'],
    ['a real', new JsonReal(1.5), '1.5'],
    ['an object with an id', { id: 7 }, '7'],
    ['a nested id object', { id: { id: ' x ' } }, 'x'],
    ['an object whose id is null', { id: null, a: 1 }, '{"id":null,"a":1}'],
    ['a blank text', '   ', null],
    ['a text with blanks', ' ab ', 'ab'],
    ['a bool', false, 'false'],
  ])('text of %s', (_n, v, expected) => {
    expect(workorderTextValue(v)).toBe(expected);
  });

  it.each<[string, unknown, number | null]>([
    ['epoch milliseconds', 1_766_000_000_000, 1_766_000_000_000],
    ['a real is truncated', new JsonReal(1000.9), 1000],
    ['an ISO text', '2025-12-17T19:33:20Z', Date.UTC(2025, 11, 17, 19, 33, 20)],
    ['an ISO text with an offset', '2025-12-17T21:33:20+02:00', Date.UTC(2025, 11, 17, 19, 33, 20)],
    ['an empty text', '', null],
    ['a date-like word', 'yesterday', null],
    ['a number as text is no ISO time', '1766000000000', null],
  ])('time of %s', (_n, v, expected) => {
    expect(workorderDateTimeValue(v)?.getTime() ?? null).toBe(expected);
  });

  it('a time beyond the representable range fails', () => {
    expect(() => workorderDateTimeValue(9e15)).toThrow(RangeError);
  });
});

describe('records', () => {
  it('a work order with a numeric id, a blank title and no status', () => {
    const w = Workorder.fromJson({ id: 12, title: '  ', status: null, customerOpsFollowProject: 'false' });
    expect([w.id, w.title, w.status, w.customerOpsFollowProject, w.vendorOpsFollowProject, w.createTime]).toEqual(['12', '', 'OPEN', true, true, null]);
  });

  it('a detail reply without a "workorder" object is the work order itself', () => {
    const v = WorkorderView.fromJson({ id: 'w1', title: 'Pump', assignees: [{ userId: 'u1' }, 3, null], refs: 'none' });
    expect([v.workorder.id, v.workorder.title, v.assignees.length, v.refs.length, v.capabilities]).toEqual(['w1', 'Pump', 1, 0, null]);
    expect(v.rights.canDelete).toBe(false);
  });

  it('a related alarm that does not read is left out, the rest stay', () => {
    const alarm = { id: { entityType: 'ALARM', id: 'a1' }, createdTime: 1, type: 'Low battery', originator: { entityType: 'DEVICE', id: 'd1' }, severity: 'MAJOR', status: 'ACTIVE_UNACK', acknowledged: false, cleared: false };
    const v = WorkorderView.fromJson({ workorder: { id: 'w' }, relatedAlarms: [alarm, { id: 'broken' }] });
    expect(v.relatedAlarms.map((a) => a.type)).toEqual(['Low battery']);
  });

  it('a user with an id and a padded name', () => {
    const u = WorkorderUserInfo.fromJson({ id: 'u9', name: '  Li Wei ', deptId: 'd', mobile: ' 138 ' });
    expect([u.id, u.userName, u.label, u.phone]).toEqual(['u9', 'Li Wei', 'Li Wei', '138']);
    expect(WorkorderUserInfo.fromJson({ userId: 'u1', id: 'other', userName: null, name: 'n' }).id).toBe('u1');
    expect(new WorkorderUserInfo('', null, ' ', null, null).label).toBe('');
  });

  it('an event reads its event object first, then the detail', () => {
    const e = WorkorderEvent.fromJson({
      event: { id: 'e1', eventType: 'COMMENT', createTime: 5, customerOpsFollowProject: null },
      detailJson: { comment: ' hi ', attachment: { fileName: 'a.png' }, customerOpsFollowProject: false, vendorOpsFollowProject: 'yes', targetUser: { userId: 'u2' } },
      actor: { userId: 'u1' },
    });
    expect([e.id, e.eventType, e.comment, e.hasAttachment, e.customerOpsFollowProject, e.vendorOpsFollowProject]).toEqual(['e1', 'COMMENT', 'hi', true, false, null]);
    expect([e.actor?.id, e.targetUser?.id, e.createTime?.getTime()]).toEqual(['u1', 'u2', 5]);
    expect(WorkorderEvent.fromJson({ id: 'e2', detailJson: { attachment: {} } }).hasAttachment).toBe(false);
  });

  it('capabilities grant only the JSON value true', () => {
    const c = WorkorderCapabilities.fromJson({ canComment: 'true', canDelete: true, canUpdateMeta: 1, allowedTargetStatuses: ['CLOSED'] });
    expect([c.canComment, c.canDelete, c.canUpdateMeta, c.allowedTargetStatuses]).toEqual([false, true, false, ['CLOSED']]);
    expect(WorkorderCapabilities.fromJson({ allowedTargetStatuses: null }).allowedTargetStatuses).toEqual([]);
    expect(() => WorkorderCapabilities.fromJson({ allowedTargetStatuses: 'CLOSED' })).toThrow(TypeError);
  });
});
