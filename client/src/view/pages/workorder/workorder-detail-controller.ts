// The rules of the work-order detail page: loading behind the work order it was
// opened with, running changing requests, deleting, the edit draft and the
// gates of every control (all from the backend's rights for this user).
import { debugLog, errorText, ObservableValue } from '@vozod/platform';
import { SetWorkLogUrlRequest, WorkorderCommentRequest, WorkorderRefActionRequest, WorkorderStatusActionRequest, WorkorderView, type Workorder, type WorkorderCapabilities, type WorkorderService } from '@vozod/platform-client';
import { canQueryIamUsers, DEFAULT_WORKORDER_TYPE, firstNotBlank, WORKORDER_STATUSES } from './workorder-common';
import type { WorkorderAttachmentDraft } from './workorder-attachments';
import { workorderRefSelectionFrom, type WorkorderRefSelection, type WorkorderSaveDraft } from './workorder-save-draft';

export interface WorkorderDetailState {
  readonly detail: WorkorderView;
  readonly relatedRefDisplays: ReadonlyMap<string, WorkorderRefSelection>;
  readonly loading: boolean;
  readonly deleting: boolean;
  /** A status change is sent or the reload after it runs. */
  readonly changingStatus: boolean;
  /** The related alarm whose card is open. */
  readonly expandedAlarmId: string | null;
}

export interface WorkorderDetailTexts {
  readonly loadFailed: string;
  readonly actionOk: string;
  readonly actionFailed: string;
  readonly deleted: string;
  readonly deleteFailed: string;
}

export interface WorkorderDetailDeps {
  readonly service: () => WorkorderService;
  readonly toast: (kind: 'success' | 'fail', text: string) => void;
  readonly stillShown: () => boolean;
  readonly texts: () => WorkorderDetailTexts;
  /** The title and subtitle of each related entity, keyed by entity type, ":" and the trimmed id. */
  readonly relatedDisplays?: (detail: WorkorderView) => Promise<ReadonlyMap<string, WorkorderRefSelection>>;
}

/** Which controls the page offers; every gate is a right the backend sent. */
export interface WorkorderDetailGates {
  readonly edit: boolean;
  readonly delete: boolean;
  readonly statusDropdown: boolean;
  readonly actionPanel: boolean;
  readonly addVendorOps: boolean;
  readonly removeVendorOps: boolean;
  readonly manageRelated: boolean;
  readonly addCustomerOps: boolean;
  readonly removeCustomerOps: boolean;
}

export function workorderDetailGates(detail: WorkorderView, roles: readonly string[]): WorkorderDetailGates {
  const c: WorkorderCapabilities = detail.rights;
  return {
    edit: c.canUpdateMeta || c.canUpdateCustomerOpsFollow || c.canUpdateVendorOpsFollow,
    delete: c.canDelete,
    statusDropdown: c.allowedTargetStatuses.some((s) => s !== detail.workorder.status),
    actionPanel: c.canComment,
    addVendorOps: c.canManageVendorOps && canQueryIamUsers(roles),
    removeVendorOps: c.canManageVendorOps,
    manageRelated: c.canManageRelated,
    addCustomerOps: c.canManageCustomerOps && c.canQueryCustomerOpsCandidates,
    removeCustomerOps: c.canManageCustomerOps,
  };
}

export interface DetailFact {
  readonly key: 'project' | 'createdBy' | 'type' | 'created' | 'status' | 'closed';
  /** The value; for "type" and "status" the wire string, for times the time. */
  readonly value: string | Date | null;
}

/** The facts in their three groups; a group without facts is left out. */
export function workorderDetailFacts(detail: WorkorderView): DetailFact[][] {
  const w = detail.workorder;
  const project = firstNotBlank([w.projectName, w.projectId]);
  const g1: DetailFact[] = [];
  if (project !== null) g1.push({ key: 'project', value: project });
  g1.push({ key: 'createdBy', value: firstNotBlank([detail.creator?.label, w.createdBy]) ?? '-' });
  if ((w.workorderType ?? '') !== '') g1.push({ key: 'type', value: w.workorderType });
  const g2: DetailFact[] = [
    { key: 'created', value: w.createTime },
    { key: 'status', value: w.status },
  ];
  const groups = [g1, g2];
  if (w.closedTime !== null) groups.push([{ key: 'closed', value: w.closedTime }]);
  return groups;
}

