import { describe, expect, it } from 'vitest';
import { AlarmInfo, Workorder, WorkorderEntityRef, WorkorderUserInfo, WorkorderView, type ThingsboardClient } from '@vozod/platform-client';
import { catalogueFor } from '../../../l10n';
import { relatedDisplayKey } from './workorder-detail-controller';
import { canOpenRef, excludedAssigneeUserIds, excludedCollaboratorUserIds, loadRelatedRefDisplays, refCellTexts, resolvedUserRefs } from './workorder-references';

const en = catalogueFor('en');
const ref = (role: string, type: string, id: string) => new WorkorderEntityRef(role, type, id);
const alarm = AlarmInfo.fromJson({ id: { entityType: 'ALARM', id: 'a1' }, createdTime: null, type: 'Low battery', originator: { entityType: 'DEVICE', id: 'd1' }, severity: 'MAJOR', status: 'ACTIVE_UNACK', acknowledged: false, cleared: false, originatorName: 'CAM-1' });
const view = (f: Partial<ConstructorParameters<typeof WorkorderView>[0]>) => new WorkorderView({ workorder: new Workorder({ id: 'w1', createdBy: 'creator' }), ...f });

describe('user sections', () => {
  const detail = view({
    assignees: [new WorkorderUserInfo(' u1 ', 'li'), new WorkorderUserInfo('u2', null, 'Wang')],
    collaborators: [new WorkorderUserInfo('c1', 'mia'), new WorkorderUserInfo('c1', 'mia')],
    refs: [ref('ASSIGNEE', 'USER', 'u2'), ref('ASSIGNEE', 'USER', 'gone'), ref('COLLABORATOR', 'USER', ' c1 ')],
  });

  it('list each listed user once, with its reference or one made on the spot', () => {
    expect(resolvedUserRefs(detail, 'ASSIGNEE').map((r) => [r.refRole, r.entityType, r.entityId])).toEqual([
      ['ASSIGNEE', 'USER', 'u1'],
      ['ASSIGNEE', 'USER', 'u2'],
    ]);
    expect(resolvedUserRefs(detail, 'COLLABORATOR')).toHaveLength(1);
  });

  it('exclude the users referenced already, a missing one too, and the creator from customer operations', () => {
    expect([...excludedAssigneeUserIds(detail)]).toEqual(['u2', 'gone']);
    expect([...excludedCollaboratorUserIds(detail)]).toEqual(['c1', 'creator']);
  });
});

describe('cells', () => {
  const detail = view({ relatedAlarms: [alarm], refs: [], assignees: [new WorkorderUserInfo('u1', null, null, ' li@ex.com ', '138')] });
  const displays = new Map([[relatedDisplayKey('DEVICE', 'd1'), { entityType: 'DEVICE', entityId: 'd1', title: 'Pier cam', subtitle: 'T8' }]]);
  it.each<[string, WorkorderEntityRef, string, string, boolean]>([
    ['a user', ref('ASSIGNEE', 'USER', 'u1'), 'li@ex.com', 'li@ex.com · 138', false],
    ['a fetched device', ref('RELATED', 'DEVICE', ' d1 '), 'Pier cam', 'T8', true],
    ['a project: its id and role · type', ref('RELATED', 'PROJECT', 'p9'), 'p9', 'Related Entity · Project', true],
    ['an alarm not among the related alarms', ref('RELATED', 'ALARM', 'a9'), 'a9', 'Related Entity · Alarm', false],
    ['an alarm among them', ref('RELATED', 'ALARM', 'a1'), 'a1', 'Related Entity · Alarm', true],
    ['a blank id', ref('RELATED', 'POINT', ' '), ' ', 'Related Entity · Monitoring Point', false],
  ])('%s', (_n, r, title, subtitle, opens) => {
    expect(refCellTexts(en, detail, displays, r)).toEqual({ title, subtitle });
    expect(canOpenRef(detail, r)).toBe(opens);
  });
});

describe('related displays', () => {
  it('fetches points and devices at once, takes alarms from the detail, and shows the id for what fails or is unknown', async () => {
    const client = {
      getAssetService: () => ({ getAsset: async (id: string) => (id === 'pt1' ? { name: 'pt-b1', label: 'Pier 1' } : Promise.reject(new Error('down'))) }),
      getDeviceService: () => ({ getDevice: async () => null }),
    } as unknown as ThingsboardClient;
    const detail = view({ relatedAlarms: [alarm], refs: [ref('RELATED', 'POINT', 'pt1'), ref('RELATED', 'POINT', 'pt2'), ref('RELATED', 'DEVICE', 'd7'), ref('RELATED', 'ALARM', 'a1'), ref('ASSIGNEE', 'USER', 'u1')] });
    const out = await loadRelatedRefDisplays(client, en, detail);
    expect([...out.values()].map((s) => [s.entityId, s.title, s.subtitle])).toEqual([
      ['pt1', 'Pier 1', 'pt1'],
      ['pt2', 'pt2', null],
      ['d7', 'd7', null],
      ['a1', 'Low battery', 'Major · CAM-1'],
    ]);
  });
});
