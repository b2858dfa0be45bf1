// What the timeline says about each event: which are shown, where a type label
// stands, the detail pairs, the follow and work-log values, and the actor.
import type { WorkorderEvent, WorkorderView } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import { firstNotBlank, workorderEntityTypeLabel, workorderStatusLabel, workorderTypeLabel } from './workorder-common';

const present = (v: string | null | undefined): v is string => (v ?? '').trim() !== '';

/** All events, or the comments only, in the backend's order. */
export function shownEvents(events: readonly WorkorderEvent[], expanded: boolean): WorkorderEvent[] {
  return expanded ? [...events] : events.filter((e) => e.eventType === 'COMMENT');
}

/** Whether each shown event carries its type label: a run of one type shows it once; a comment always, and breaks the run. */
export function typeLabelShown(events: readonly WorkorderEvent[]): boolean[] {
  let previous: string | null = null;
  return events.map((e) => {
    const comment = e.eventType === 'COMMENT';
    const shown = comment || e.eventType !== previous;
    previous = comment ? null : e.eventType;
    return shown;
  });
}

export function followLabel(l10n: AppL10n, flag: boolean | null): string {
  return flag === null ? '—' : flag ? l10n.woFollowProject : l10n.woManual;
}

export function workLogLabel(l10n: AppL10n, url: string | null): string {
  return present(url) ? url.trim() : l10n.woNoWorkLogUrl;
}

/** (label, value) pairs of an event, in their fixed order. */
export function eventDetails(l10n: AppL10n, e: WorkorderEvent, canReadWorkLog: boolean, entityTitle: (type: string, id: string) => string): [string, string][] {
  const out: [string, string][] = [];
  if (present(e.toStatus)) out.push([l10n.woStatus, workorderStatusLabel(l10n, e.toStatus.trim())]);
  if (present(e.entityId)) {
    const label = e.entityType === null ? '' : workorderEntityTypeLabel(l10n, e.entityType);
    const user = e.targetUser?.label ?? '';
    out.push([label, user.trim() !== '' ? user : entityTitle(e.entityType ?? '', e.entityId.trim())]);
  }
  if (present(e.updateTitle)) out.push([l10n.woTitle, e.updateTitle.trim()]);
  if (present(e.updateDescription)) out.push([l10n.woDescription, e.updateDescription.trim()]);
  if (present(e.updateWorkorderType)) out.push([l10n.woType, workorderTypeLabel(l10n, e.updateWorkorderType.trim())]);
  if (e.customerOpsFollowProject !== null || e.previousCustomerOpsFollowProject !== null)
    out.push([l10n.woCustomerFollow, `${followLabel(l10n, e.previousCustomerOpsFollowProject)} → ${followLabel(l10n, e.customerOpsFollowProject)}`]);
  if (e.vendorOpsFollowProject !== null || e.previousVendorOpsFollowProject !== null)
    out.push([l10n.woVendorFollow, `${followLabel(l10n, e.previousVendorOpsFollowProject)} → ${followLabel(l10n, e.vendorOpsFollowProject)}`]);
  if (canReadWorkLog && (present(e.workLogUrl) || present(e.previousWorkLogUrl))) out.push([l10n.woVendorWorkLog, `${workLogLabel(l10n, e.previousWorkLogUrl)} → ${workLogLabel(l10n, e.workLogUrl)}`]);
  return out;
}

export const detailText = ([label, value]: [string, string]): string => `${label}: ${value}`;

/** The actor's name with e-mail and phone in brackets; empty when nobody is known. */
export function eventActorDisplay(e: WorkorderEvent, detail: WorkorderView): string {
  const name = firstNotBlank([e.actor?.label, e.actorUserId]);
  if (name === null) return '';
  const users = new Map<string, { email: string | null; phone: string | null }>();
  for (const u of [...detail.assignees, ...detail.collaborators]) if (u.id.trim() !== '') users.set(u.id.trim(), u);
  const known = present(e.actorUserId) ? users.get(e.actorUserId.trim()) : undefined;
  const email = firstNotBlank([e.actor?.email, known?.email]);
  const phone = firstNotBlank([e.actor?.phone, known?.phone]);
  const contact = [email, phone].filter((v): v is string => v !== null).join('/');
  return contact === '' ? name : `${name} (${contact})`;
}