/** Columns of the fact grid for the width it is given. */
export function factColumns(width: number): 1 | 2 | 3 {
  return width >= 760 ? 3 : width >= 440 ? 2 : 1;
}

export interface StatusMenuEntry {
  readonly status: string;
  /** The current status: ticked, not choosable. */
  readonly current: boolean;
}

/** The four statuses in their fixed order: the current one and those the backend allows. */
export function statusMenuEntries(current: string, allowed: readonly string[]): StatusMenuEntry[] {
  return WORKORDER_STATUSES.filter((s) => s === current || allowed.includes(s)).map((status) => ({ status, current: status === current }));
}

/** Sending a work order back from acceptance needs a reason. */
export function statusChangeNeedsReason(from: string, to: string): boolean {
  return from === 'WAIT_ACCEPTANCE' && to === 'OPEN';
}

export const relatedDisplayKey = (entityType: string, entityId: string): string => `${entityType}:${entityId.trim()}`;

/** The editor's draft of the work order as the detail shows it. */
export function editDraftFrom(detail: WorkorderView, displays: ReadonlyMap<string, WorkorderRefSelection>): WorkorderSaveDraft {
  const w = detail.workorder;
  const related: WorkorderRefSelection[] = [];
  for (const r of detail.refs) {
    if (r.refRole !== 'RELATED' || r.entityId.trim() === '') continue;
    const shown = displays.get(relatedDisplayKey(r.entityType, r.entityId));
    const s = workorderRefSelectionFrom(r.entityId.trim(), r.entityType, shown?.title ?? r.entityId, shown?.subtitle ?? null);
    if (s !== null) related.push(s);
  }
  return {
    projectId: w.projectId,
    projectName: w.projectName,
    title: w.title,
    description: w.description,
    type: w.workorderType ?? DEFAULT_WORKORDER_TYPE,
    customerOpsFollowProject: w.customerOpsFollowProject,
    vendorOpsFollowProject: w.vendorOpsFollowProject,
    manualCustomerOpsUserCount: detail.refs.filter((r) => r.refRole === 'COLLABORATOR').length,
    manualVendorOpsUserCount: detail.refs.filter((r) => r.refRole === 'ASSIGNEE').length,
    relatedRefs: related,
  };
}

export class WorkorderDetailController {
  readonly state: ObservableValue<WorkorderDetailState>;
  private loadGeneration = 0;

  constructor(
    workorder: Workorder,
    private readonly deps: WorkorderDetailDeps,
  ) {
    this.state = new ObservableValue<WorkorderDetailState>({ detail: new WorkorderView({ workorder }), relatedRefDisplays: new Map(), loading: true, deleting: false, changingStatus: false, expandedAlarmId: null });
  }

  private update(change: Partial<WorkorderDetailState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  /** Fetches the detail behind what is shown; never throws. */
  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    if (this.deps.stillShown()) this.update({ loading: true });
    const id = this.state.value.detail.workorder.id;
    const current = () => this.deps.stillShown() && generation === this.loadGeneration;
    try {
      const detail = await this.deps.service().getWorkorderDetail(id);
      if (!current()) return;
      const open = this.state.value.expandedAlarmId;
      const keep = open === null || detail.relatedAlarms.some((a) => (a.id?.id ?? '').trim() === open);
      const expandedAlarmId = keep ? open : null;
      if (!this.deps.relatedDisplays) {
        this.update({ detail, relatedRefDisplays: new Map(), loading: false, expandedAlarmId });
        return;
      }
      // The detail shows while the titles of its related entities are fetched.
      this.update({ detail, expandedAlarmId });
      const displays = await this.deps.relatedDisplays(detail);
      if (!current()) return;
      this.update({ relatedRefDisplays: displays, loading: false });
    } catch (e) {
      debugLog(`加载工单详情失败: ${errorText(e)}`);
      if (!current()) return;
      this.update({ loading: false });
      this.deps.toast('fail', this.deps.texts().loadFailed);
    }
  }

