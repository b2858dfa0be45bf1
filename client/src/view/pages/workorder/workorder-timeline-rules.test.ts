import { describe, expect, it } from 'vitest';
import { Workorder, WorkorderEvent, WorkorderUserInfo, WorkorderView } from '@vozod/platform-client';
import { catalogueFor } from '../../../l10n';
import { eventActorDisplay, eventDetails, followLabel, shownEvents, typeLabelShown } from './workorder-timeline-rules';

const en = catalogueFor('en');
const ev = (eventType: string, more: Record<string, unknown> = {}) => WorkorderEvent.fromJson({ id: `${eventType}-${Math.random()}`, eventType, ...more } as never);
const title = (type: string, id: string) => `${type}#${id}`;

describe('the timeline', () => {
  it('collapsed shows comments only; expanded all, in the backend order', () => {
    const events = [ev('CREATE'), ev('COMMENT'), ev('SET_STATUS')];
    expect(shownEvents(events, false).map((e) => e.eventType)).toEqual(['COMMENT']);
    expect(shownEvents(events, true).map((e) => e.eventType)).toEqual(['CREATE', 'COMMENT', 'SET_STATUS']);
  });

  it.each<[string, string[], boolean[]]>([
    ['a run of status changes shows its label once', ['SET_STATUS', 'SET_STATUS', 'SET_STATUS'], [true, false, false]],
    ['a comment breaks a run of edits', ['UPDATE', 'COMMENT', 'UPDATE'], [true, true, true]],
    ['comments always carry it', ['COMMENT', 'COMMENT'], [true, true]],
  ])('%s', (_n, types, shown) => {
    expect(typeLabelShown(types.map((t) => ev(t)))).toEqual(shown);
  });

  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['a status change', { toStatus: 'CLOSED' }, true, ['Status: Closed']],
    ['a follow flag from absent to true', { detailJson: { customerOpsFollowProject: true } }, true, ['Customer operations follow project: — → Follow project']],
    ['an edit', { detailJson: { updateTitle: ' New ', updateWorkorderType: 'GENERAL', previousVendorOpsFollowProject: true, vendorOpsFollowProject: false } }, true, ['Title: New', 'Type: General', 'Vendor operations follow project: Follow project → Manual']],
    ['a work-log change for a reader', { detailJson: { workLogUrl: 'https://log.example/1', previousWorkLogUrl: null } }, true, ['Vendor work log: No work log URL → https://log.example/1']],
    ['a work-log change for others', { detailJson: { workLogUrl: 'https://log.example/1' } }, false, []],
    ['a user reference', { entityType: 'USER', entityId: 'u1', detailJson: { targetUser: { userId: 'u1', displayName: 'Li' } } }, true, ['User: Li']],
    ['an entity reference', { entityType: 'DEVICE', entityId: ' d1 ' }, true, ['Device: DEVICE#d1']],
  ])('details of %s', (_n, fields, read, expected) => {
    expect(eventDetails(en, ev('X', fields), read, title).map(([l, v]) => `${l}: ${v}`)).toEqual(expected);
  });

  it('follow labels', () => {
    expect([followLabel(en, null), followLabel(en, true), followLabel(en, false)]).toEqual(['—', 'Follow project', 'Manual']);
  });

  it('the actor: a known collaborator lends e-mail and phone; nobody gives nothing', () => {
    const detail = new WorkorderView({ workorder: new Workorder({ id: 'w' }), assignees: [new WorkorderUserInfo('u7', null, null, 'old@ex.com')], collaborators: [new WorkorderUserInfo(' u7 ', null, null, 'li@ex.com', '138')] });
    expect(eventActorDisplay(ev('X', { actorUserId: 'u7' }), detail)).toBe('u7 (li@ex.com/138)');
    expect(eventActorDisplay(ev('X', { actor: { userId: 'u9', displayName: 'Wang' } }), detail)).toBe('Wang');
    expect(eventActorDisplay(ev('X'), detail)).toBe('');
  });
});
