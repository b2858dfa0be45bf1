// The rules of the project editor: loading (never falling back to create in
// edit mode), the form's state, the images and the fixed save sequence.
import { debugLog, errorText, isJsonObject, ObservableValue, withReplyLimit, type FilePicker, type JsonObject, type PickedFile } from '@vozod/platform';
import { Asset, MultipartForm, ZirDepartment, type AssetId, type PlatformResponse } from '@vozod/platform-client';
import { generateShortId, ShortIdType } from '../../../common/utils';
import { monitoringTypeCodeFromStoredValue } from '../../../common/project';
import { PageGuard } from '../../../common/still-shown';
import type { AppL10n } from '../../../l10n';
import { FloorPlan, ProjectCover } from '../../../model/project/floor-plan';
import { PROJECT_ASSET_TYPE, PROJECT_REPLY_LIMIT_MS, ProjectInfo } from '../../../model/project/project-info';
import { deletableImageLink } from '../../../model/project/project-image';
import type { TbClientService } from '../../../services/tb-client-service';
import { shownErrorText, type ToastKind } from './project-list-controller';

export const FLOOR_PLAN_MAX_BYTES = 1_048_576;
export const COVER_MAX_BYTES = 2_097_152;
/** Uploads may take longer than other calls. */
const UPLOAD_LIMIT_MS = 120_000;

export type PersonRole = 'manager' | 'projectOperator' | 'operator' | 'operator2';

export interface Person {
  readonly id: string | null;
  readonly name: string | null;
}

export const PERSON_NAME_KEYS: Readonly<Record<PersonRole, 'managerName' | 'projectOperatorName' | 'operatorName' | 'operatorName2'>> = {
  manager: 'managerName',
  projectOperator: 'projectOperatorName',
  operator: 'operatorName',
  operator2: 'operatorName2',
};

export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface SaveProjectState {
  readonly asset: Asset;
  readonly name: string;
  readonly description: string;
  readonly loading: boolean;
  readonly saving: boolean;
  /** Set when an edit could not be loaded: nothing may be saved until a retry succeeds. */
  readonly loadError: string | null;
  readonly uploadingPlan: boolean;
  readonly monitoringType: string | null;
  readonly location: string | null;
  readonly floorPlans: readonly FloorPlan[];
  readonly cover: ProjectCover | null;
  readonly loadedCover: ProjectCover | null;
  readonly coverFile: PickedImage | null;
  readonly coverRemoved: boolean;
  readonly people: Readonly<Record<PersonRole, Person>>;
  readonly departments: readonly ZirDepartment[];
  readonly selectedDeptId: string | null;
  readonly boundDeptId: string | null;
  readonly selectedDeptName: string | null;
}

export interface SaveProjectDeps {
  session: TbClientService;
  l10n: () => AppL10n;
  toast(kind: ToastKind, text: string): void;
  filePicker: FilePicker;
}

const NOBODY: Person = { id: null, name: null };

function text(v: string | null | undefined): string {
  return v ?? '';
}

/** The image reply's id → id, link and publicLink, all texts, or a failure. */
export function coverFromUpload(reply: unknown): ProjectCover {
  const m = isJsonObject(reply) ? reply : {};
  const idObj = m['id'];
  const id = isJsonObject(idObj) ? idObj['id'] : undefined;
  const link = m['link'];
  const publicLink = m['publicLink'];
  if (typeof id !== 'string' || typeof link !== 'string' || typeof publicLink !== 'string') throw new TypeError('The image upload reply lacks id, link or publicLink');
  return new ProjectCover(id, link, publicLink);
}

/** The floor-plan record of an upload reply; `name` is the name input as typed. */
export function floorPlanFromUpload(reply: unknown, name: string): FloorPlan {
  const m = isJsonObject(reply) ? reply : {};
  const t = (v: unknown) => (typeof v === 'string' ? v : null);
  const i = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  const idObj = m['id'];
  const descriptor = isJsonObject(m['descriptor']) ? m['descriptor'] : {};
  const created = m['createdTime'];
  return new FloorPlan({
    id: `floor-plan-${typeof created === 'number' || typeof created === 'string' ? String(created) : ''}`,
    name: `${name}平面图`,
    floorLevel: '平面图',
    imageResourceId: isJsonObject(idObj) ? t(idObj['id']) : null,
    link: t(m['link']),
    publicLink: t(m['publicLink']),
    imageWidth: i(descriptor['width']),
    imageHeight: i(descriptor['height']),
    scale: 100,
    unit: '米',
    displayOrder: 1,
  });
}

export class SaveProjectController {
  readonly state: ObservableValue<SaveProjectState>;
  readonly isEdit: boolean;
  private readonly guard = new PageGuard();

