// The rules of the device edit page: reading the device's current name, project
// and customer, the two pickers, and the save (dry run, confirmation, commit,
// then the rename), with the error text after a failure.
import { Emitter, debugLog, decodeJson, errorText, isJsonObject } from '@vozod/platform';
import { AssetId, type Device, type DeviceReassignmentResult, type ZirDepartment } from '@vozod/platform-client';
import { ProjectInfo } from '../../../model/project/project-info';
import type { DeviceModifyGateway } from './device-modify-gateway';
import { failureMessage, refusalFailure, type EditFailure } from './device-reassignment-failure';

/**
 * An immutable snapshot: a change replaces the whole object, so a reader holding an older one
 * keeps consistent values.
 */
export interface DeviceModifyState {
  readonly name: string;
  readonly loading: boolean;
  readonly saving: boolean;
  /** The device's current state was read completely. */
  readonly stateReady: boolean;
  /**
   * load appends here; retry and save empty it before they start.
   */
  readonly failures: readonly EditFailure[];
  /**
   * The initial values are what the last load read. save compares the selected ones with them to
   * decide what to send.
   */
  readonly initialName: string;
  readonly projects: readonly ProjectInfo[];
  readonly departments: readonly ZirDepartment[];
  readonly initialProjectId: string | null;
  /**
   * Null means "no project", which is a valid choice and not a missing value.
   */
  readonly selectedProjectId: string | null;
  readonly initialDeptId: string | null;
  readonly selectedDeptId: string | null;
  /**
   * Kept beside the id so the customer can be named when it is not in departments, as happens when
   * that list was not read.
   */
  readonly selectedDeptName: string | null;
}

export type DeviceModifyToast = 'invalidId' | 'projectInfoFailed' | 'noCustomers' | 'saved';

export interface DeviceModifyHost {
  /**
   * Asked again after awaits, because the page may have been left while a request ran.
   */
  isShown(): boolean;
  toast(kind: DeviceModifyToast): void;
  /** Shows what the move will detach; true to go on. */
  confirm(dryRun: DeviceReassignmentResult): Promise<boolean>;
  /** Closes the page with true. */
  close(): void;
  /** The opener reloads its list. */
  onSaved(): void;
}

export interface DeviceModifyOptions {
  gateway: DeviceModifyGateway;
  host: DeviceModifyHost;
  device: Device;
  /**
   * Seeds the selection until load replaces it with the project read from the device.
   */
  projectId: string;
  displayName: string;
  canAssignCustomer: boolean;
}

/** What a selector shows: a name, the "no project" entry, the placeholder, or the missing-customer note. */
export type SelectorText = { readonly kind: 'name'; readonly name: string } | { readonly kind: 'noProject' } | { readonly kind: 'placeholder' } | { readonly kind: 'unavailable' };

/**
 * Trims and turns blank text into null, so that ?? can chain fallbacks: '  ' gives null, ' Card '
 * gives 'Card'.
 */
const nonEmpty = (v: string | null | undefined): string | null => {
  const t = v?.trim() ?? '';
  return t === '' ? null : t;
};

/**
 * Compares by code units, not by locale, so capitals sort before small letters: 'North Bridge'
 * comes before 'harbour'.
 */
const byCodeUnits = (a: ProjectInfo, b: ProjectInfo): number => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0);

export class DeviceModifyController {
  private snapshot: DeviceModifyState;
  private readonly changes = new Emitter<void>();

  /**
   * Starts as loading but reads nothing; the owner must call load before the form can be edited.
   */
  constructor(private readonly o: DeviceModifyOptions) {
    this.snapshot = {
      name: nonEmpty(o.displayName) ?? o.device.name,
      loading: true,
      saving: false,
      stateReady: false,
      failures: [],
      initialName: '',
      projects: [],
      departments: [],
      initialProjectId: null,
      selectedProjectId: o.projectId,
      initialDeptId: null,
      selectedDeptId: null,
      selectedDeptName: null,
    };
  }

  get state(): DeviceModifyState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  get canAssignCustomer(): boolean {
    return this.o.canAssignCustomer;
  }

  /** The form takes input only when the state is read and nothing saves. */
  get editable(): boolean {
    return this.snapshot.stateReady && !this.snapshot.saving;
  }

  get canSave(): boolean {
    return this.editable && !this.snapshot.loading;
  }

  /**
   * The snapshot is replaced before listeners run, so they see the new values when they read
   * state.
   */
  private set(next: Partial<DeviceModifyState>): void {
    this.snapshot = { ...this.snapshot, ...next };
    this.changes.emit();
  }

  private get shown(): boolean {
    return this.o.host.isShown();
  }

