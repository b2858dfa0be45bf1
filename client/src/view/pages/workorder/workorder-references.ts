// The references of a work order as the detail page lists them: the users of
// the two operations sections, the related entities with their fetched titles,
// what may be opened, and the ids a selector must leave out.
import { debugLog, errorText } from '@vozod/platform';
import { WorkorderEntityRef, type AlarmInfo, type ThingsboardClient, type WorkorderUserInfo, type WorkorderView } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import { firstNotBlank, workorderAlarmSubtitle, workorderEntityTypeLabel, workorderRefRoleLabel } from './workorder-common';
import { relatedDisplayKey } from './workorder-detail-controller';
import { workorderRefSelectionFrom, type WorkorderRefSelection } from './workorder-save-draft';

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

/** Assignees then collaborators by trimmed id; a later one replaces an earlier. */
export function refUserById(detail: WorkorderView): Map<string, WorkorderUserInfo> {
  const out = new Map<string, WorkorderUserInfo>();
  for (const u of [...detail.assignees, ...detail.collaborators]) if (trimmed(u.id) !== '') out.set(trimmed(u.id), u);
  return out;
}

/** The references of a user section: one per listed user, in the list's order. */
export function resolvedUserRefs(detail: WorkorderView, role: 'ASSIGNEE' | 'COLLABORATOR'): WorkorderEntityRef[] {
  const index = new Map<string, WorkorderEntityRef>();
  for (const r of detail.refs) if (r.refRole === role && r.entityType === 'USER' && trimmed(r.entityId) !== '') index.set(trimmed(r.entityId), r);
  const users = role === 'ASSIGNEE' ? detail.assignees : detail.collaborators;
  const ids: string[] = [];
  for (const u of users) {
    const id = trimmed(u.id);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids.map((id) => index.get(id) ?? new WorkorderEntityRef(role, 'USER', id));
}

export function relatedRefs(detail: WorkorderView): WorkorderEntityRef[] {
  return detail.refs.filter((r) => r.refRole === 'RELATED');
}

export function relatedAlarmById(detail: WorkorderView, id: string): AlarmInfo | null {
  const t = trimmed(id);
  if (t === '') return null;
  return detail.relatedAlarms.find((a) => trimmed(a.id?.id) === t) ?? null;
}

/** Title and subtitle of a reference's cell; an empty subtitle becomes role · type. */
export function refCellTexts(l10n: AppL10n, detail: WorkorderView, displays: ReadonlyMap<string, WorkorderRefSelection>, ref: WorkorderEntityRef): { title: string; subtitle: string } {
  const id = trimmed(ref.entityId);
  let title: string;
  let subtitle: string;
  if (ref.entityType === 'USER') {
    const u = refUserById(detail).get(id);
    title = firstNotBlank([u?.displayName, u?.userName, u?.email, u?.phone]) ?? ref.entityId;
    subtitle = [u?.email, u?.phone].map(trimmed).filter((t) => t !== '').join(' · ');
  } else {
    const d = displays.get(relatedDisplayKey(ref.entityType, ref.entityId));
    title = firstNotBlank([d?.title, ref.entityId]) ?? ref.entityId;
    subtitle = d?.subtitle ?? '';
  }
  if (subtitle === '') subtitle = `${workorderRefRoleLabel(l10n, ref.refRole)} · ${workorderEntityTypeLabel(l10n, ref.entityType)}`;
  return { title, subtitle };
}

export function canOpenRef(detail: WorkorderView, ref: WorkorderEntityRef): boolean {
  if (ref.refRole !== 'RELATED' || trimmed(ref.entityId) === '' || ref.entityType === 'USER') return false;
  if (ref.entityType === 'ALARM') return relatedAlarmById(detail, ref.entityId) !== null;
  return ref.entityType === 'POINT' || ref.entityType === 'DEVICE' || ref.entityType === 'PROJECT';
}

const idsOf = (detail: WorkorderView, role: string, type: string) => new Set(detail.refs.filter((r) => r.refRole === role && r.entityType === type).map((r) => trimmed(r.entityId)).filter((id) => id !== ''));

export const excludedAssigneeUserIds = (detail: WorkorderView): Set<string> => idsOf(detail, 'ASSIGNEE', 'USER');

/** The collaborators already on the order, and its creator. */
export function excludedCollaboratorUserIds(detail: WorkorderView): Set<string> {
  const out = idsOf(detail, 'COLLABORATOR', 'USER');
  const creator = trimmed(firstNotBlank([detail.creator?.id, detail.workorder.createdBy]));
  if (creator !== '') out.add(creator);
  return out;
}

export const relatedEntityIds = (detail: WorkorderView, type: string): Set<string> => idsOf(detail, 'RELATED', type);

/** The titles of the related entities, fetched all at once; a failed one shows its id. */
export async function loadRelatedRefDisplays(client: ThingsboardClient, l10n: AppL10n, detail: WorkorderView): Promise<Map<string, WorkorderRefSelection>> {
  const refs = relatedRefs(detail);
  const out = new Map<string, WorkorderRefSelection>();
  if (refs.length === 0) return out;
  const one = async (ref: WorkorderEntityRef): Promise<WorkorderRefSelection | null> => {
    const id = trimmed(ref.entityId);
    if (id === '') return null;
    try {
      switch (ref.entityType) {
        case 'POINT': {
          const asset = await client.getAssetService().getAsset(id);
          return workorderRefSelectionFrom(id, ref.entityType, firstNotBlank([asset?.label, asset?.name]), id);
        }
        case 'DEVICE': {
          const device = await client.getDeviceService().getDevice(id);
          return workorderRefSelectionFrom(id, ref.entityType, firstNotBlank([device?.name, device?.label]), device ? device.type : id);
        }
        case 'ALARM': {
          const alarm = relatedAlarmById(detail, id);
          return workorderRefSelectionFrom(id, ref.entityType, alarm?.type ?? null, alarm ? workorderAlarmSubtitle(l10n, alarm) : id);
        }
        default:
          return workorderRefSelectionFrom(id, ref.entityType, id);
      }
    } catch (e) {
      debugLog(`加载工单关联实体显示失败(${ref.entityType}:${id}): ${errorText(e)}`);
      return workorderRefSelectionFrom(id, ref.entityType, id);
    }
  };
  const results = await Promise.all(refs.map(one));
  refs.forEach((ref, i) => {
    const s = results[i];
    if (s) out.set(relatedDisplayKey(ref.entityType, ref.entityId), s);
  });
  return out;
}
