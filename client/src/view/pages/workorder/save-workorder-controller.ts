// The rules of the work-order editor: the normalised draft, the rights that
// decide what may change, related entities, validation and what is sent.
import { debugLog, errorText, ObservableValue } from '@vozod/platform';
import { WorkorderCreateRequest, WorkorderEntityRefRequest, WorkorderUpdateRequest, type Workorder, type WorkorderService, type WorkorderUpdateFields } from '@vozod/platform-client';
import { normalizeWorkorderSaveDraft, sameWorkorderRef, type WorkorderRefSelection, type WorkorderSaveDraft } from './workorder-save-draft';

const VENDOR_FOLLOW_ROLES = ['zir-admin', 'vuv-platform-admin', 'vuv-vendor-maintainer'];

export interface SaveWorkorderArgs {
  readonly workorderId?: string | null;
  readonly draft?: WorkorderSaveDraft | null;
  readonly canUpdateMeta?: boolean | null;
  readonly canUpdateCustomerOpsFollow?: boolean | null;
  readonly canUpdateVendorOpsFollow?: boolean | null;
}

/** Who the user is, as far as the editor's rights go. */
export interface EditorUser {
  readonly roles: readonly string[];
  readonly permissions: readonly string[];
  readonly isPlatformAdmin: boolean;
}

export interface EditorForm {
  readonly projectId: string | null;
  readonly projectName: string | null;
  readonly projectIdText: string;
  readonly title: string;
  readonly description: string;
  readonly type: string;
  readonly customerOpsFollowProject: boolean;
  readonly vendorOpsFollowProject: boolean;
  readonly relatedRefs: readonly WorkorderRefSelection[];
  readonly submitting: boolean;
}

export type EditorToast = 'warning' | 'success' | 'fail' | 'plain';

export interface EditorTexts {
  readonly selectOrEnterProject: string;
  readonly enterTitleAndDescription: string;
  readonly created: string;
  readonly createFailed: string;
  readonly noChanges: string;
  readonly saved: string;
  readonly saveFailed: string;
}

export interface SaveWorkorderDeps {
  readonly service: () => WorkorderService;
  readonly user: () => EditorUser;
  readonly toast: (kind: EditorToast, text: string) => void;
  readonly stillShown: () => boolean;
}

export type SubmitOutcome = { kind: 'none' } | { kind: 'created'; workorder: Workorder } | { kind: 'saved' };

const lower = (list: readonly string[]) => list.map((r) => r.trim().toLowerCase());

/** The fields that the user may change and did change. */
export function changedWorkorderFields(initial: WorkorderSaveDraft, form: Pick<EditorForm, 'title' | 'description' | 'type' | 'customerOpsFollowProject' | 'vendorOpsFollowProject'>, rights: { meta: boolean; customerFollow: boolean; vendorFollow: boolean }): WorkorderUpdateFields {
  const out: WorkorderUpdateFields = {};
  if (rights.meta) {
    if (form.type !== initial.type) out.workorderType = form.type;
    if (form.title.trim() !== initial.title) out.title = form.title.trim();
    if (form.description.trim() !== initial.description) out.description = form.description.trim();
  }
  if (rights.customerFollow && form.customerOpsFollowProject !== initial.customerOpsFollowProject) out.customerOpsFollowProject = form.customerOpsFollowProject;
  if (rights.vendorFollow && form.vendorOpsFollowProject !== initial.vendorOpsFollowProject) out.vendorOpsFollowProject = form.vendorOpsFollowProject;
  return out;
}

export class SaveWorkorderController {
  readonly initial: WorkorderSaveDraft;
  readonly form: ObservableValue<EditorForm>;

  constructor(
    private readonly args: SaveWorkorderArgs,
    private readonly deps: SaveWorkorderDeps,
  ) {
    this.initial = normalizeWorkorderSaveDraft(args.draft);
    const d = this.initial;
    this.form = new ObservableValue<EditorForm>({
      projectId: d.projectId,
      projectName: d.projectName,
      projectIdText: d.projectId ?? '',
      title: d.title,
      description: d.description,
      type: d.type,
      customerOpsFollowProject: d.customerOpsFollowProject,
      vendorOpsFollowProject: d.vendorOpsFollowProject,
      relatedRefs: [...d.relatedRefs],
      submitting: false,
    });
  }

  get editing(): boolean {
    return (this.args.workorderId ?? '').trim() !== '';
  }

  get canUpdateMeta(): boolean {
    return this.args.canUpdateMeta ?? !this.editing;
  }

  get canUpdateCustomerOpsFollow(): boolean {
    return this.args.canUpdateCustomerOpsFollow ?? !this.editing;
  }

  get canManageVendorOpsFollowProject(): boolean {
    if (this.args.canUpdateVendorOpsFollow !== null && this.args.canUpdateVendorOpsFollow !== undefined) return this.args.canUpdateVendorOpsFollow;
    return lower(this.deps.user().roles).some((r) => VENDOR_FOLLOW_ROLES.includes(r));
  }

  get projectPickerAllowed(): boolean {
    const u = this.deps.user();
    return this.editing || u.isPlatformAdmin || u.permissions.includes('TbAsset:query');
  }

  private update(change: Partial<EditorForm>): void {
    this.form.value = { ...this.form.value, ...change };
  }