  constructor(
    private readonly deps: SaveProjectDeps,
    private readonly assetId: AssetId | null,
  ) {
    this.isEdit = assetId !== null && assetId.id !== '';
    this.state = new ObservableValue<SaveProjectState>({
      asset: new Asset({ name: '', type: PROJECT_ASSET_TYPE }),
      name: '',
      description: '',
      loading: true,
      saving: false,
      loadError: null,
      uploadingPlan: false,
      monitoringType: null,
      location: null,
      floorPlans: [],
      cover: null,
      loadedCover: null,
      coverFile: null,
      coverRemoved: false,
      people: { manager: NOBODY, projectOperator: NOBODY, operator: NOBODY, operator2: NOBODY },
      departments: [],
      selectedDeptId: null,
      boundDeptId: null,
      selectedDeptName: null,
    });
  }

  dispose(): void {
    this.guard.dispose();
  }

  private get s(): SaveProjectState {
    return this.state.value;
  }

  private set(patch: Partial<SaveProjectState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  get isPlatformAdmin(): boolean {
    return this.deps.session.isPlatformAdmin;
  }

  get canSave(): boolean {
    const s = this.s;
    return !s.loading && !s.saving && !s.uploadingPlan && s.loadError === null;
  }

  private get client() {
    return this.deps.session.client;
  }

  private limit<T>(p: Promise<T>, what: string, ms = PROJECT_REPLY_LIMIT_MS): Promise<T> {
    return withReplyLimit(p, ms, what);
  }

  /** Loads the user, the project (edit) and, for administrators, the customers. */
  async load(): Promise<void> {
    const generation = this.guard.next();
    const live = () => this.guard.isCurrent(generation);
    const l10n = this.deps.l10n;
    this.set({ loading: true, loadError: null });
    try {
      await this.limit(this.deps.session.syncCurrentUser(), 'current user');
      if (!live()) return;
      if (!this.isEdit) {
        if (this.s.asset.name === '') this.set({ asset: this.s.asset.copyWith({ name: generateShortId(ShortIdType.project) }) });
      } else {
        const id = this.assetId as AssetId;
        const asset = await this.limit(this.client.getAssetService().getAsset(id.id), 'project asset');
        if (!live()) return;
        if (asset === null) {
          this.deps.toast('plain', l10n().pjUnableToLoad);
          this.set({ loading: false, loadError: l10n().pjUnableToLoad });
          return;
        }
        const project = await ProjectInfo.queryById(this.client, id);
        if (!live()) return;
        const people = {} as Record<PersonRole, Person>;
        for (const role of Object.keys(PERSON_NAME_KEYS) as PersonRole[]) people[role] = { id: project[role], name: project[PERSON_NAME_KEYS[role]] };
        this.set({
          asset,
          name: project.label,
          description: project.description ?? '',
          monitoringType: monitoringTypeCodeFromStoredValue(project.monitoringType),
          location: project.location,
          floorPlans: project.floorPlans ?? [],
          cover: project.cover,
          loadedCover: project.cover,
          people,
        });
      }
    } catch (e) {
      debugLog(`加载项目信息失败: ${errorText(e)}`);
      if (live()) {
        this.deps.toast('plain', l10n().pjLoadInfoFailed(shownErrorText(e)));
        // An edit that was not read must not be written: Save waits for a successful retry.
        this.set({ loading: false, loadError: this.isEdit ? l10n().pjLoadInfoFailed(shownErrorText(e)) : null });
      }
      return;
    }
    if (this.isPlatformAdmin) await this.loadCustomers(live);
    if (live()) this.set({ loading: false });
  }

  private async loadCustomers(live: () => boolean): Promise<void> {
    try {
      const zir = this.client.getZirService();
      const assetId = this.s.asset.id;
      const owner = assetId ? await this.limit(zir.getEntityOwnerDepartment(assetId), 'project owner') : null;
      if (!live()) return;
      const departments = [...(await this.limit(zir.getDepartments(), 'departments'))];
      if (!live()) return;
      const patch: Partial<SaveProjectState> = { departments };
      if (owner) {
        Object.assign(patch, { selectedDeptId: owner.id, boundDeptId: owner.id, selectedDeptName: owner.name });
      } else if (!assetId) {
        const user = this.deps.session.currentUser.value;
        const deptId = (user?.deptId ?? '').trim();
        if (deptId !== '') {
          const name = user?.deptName && user.deptName !== '' ? user.deptName : deptId;
          if (!departments.some((d) => d.id === deptId)) departments.unshift(new ZirDepartment(deptId, name, null, 0));
          Object.assign(patch, { selectedDeptId: deptId, selectedDeptName: name });
        }
      }
      this.set(patch);
    } catch (e) {
      debugLog(`加载客户列表失败: ${errorText(e)}`);
      if (live()) this.deps.toast('plain', this.deps.l10n().pjCustomersFailed);
    }
  }

  setName(name: string): void {
    this.set({ name });
  }

  setDescription(description: string): void {
    this.set({ description });
  }

  setMonitoringType(code: string): void {
    this.set({ monitoringType: code });
  }

  setLocation(location: string | null): void {
    this.set({ location });
  }

  setPerson(role: PersonRole, person: Person | null): void {
    this.set({ people: { ...this.s.people, [role]: person ?? NOBODY } });
  }

  /** A new customer empties the customer-side people. */
  selectCustomer(dept: ZirDepartment): void {
    const changed = dept.id !== this.s.selectedDeptId;
    this.set({
      selectedDeptId: dept.id,
      selectedDeptName: dept.name,
      people: changed ? { ...this.s.people, manager: NOBODY, projectOperator: NOBODY } : this.s.people,
    });
  }

  /** The shown customer name, and whether it is a placeholder. */
  customerText(): { text: string; placeholder: boolean } {
    const s = this.s;
    const listed = s.departments.find((d) => d.id === s.selectedDeptId);
    if (listed) return { text: listed.name, placeholder: false };
    if (s.selectedDeptName) return { text: s.selectedDeptName, placeholder: false };
    return { text: this.deps.l10n().pjUnassigned, placeholder: true };
  }

  /** Where the user picker searches: the project, or a customer department; null asks for a customer first. */
  userSearchScope(): { projectId: string | null; customerDeptId: string | null } | null {
    const s = this.s;
    const admin = this.isPlatformAdmin;
    const dept = ((admin ? s.selectedDeptId : this.deps.session.currentUser.value?.deptId) ?? '').trim();
    const projectId = admin && s.selectedDeptId !== s.boundDeptId ? null : (s.asset.id?.id ?? null);
    if (projectId === null && dept === '') return null;
    return { projectId, customerDeptId: dept === '' ? null : dept };
  }

  /** Reads a picked image after its size passed; null (with a warning) when too large. */
  private async readWithin(file: PickedFile, max: number, tooLarge: string): Promise<Uint8Array | null> {
    if (file.size > max) {
      this.deps.toast('warning', tooLarge);
      return null;
    }
    const bytes = await file.read();
    if (bytes.length > max) {
      this.deps.toast('warning', tooLarge);
      return null;
    }
    return bytes;
  }

  private upload(form: MultipartForm): Promise<PlatformResponse> {
    return this.limit(this.client.post('/api/image', { data: form }), 'image upload', UPLOAD_LIMIT_MS);
  }

  /** Picks a plan and uploads it at once; it replaces the plan list. */
  async pickFloorPlan(): Promise<void> {
    if (this.s.uploadingPlan) return;
    const l10n = this.deps.l10n;
    try {
      const file = await this.deps.filePicker.pickFile({ accept: ['image/*'] });
      if (!file || !this.guard.isMounted) return;
      const bytes = await this.readWithin(file, FLOOR_PLAN_MAX_BYTES, l10n().pjTooLarge1);
      if (!bytes || !this.guard.isMounted) return;
      this.set({ uploadingPlan: true });
      try {
        const reply = await this.upload(new MultipartForm().addFile('file', { bytes, fileName: file.name, contentType: file.type || undefined }));
        if (!this.guard.isMounted) return;
        this.set({ floorPlans: [floorPlanFromUpload(reply.data, this.s.name)] });
        this.deps.toast('success', l10n().pjImageAdded);
      } finally {
        if (this.guard.isMounted) this.set({ uploadingPlan: false });
      }
    } catch (e) {
      debugLog(`选择图片失败: ${errorText(e)}`);
      if (this.guard.isMounted) this.deps.toast('fail', l10n().pjSelectImageFailed(shownErrorText(e)));
    }
  }

  removeFloorPlan(): void {
    this.set({ floorPlans: [] });
  }

  /** Picks a cover; it is uploaded by the next save. */
  async pickCover(): Promise<void> {
    const l10n = this.deps.l10n;
    try {
      const file = await this.deps.filePicker.pickFile({ accept: ['jpg', 'jpeg', 'png'] });
      if (!file || !this.guard.isMounted) return;
      const bytes = await this.readWithin(file, COVER_MAX_BYTES, l10n().pjTooLarge2);
      if (!bytes || !this.guard.isMounted) return;
      this.set({ coverFile: { name: file.name, bytes }, cover: null, coverRemoved: false });
    } catch (e) {
      debugLog(`选择项目封面失败: ${errorText(e)}`);
      if (this.guard.isMounted) this.deps.toast('fail', l10n().pjSelectImageFailed(shownErrorText(e)));
    }
  }

  removeCover(): void {
    this.set({ coverFile: null, cover: null, coverRemoved: this.s.loadedCover !== null });
  }

  private async deleteImage(link: string): Promise<void> {
    if (!deletableImageLink(link)) throw new Error(`not a platform image path: ${link}`);
    await this.limit(this.client.delete(link, { data: '{"force":false}' }), 'image delete');
  }

  private attributes(cover: ProjectCover | null, isNew: boolean): JsonObject {
    const s = this.s;
    const out: JsonObject = {
      monitoringType: s.monitoringType,
      location: (s.location ?? '').trim(),
      floorPlans: s.floorPlans.map((p) => p.toJson()),
      cover: cover ? cover.toJson() : {},
    };
    for (const role of Object.keys(PERSON_NAME_KEYS) as PersonRole[]) {
      out[role] = text(s.people[role].id);
      out[PERSON_NAME_KEYS[role]] = text(s.people[role].name);
    }
    if (isNew) out['projectStatus'] = 'NORMAL';
    out['description'] = s.description.trim();
    return out;
  }

  /** The save sequence; true when it completed (the page then closes). */
  async save(): Promise<boolean> {
    const s = this.s;
    if (!this.canSave) return false;
    const l10n = this.deps.l10n;
    const admin = this.isPlatformAdmin;
    const name = s.name.trim();
    const invalid =
      name === '' ? l10n().pjEnterName
      : s.monitoringType === null ? l10n().pjSelectTypeFirst
      : admin && !s.selectedDeptId ? l10n().pjPleaseSelectCustomer
      : admin && text(s.people.operator.id).trim() === '' ? l10n().pjSelectVendor1
      : null;
    if (invalid !== null) {
      this.deps.toast('plain', invalid);
      return false;
    }
    this.set({ saving: true });
    let uploaded: ProjectCover | null = null;
    try {
      const isNew = this.s.asset.id === null;
      if (isNew || name !== this.s.asset.label) {
        const deptId = isNew && admin ? this.s.selectedDeptId : null;
        const saved = await this.limit(this.client.getAssetService().saveAsset(this.s.asset.copyWith({ label: name }), { deptId }), 'project asset save');
        this.set({ asset: saved });
        if (isNew && admin) this.set({ boundDeptId: this.s.selectedDeptId });
      }
      const projectId = (this.s.asset.id as AssetId).id;
      if (admin && this.s.selectedDeptId && this.s.selectedDeptId !== this.s.boundDeptId) {
        await this.limit(this.client.getZirService().assignProjectToDepartment(projectId, this.s.selectedDeptId), 'project binding');
        this.set({ boundDeptId: this.s.selectedDeptId });
      }
      let cover: ProjectCover | null;
      const file = this.s.coverFile;
      if (file) {
        const form = new MultipartForm().addFile('file', { bytes: file.bytes, fileName: file.name }).addText('title', `${name}封面`).addText('imageSubType', 'IMAGE');
        cover = coverFromUpload((await this.upload(form)).data);
        uploaded = cover;
      } else {
        cover = this.s.coverRemoved ? null : this.s.cover;
      }
      await this.limit(this.client.getAttributeService().saveEntityAttributesV1(this.s.asset.id as AssetId, this.attributes(cover, isNew)), 'project attributes save');
      uploaded = null;
      await this.deleteObsoleteCover(cover, file !== null);
      if (!this.guard.isMounted) return true;
      this.deps.toast('success', l10n().pjSaved);
      return true;
    } catch (e) {
      if (uploaded && uploaded.link !== '') {
        try {
          await this.deleteImage(uploaded.link);
        } catch (cleanup) {
          debugLog(`删除未关联的项目封面失败: ${errorText(cleanup)}`);
        }
      }
      debugLog(`保存项目失败: ${errorText(e)}`);
      if (this.guard.isMounted) this.deps.toast('fail', l10n().pjSaveFailed(shownErrorText(e)));
      return false;
    } finally {
      if (this.guard.isMounted) this.set({ saving: false });
    }
  }

  private async deleteObsoleteCover(cover: ProjectCover | null, picked: boolean): Promise<void> {
    const loaded = this.s.loadedCover;
    if (!loaded || loaded.link === '' || !(picked || this.s.coverRemoved) || (cover?.link ?? null) === loaded.link) return;
    try {
      await this.deleteImage(loaded.link);
    } catch (e) {
      debugLog(`删除旧项目封面失败: ${errorText(e)}`);
    }
  }
}
