// The pre-filled input of the work-order editor and the picked references it carries.
import { DEFAULT_WORKORDER_TYPE, firstNotBlank } from './workorder-common';

/** One entity a work order refers to; equal `entityType` and `entityId` name the same reference. */
export interface WorkorderRefSelection {
  /** "USER", "PROJECT", "POINT", "DEVICE" or "ALARM". */
  readonly entityType: string;
  /** Trimmed, never blank. */
  readonly entityId: string;
  /** Never blank. */
  readonly title: string;
  /** Null when blank or equal to the title. */
  readonly subtitle: string | null;
}

/** The one builder of selections from raw values; null without an id or any title. */
export function workorderRefSelectionFrom(id: string | null | undefined, entityType: string, title: string | null | undefined, subtitle?: string | null): WorkorderRefSelection | null {
  const entityId = (id ?? '').trim();
  if (entityId === '') return null;
  const shown = firstNotBlank([title, entityId]);
  if (shown === null) return null;
  const sub = (subtitle ?? '').trim();
  return { entityType, entityId, title: shown, subtitle: sub === '' || sub === shown ? null : sub };
}

export const sameWorkorderRef = (a: Pick<WorkorderRefSelection, 'entityType' | 'entityId'>, b: Pick<WorkorderRefSelection, 'entityType' | 'entityId'>): boolean =>
  a.entityType === b.entityType && a.entityId === b.entityId;

export interface WorkorderSaveDraft {
  readonly projectId: string | null;
  readonly projectName: string | null;
  readonly title: string;
  readonly description: string;
  /** A work-order type code such as "ALARM_PROCESSING". */
  readonly type: string;
  readonly customerOpsFollowProject: boolean;
  readonly vendorOpsFollowProject: boolean;
  /** "COLLABORATOR" refs kept on the work order by hand. */
  readonly manualCustomerOpsUserCount: number;
  /** "ASSIGNEE" refs kept on the work order by hand. */
  readonly manualVendorOpsUserCount: number;
  readonly relatedRefs: readonly WorkorderRefSelection[];
}

export const defaultWorkorderSaveDraft: WorkorderSaveDraft = Object.freeze({
  projectId: null,
  projectName: null,
  title: '',
  description: '',
  type: DEFAULT_WORKORDER_TYPE,
  customerOpsFollowProject: true,
  vendorOpsFollowProject: true,
  manualCustomerOpsUserCount: 0,
  manualVendorOpsUserCount: 0,
  relatedRefs: Object.freeze([]) as readonly WorkorderRefSelection[],
});

/** Texts trimmed, a blank type "GENERAL", and no project among the related entities. */
export function normalizeWorkorderSaveDraft(draft: WorkorderSaveDraft | null | undefined): WorkorderSaveDraft {
  const d = draft ?? defaultWorkorderSaveDraft;
  const type = d.type.trim();
  return {
    ...d,
    projectId: d.projectId === null ? null : d.projectId.trim(),
    projectName: d.projectName === null ? null : d.projectName.trim(),
    title: d.title.trim(),
    description: d.description.trim(),
    type: type === '' ? DEFAULT_WORKORDER_TYPE : type,
    relatedRefs: d.relatedRefs.filter((r) => r.entityType !== 'PROJECT'),
  };
}