  setTitle(title: string): void {
    this.update({ title });
  }

  setDescription(description: string): void {
    this.update({ description });
  }

  setType(type: string): void {
    this.update({ type });
  }

  /** A typed project id; a changed (trimmed) id drops the project name and the related entities. */
  setProjectIdText(text: string): void {
    const id = text.trim();
    const f = this.form.value;
    if (id !== (f.projectId ?? '')) this.update({ projectIdText: text, projectId: id, projectName: null, relatedRefs: [] });
    else this.update({ projectIdText: text });
  }

  /** A picked project; the same project again keeps the related entities. */
  pickProject(p: WorkorderRefSelection): void {
    const f = this.form.value;
    const changed = p.entityId !== (f.projectId ?? '');
    this.update({ projectId: p.entityId, projectName: p.title, projectIdText: p.entityId, relatedRefs: changed ? [] : f.relatedRefs });
  }

  /** Whether turning the switch on must be confirmed first. */
  followNeedsConfirmation(side: 'customer' | 'vendor', on: boolean): boolean {
    const f = this.form.value;
    const now = side === 'customer' ? f.customerOpsFollowProject : f.vendorOpsFollowProject;
    const manual = side === 'customer' ? this.initial.manualCustomerOpsUserCount : this.initial.manualVendorOpsUserCount;
    return on && !now && manual > 0;
  }

  setFollow(side: 'customer' | 'vendor', on: boolean): void {
    const allowed = side === 'customer' ? this.canUpdateCustomerOpsFollow : this.canManageVendorOpsFollowProject;
    if (!allowed) return;
    this.update(side === 'customer' ? { customerOpsFollowProject: on } : { vendorOpsFollowProject: on });
  }

  /** The project of the related-entity pickers, or null (with the warning) when there is none. */
  projectForRelations(texts: EditorTexts): string | null {
    const id = this.form.value.projectIdText.trim();
    if (id === '') {
      this.deps.toast('warning', texts.selectOrEnterProject);
      return null;
    }
    return id;
  }

  excludedIdsFor(entityType: string): Set<string> {
    return new Set(this.form.value.relatedRefs.filter((r) => r.entityType === entityType).map((r) => r.entityId));
  }

  addRelated(s: WorkorderRefSelection): void {
    const refs = this.form.value.relatedRefs;
    if (refs.some((r) => sameWorkorderRef(r, s))) return;
    this.update({ relatedRefs: [...refs, s] });
  }

  removeRelated(s: WorkorderRefSelection): void {
    this.update({ relatedRefs: this.form.value.relatedRefs.filter((r) => !sameWorkorderRef(r, s)) });
  }

  async submit(texts: EditorTexts): Promise<SubmitOutcome> {
    const f = this.form.value;
    if (f.submitting) return { kind: 'none' };
    const projectId = f.projectIdText.trim();
    if (projectId === '') {
      this.deps.toast('warning', texts.selectOrEnterProject);
      return { kind: 'none' };
    }
    if (f.title.trim() === '' || f.description.trim() === '') {
      this.deps.toast('warning', texts.enterTitleAndDescription);
      return { kind: 'none' };
    }
    return this.editing ? this.save(texts) : this.create(projectId, texts);
  }

  private async create(projectId: string, texts: EditorTexts): Promise<SubmitOutcome> {
    const f = this.form.value;
    this.update({ submitting: true });
    const request = new WorkorderCreateRequest({
      projectId,
      title: f.title.trim(),
      description: f.description.trim(),
      workorderType: f.type,
      customerOpsFollowProject: f.customerOpsFollowProject,
      vendorOpsFollowProject: f.vendorOpsFollowProject,
      refs: f.relatedRefs.map((r) => new WorkorderEntityRefRequest('RELATED', r.entityType, r.entityId)),
    });
    try {
      const workorder = await this.deps.service().createWorkorder(request);
      if (!this.deps.stillShown()) return { kind: 'none' };
      this.deps.toast('success', texts.created);
      return { kind: 'created', workorder };
    } catch (e) {
      debugLog(`创建工单失败: ${errorText(e)}`);
      if (this.deps.stillShown()) {
        this.update({ submitting: false });
        this.deps.toast('fail', texts.createFailed);
      }
      return { kind: 'none' };
    }
  }

  private async save(texts: EditorTexts): Promise<SubmitOutcome> {
    const changes = changedWorkorderFields(this.initial, this.form.value, { meta: this.canUpdateMeta, customerFollow: this.canUpdateCustomerOpsFollow, vendorFollow: this.canManageVendorOpsFollowProject });
    const request = new WorkorderUpdateRequest(changes);
    if (request.isEmpty) {
      this.deps.toast('plain', texts.noChanges);
      return { kind: 'none' };
    }
    this.update({ submitting: true });
    try {
      await this.deps.service().updateWorkorder((this.args.workorderId ?? '').trim(), request);
      if (!this.deps.stillShown()) return { kind: 'none' };
      this.deps.toast('success', texts.saved);
      return { kind: 'saved' };
    } catch (e) {
      debugLog(`保存工单失败: ${errorText(e)}`);
      if (this.deps.stillShown()) this.deps.toast('fail', texts.saveFailed);
      return { kind: 'none' };
    } finally {
      if (this.deps.stillShown()) this.update({ submitting: false });
    }
  }
}