  /** Runs one changing request, then reloads; false when it failed or the page has gone. */
  async runAction(action: () => Promise<unknown>): Promise<boolean> {
    try {
      await action();
    } catch (e) {
      debugLog(`工单操作失败: ${errorText(e)}`);
      if (this.deps.stillShown()) this.deps.toast('fail', this.deps.texts().actionFailed);
      return false;
    }
    if (!this.deps.stillShown()) return false;
    this.deps.toast('success', this.deps.texts().actionOk);
    await this.load();
    return true;
  }

  /** After the caller's confirmation; true when the work order is gone and the page should close. */
  async deleteWorkorder(): Promise<boolean> {
    if (this.state.value.deleting || !this.deps.stillShown()) return false;
    this.update({ deleting: true });
    try {
      await this.deps.service().deleteWorkorder(this.state.value.detail.workorder.id);
    } catch (e) {
      debugLog(`删除工单失败: ${errorText(e)}`);
      if (this.deps.stillShown()) {
        this.update({ deleting: false });
        this.deps.toast('fail', this.deps.texts().deleteFailed);
      }
      return false;
    }
    if (!this.deps.stillShown()) return false;
    this.deps.toast('success', this.deps.texts().deleted);
    return true;
  }

  /** Sends a status change through the action runner; true when it went through. */
  async submitStatusChange(target: string, note: string, attachment: WorkorderAttachmentDraft | null = null): Promise<boolean> {
    const s = this.state.value;
    const workorder = s.detail.workorder;
    if (s.changingStatus || target === workorder.status) return false;
    const comment = note.trim();
    this.update({ changingStatus: true });
    const done = await this.runAction(async () => {
      const updated = await this.deps.service().setStatus(workorder.id, new WorkorderStatusActionRequest(target, comment === '' ? null : comment, attachment?.toRequest() ?? null));
      if (this.deps.stillShown()) this.update({ detail: this.state.value.detail.withWorkorder(updated) });
    });
    if (!this.deps.stillShown()) return false;
    this.update({ changingStatus: false });
    return done;
  }

  /** One alarm card open at a time; the open one closes again. */
  toggleAlarm(id: string): void {
    const t = id.trim();
    this.update({ expandedAlarmId: this.state.value.expandedAlarmId === t ? null : t });
  }

  /** Adds or removes a reference through the action runner. */
  applyRef(op: 'ADD' | 'REMOVE', refRole: string, entityType: string, entityId: string): Promise<boolean> {
    const id = this.state.value.detail.workorder.id;
    return this.runAction(() => this.deps.service().applyRefAction(id, new WorkorderRefActionRequest(op, refRole, entityType, entityId)));
  }

  /** Sends a comment (its text trimmed, left out when empty) and the picked file through the action runner. */
  addComment(text: string, attachment: WorkorderAttachmentDraft | null = null): Promise<boolean> {
    const id = this.state.value.detail.workorder.id;
    const comment = text.trim();
    return this.runAction(() => this.deps.service().addComment(id, new WorkorderCommentRequest(comment === '' ? null : comment, attachment?.toRequest() ?? null)));
  }

  /** Sets the vendor work-log address; an empty one clears it. */
  setWorkLogUrl(url: string): Promise<boolean> {
    const id = this.state.value.detail.workorder.id;
    return this.runAction(() => this.deps.service().setWorkLogUrl(id, new SetWorkLogUrlRequest(url.trim())));
  }

  editDraft(): WorkorderSaveDraft {
    const s = this.state.value;
    return editDraftFrom(s.detail, s.relatedRefDisplays);
  }
}