  setName(name: string): void {
    this.set({ name });
  }

  /** Retry: clears the error text and reads the state again. */
  retry(): Promise<void> {
    this.set({ failures: [] });
    return this.load();
  }

  async load(): Promise<void> {
    const g = this.o.gateway;
    // stateReady drops at once, so a reload blocks editing and saving until the new state has been
    // read in full.
    this.set({ loading: true, stateReady: false });
    try {
      const id = this.o.device.id?.id;
      const device = id ? await g.getDevice(id) : null;
      // Covers both a device without an id, for which no request is made, and an id the gateway
      // finds no device for.
      if (!device || !id) throw new Error('Device unavailable');
      const attribute = await g.deviceNameAttribute(id);
      // The first non-blank value wins: attribute, the opener's display name, device label, device
      // name.
      const name = nonEmpty(attribute) ?? nonEmpty(this.o.displayName) ?? nonEmpty(device.label) ?? nonEmpty(device.name) ?? '';
      const owner = await g.ownerDepartment(device.id ?? this.o.device.id!);
      const field = await g.projectField(id);
      let current: { id: string; label: unknown } | null = null;
      // A null field means the device has no project. A field that is present but malformed fails
      // the load, since treating it as "no project" would make a later save compare against a
      // wrong start.
      if (field !== null) {
        const json = decodeJson(field);
        if (!isJsonObject(json) || typeof json['id'] !== 'string') throw new Error(`Unreadable "project" field: ${field}`);
        current = { id: json['id'], label: json['label'] };
      }
      const projects = await g.projects();
      // The device may be in a project this user's list lacks. It is added with the label from the
      // field, so that the picker can show and keep it; without a label there is nothing to show,
      // and the load fails.
      if (current && !projects.some((p) => p.id.id === current.id)) {
        if (typeof current.label !== 'string') throw new Error('The "project" field has no label');
        projects.push(new ProjectInfo({ id: new AssetId(current.id), label: current.label }));
      }
      projects.sort(byCodeUnits);
      // Without the right to assign customers the list stays empty, and customerText falls back to
      // the owner's name.
      const departments = this.o.canAssignCustomer ? await g.departments() : [];
      if (!this.shown) return;
      // Everything is set in one step after the last read, so no listener sees new projects beside
      // an old selection. Initial and selected values start equal, which means nothing to save.
      this.set({
        projects,
        departments,
        name,
        initialName: name,
        initialProjectId: current?.id ?? null,
        selectedProjectId: current?.id ?? null,
        initialDeptId: owner?.id ?? null,
        selectedDeptId: owner?.id ?? null,
        selectedDeptName: owner?.name ?? null,
        stateReady: true,
      });
    } catch (e) {
      debugLog(`读取设备当前状态失败: ${errorText(e)}`);
      // Appends, so that a failure put there by save stays visible when the reload after it fails
      // too.
      if (this.shown) this.set({ failures: [...this.snapshot.failures, { kind: 'stateUnreadable' }] });
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }

  projectText(): SelectorText {
    const s = this.snapshot;
    if (s.selectedProjectId === null) return { kind: 'noProject' };
    // A selected id that is not in the list gives the placeholder, for example the opener's
    // project before load has filled the list.
    const p = s.projects.find((x) => x.id.id === s.selectedProjectId);
    return p ? { kind: 'name', name: p.label } : { kind: 'placeholder' };
  }

  customerText(): SelectorText {
    const s = this.snapshot;
    if (s.selectedDeptId === null || s.selectedDeptId === '') return { kind: 'placeholder' };
    const d = s.departments.find((x) => x.id === s.selectedDeptId);
    if (d) return { kind: 'name', name: d.name };
    if (s.selectedDeptName !== null && s.selectedDeptName !== '') return { kind: 'name', name: s.selectedDeptName };
    return { kind: 'unavailable' };
  }

  /** The project names of the picker after its first entry ("no project"), and the entry to start at. */
  projectPicker(): { names: string[]; initial: number } {
    const s = this.snapshot;
    // Both "no project" and an id not found give -1, so the start is entry 0; the project at index
    // 0 is entry 1.
    const at = s.selectedProjectId === null ? -1 : s.projects.findIndex((p) => p.id.id === s.selectedProjectId);
    return { names: s.projects.map((p) => p.label), initial: at + 1 };
  }

  /** Entry 0 is "no project"; entry k the k-th project, whose owner becomes the customer. */
  async pickProject(entry: number): Promise<void> {
    const s = this.snapshot;
    // The upper bound includes the length because entry 0 is extra: with two projects, 0 to 2 are
    // valid.
    if (!Number.isInteger(entry) || entry < 0 || entry > s.projects.length) return;
    if (entry === 0) {
      this.set({ selectedProjectId: null });
      return;
    }
    const project = s.projects[entry - 1];
    // Blocks saving while the owner is read, so a new project cannot be sent with the previous
    // customer.
    this.set({ loading: true });
    try {
      const owner = await this.o.gateway.ownerDepartment(project.id);
      if (!this.shown) return;
      // Project and customer change together, after the read succeeded; a failure leaves the old
      // pair in place.
      this.set({ selectedProjectId: project.id.id, selectedDeptId: owner?.id ?? null, selectedDeptName: owner?.name ?? null });
    } catch (e) {
      debugLog(`读取项目归属失败: ${errorText(e)}`);
      if (this.shown) this.o.host.toast('projectInfoFailed');
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }

  /** The customer picker's entries and start, or null (with a toast) when there are none. */
  customerPicker(): { entries: string[]; initial: number } | null {
    const s = this.snapshot;
    if (s.departments.length === 0) {
      this.o.host.toast('noCustomers');
      return null;
    }
    // A customer not in the list gives -1, raised to 0 so the picker starts at its first entry.
    const at = s.departments.findIndex((d) => d.id === s.selectedDeptId);
    return { entries: s.departments.map((d) => d.pickerText), initial: Math.max(0, at) };
  }

  /** Another customer clears the project. */
  pickCustomer(entry: number): void {
    const d = this.snapshot.departments[entry];
    if (!d) return;
    // The spread adds the cleared project only when the id differs, so picking the current
    // customer again keeps the project.
    this.set({ ...(d.id !== this.snapshot.selectedDeptId ? { selectedProjectId: null } : {}), selectedDeptId: d.id, selectedDeptName: d.name });
  }

  async save(): Promise<void> {
    // The rest of the method works from this snapshot, so the commit sends the same targets as the
    // dry run even if the state changes while the dialog is open.
    const s = this.snapshot;
    if (s.saving || s.loading || !s.stateReady) return;
    const name = s.name.trim();
    // Either difference is enough, and both targets are sent: with the project cleared and the
    // customer kept, the move goes out with a null project.
    const ownershipChanged = s.selectedProjectId !== s.initialProjectId || s.selectedDeptId !== s.initialDeptId;
    const nameChanged = name !== s.initialName;
    const id = this.o.device.id?.id;
    if (!id) {
      this.o.host.toast('invalidId');
      return;
    }
    this.set({ saving: true, failures: [] });
    let committed: DeviceReassignmentResult | null = null;
    let changed = false;
    try {
      if (ownershipChanged) {
        const args = { tbEntityId: id, targetDeptId: s.selectedDeptId, targetProjectId: s.selectedProjectId };
        // The dry run supplies what the dialog shows, and nothing is committed until the user has
        // agreed.
        const dryRun = await this.o.gateway.reassign({ ...args, dryRun: true });
        if (!this.shown) return;
        const confirmed = await this.o.host.confirm(dryRun);
        // Leaving the page during the dialog counts as a refusal, even if the answer was yes.
        if (!confirmed || !this.shown) {
          if (this.shown) this.set({ saving: false });
          return;
        }
        // Stays null until the commit has returned; the catch block uses that to tell a refused
        // move from a failure after it.
        committed = await this.o.gateway.reassign({ ...args, dryRun: false });
        changed = true;
      }
      if (nameChanged) {
        // Runs after the move, so a refused or cancelled move also leaves the name untouched.
        await this.o.gateway.rename(id, name);
        changed = true;
      }
      // Told even if the page is gone by now, because the opener's list is out of date either way.
      if (changed) this.o.host.onSaved();
      this.set({ saving: false });
      if (this.shown) {
        this.o.host.toast('saved');
        this.o.host.close();
      }
    } catch (e) {
      debugLog(`保存设备失败: ${errorText(e)}`);
      // Nobody is left to read the error, but part of the change may have been written, so the
      // opener still reloads.
      if (!this.shown) {
        this.o.host.onSaved();
        return;
      }
      // With a committed move the text must say that it succeeded and that the name step failed;
      // otherwise the user might repeat the move.
      const failure: EditFailure = committed ? { kind: 'partial', operationId: committed.operationId, step: 'name', message: failureMessage(e) } : refusalFailure(e, 'save');
      this.set({ failures: [failure] });
      // Reads what the device now holds and replaces the user's edits with it. The failure is set
      // first, since load keeps existing entries, and saving stays true until the end so the form
      // does not open in between.
      await this.load();
      this.o.host.onSaved();
      if (this.shown) this.set({ saving: false });
    }
  }
}
