// The rules of the bind page: the device type and device pickers, the marker
// placed on the floor plan, and the bind (dry run, confirmation, commit, then
// the marker), with Retry finishing a bind whose marker step failed.
import { Emitter, debugLog, decodeJson, errorText, isJsonObject, jsonNumber } from '@vozod/platform';
import { EntityType, type DeviceReassignmentResult, type EntityRelation } from '@vozod/platform-client';
import type { PlanBox } from '../../../model/project/floor-plan-marker';
import type { ProjectInfo } from '../../../model/project/project-info';
import { markerForTap } from '../monitoring-point/save-point-rules';
import type { BindableDevice, DeviceBindGateway } from './device-bind-gateway';
import { failureMessage, refusalFailure, type EditFailure } from './device-reassignment-failure';

/**
 * Used for both axes, on the same 0 to 100 scale as a tapped marker.
 */
export const DEFAULT_MARKER = 10;

/**
 * Treated as immutable: each change builds a new object, so a caller can keep an old snapshot and
 * compare it by identity.
 */
export interface DeviceBindState {
  readonly deviceTypes: readonly string[];
  readonly selectedType: string | null;
  readonly devices: readonly BindableDevice[];
  readonly selectedDevice: BindableDevice | null;
  readonly loading: boolean;
  readonly binding: boolean;
  /** The user placed the marker; nothing sets it back. */
  readonly markerMoved: boolean;
  readonly failures: readonly EditFailure[];
  /** A committed reassignment whose later steps have not completed: the button reads "Retry". */
  readonly operationId: string | null;
  readonly markerX: number;
  readonly markerY: number;
}

export type DeviceBindToast = 'noDeviceTypes' | 'selectTypeFirst' | 'devicesLoading' | 'noBindable' | 'listFailed' | 'dataFailed' | 'pickType' | 'pickDevice' | 'bound';

/**
 * What the controller needs from its page. Because requests can outlast the page, isShown is asked
 * again after awaits before most of the other calls.
 */
export interface DeviceBindHost {
  isShown(): boolean;
  toast(kind: DeviceBindToast): void;
  /** Shows what binding the device will detach; true to go on. */
  confirm(deviceName: string, dryRun: DeviceReassignmentResult): Promise<boolean>;
  /** Closes the page with true. */
  close(): void;
  /** The opener reloads its view. */
  onBound(): void;
}

export interface DeviceBindOptions {
  gateway: DeviceBindGateway;
  host: DeviceBindHost;
  project: ProjectInfo;
  deviceTypes: readonly string[];
}

/** Marker of a stored "floorPlanMarker" value: 10 for a missing coordinate; throws for anything but an object of numbers. */
export function storedMarker(value: unknown): { x: number; y: number } {
  if (value === undefined || value === null) return { x: DEFAULT_MARKER, y: DEFAULT_MARKER };
  // The value may arrive as JSON text or already decoded; both go through the same checks.
  const m = typeof value === 'string' ? decodeJson(value) : value;
  if (!isJsonObject(m)) throw new TypeError('floorPlanMarker: expected an object');
  // Each axis falls back on its own: { x: 3 } gives x 3 and y 10.
  const coordinate = (key: string): number => {
    const v = m[key];
    if (v === undefined || v === null) return DEFAULT_MARKER;
    const n = jsonNumber(v);
    if (n === null || !Number.isFinite(n)) throw new TypeError(`floorPlanMarker.${key}: expected a number`);
    return n;
  };
  return { x: coordinate('x'), y: coordinate('y') };
}

/**
 * Lets afterFailure tell a Retry on a device the project does not hold from a refusal by the
 * cloud.
 */
class StateUnreadable extends Error {
  constructor() {
    super('The project does not contain the device');
  }
}

/**
 * One bind runs as dry run, confirmation, commit, marker. The operation id in the snapshot marks
 * how far it got: null means start with the dry run, a value means the next bind skips to the
 * marker.
 */
export class DeviceBindController {
  private snapshot: DeviceBindState;
  private readonly changes = new Emitter<void>();

  constructor(private readonly o: DeviceBindOptions) {
    this.snapshot = {
      deviceTypes: o.deviceTypes,
      selectedType: null,
      devices: [],
      selectedDevice: null,
      loading: false,
      binding: false,
      markerMoved: false,
      failures: [],
      operationId: null,
      markerX: DEFAULT_MARKER,
      markerY: DEFAULT_MARKER,
    };
  }

  get state(): DeviceBindState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  get busy(): boolean {
    return this.snapshot.binding || this.snapshot.loading;
  }

  /**
   * The snapshot is replaced before listeners are told, so a listener that reads `state` sees the
   * new values.
   */
  private set(next: Partial<DeviceBindState>): void {
    this.snapshot = { ...this.snapshot, ...next };
    this.changes.emit();
  }

  private get shown(): boolean {
    return this.o.host.isShown();
  }

  typePicker(): { entries: readonly string[]; initial: number } | null {
    const s = this.snapshot;
    if (s.deviceTypes.length === 0) {
      this.o.host.toast('noDeviceTypes');
      return null;
    }
    // indexOf gives −1 for a type that is not in the list; the picker then starts at the first
    // entry.
    return { entries: s.deviceTypes, initial: Math.max(0, s.selectedType === null ? 0 : s.deviceTypes.indexOf(s.selectedType)) };
  }

  pickType(entry: number): void {
    const type = this.snapshot.deviceTypes[entry];
    // Picking the current type again is ignored, which keeps the chosen device and avoids another
    // load.
    if (type === undefined || type === this.snapshot.selectedType) return;
    this.set({ selectedType: type, selectedDevice: null });
    void this.loadDevices();
  }

  async loadDevices(): Promise<void> {
    const type = this.snapshot.selectedType;
    if (type === null) return;
    // The operation id goes together with the device it belongs to. `failures` is left alone, so a
    // message set just before a reload stays visible.
    this.set({ loading: true, devices: [], selectedDevice: null, operationId: null });
    try {
      // The callback stops the paging between pages once the page is no longer shown.
      const devices = await this.o.gateway.devicesOfType(type, () => this.shown);
      if (this.shown) this.set({ devices });
    } catch (e) {
      debugLog(`Error loading devices: ${errorText(e)}`);
      if (this.shown) this.o.host.toast('listFailed');
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }

  devicePicker(): { entries: string[]; initial: number } | null {
    const s = this.snapshot;
    // Loading is tested before emptiness because a load clears the list first; otherwise a running
    // load would be reported as no devices.
    const refusal: DeviceBindToast | null = s.selectedType === null ? 'selectTypeFirst' : s.loading ? 'devicesLoading' : s.devices.length === 0 ? 'noBindable' : null;
    if (refusal !== null) {
      this.o.host.toast(refusal);
      return null;
    }
    const at = s.selectedDevice === null ? 0 : s.devices.findIndex((d) => d.id === s.selectedDevice!.id);
    return { entries: s.devices.map((d) => d.name), initial: Math.max(0, at) };
  }

  async pickDevice(entry: number): Promise<void> {
    const device = this.snapshot.devices[entry];
    if (!device || device.id === this.snapshot.selectedDevice?.id) return;
    // Blocks taps and Bind while the marker is read, so neither acts on a device that is about to
    // be replaced.
    this.set({ loading: true });
    try {
      const marker = storedMarker(await this.o.gateway.readMarker(device.id));
      if (!this.shown) return;
      // Device and marker change in one update, and after the read, so a failed read leaves both
      // as they were. The operation id is cleared since a pending Retry belonged to the previous
      // device. With a stored 42.5, 61.25 the marker moves there unless the user has tapped.
      this.set({ operationId: null, selectedDevice: device, ...(this.snapshot.markerMoved ? {} : { markerX: marker.x, markerY: marker.y }) });
    } catch (e) {
      debugLog(`读取设备平面图位置失败: ${errorText(e)}`);
      if (this.shown) this.o.host.toast('dataFailed');
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }

  /** A tap going down in the map at (x, y) of the box holding the drawn plan `box`. */
  tapMap(box: PlanBox, x: number, y: number): void {
    // Keeps the marker fixed during a bind, which works with coordinates copied at its start.
    if (this.busy) return;
    const next = markerForTap(box, x, y);
    if (next) this.set({ markerX: next.x, markerY: next.y, markerMoved: true });
  }

  private inProject(relations: readonly EntityRelation[]): boolean {
    const projectId = this.o.project.id.id;
    // Other assets and devices can also contain this one, so both the entity type and the id must
    // match.
    return relations.some((r) => r.from.entityType === EntityType.ASSET && r.from.id === projectId);
  }

  /**
   * Runs a full bind or, when an operation id is left from an earlier one, just the marker step.
   * Errors do not reach the caller: they end up in `failures`.
   */
  async bind(): Promise<void> {
    const s = this.snapshot;
    if (s.binding || s.loading) return;
    if (s.selectedType === null) return this.o.host.toast('pickType');
    const device = s.selectedDevice;
    if (device === null) return this.o.host.toast('pickDevice');
    const marker = { x: s.markerX, y: s.markerY };
    this.set({ binding: true, failures: [] });
    // True once this run has written something; decides whether the opener must reload after
    // success.
    let changed = false;
    const g = this.o.gateway;
    try {
      if (s.operationId !== null) {
        if (!this.inProject(await g.containsRelationsTo(device.id))) {
          // Cleared before the throw so that afterFailure reloads the list and the next bind
          // starts again with a dry run.
          this.set({ operationId: null });
          throw new StateUnreadable();
        }
      } else {
        const args = { tbEntityId: device.id, targetDeptId: null, targetProjectId: this.o.project.id.id };
        const dryRun = await g.reassign({ ...args, dryRun: true });
        if (!this.shown) return;
        const confirmed = await this.o.host.confirm(device.name, dryRun);
        if (!confirmed || !this.shown) {
          if (this.shown) this.set({ binding: false });
          return;
        }
        const committed = await g.reassign({ ...args, dryRun: false });
        // Stored before the marker step: if that step throws, afterFailure finds the id and
        // reports a partial success, and Retry does not reassign twice. From here on the run no
        // longer stops when the page closes, so the marker is still saved.
        this.set({ operationId: committed.operationId });
        changed = true;
      }
      const stored = await g.readMarker(device.id);
      // A position already stored is kept unless the user tapped; a device with none gets the
      // current marker, 10, 10 by default.
      if (this.snapshot.markerMoved || stored === undefined) {
        await g.writeMarker(device.id, marker);
        changed = true;
      }
      // A Retry that finds a stored marker and no tap writes nothing, and the failed bind before
      // it has already told the opener.
      if (changed) this.o.host.onBound();
      this.set({ binding: false });
      if (this.shown) {
        this.o.host.toast('bound');
        this.o.host.close();
      }
    } catch (e) {
      debugLog(`Error binding device: ${errorText(e)}`);
      if (!this.shown) {
        // The commit may have gone through before the error, so the opener reloads even though
        // this page is gone.
        this.o.host.onBound();
        return;
      }
      await this.afterFailure(e, device);
      this.o.host.onBound();
      if (this.shown) this.set({ binding: false });
    }
  }

  private async afterFailure(e: unknown, device: BindableDevice): Promise<void> {
    // Read before a refused commit can add its own id below, so a value here means the
    // reassignment had already been committed.
    const committedId = this.snapshot.operationId;
    let failure: EditFailure;
    if (e instanceof StateUnreadable) failure = { kind: 'failed', action: 'bind', message: null, operationId: null };
    else if (committedId !== null) failure = { kind: 'partial', operationId: committedId, step: 'marker', message: failureMessage(e) };
    else {
      failure = refusalFailure(e, 'bind');
      // The refusal carries an operation id, so the commit may have taken effect; the relations
      // read below decides whether Retry mode stays.
      if (failure.kind === 'notConfirmed' && failure.operationId !== null) this.set({ operationId: failure.operationId });
    }
    this.set({ failures: [failure] });
    try {
      const relations = await this.o.gateway.containsRelationsTo(device.id);
      if (!this.shown) return;
      // The choice survives only with an operation id and the project holding the device;
      // otherwise the reload clears both id and device.
      if (this.snapshot.operationId === null || !this.inProject(relations)) await this.loadDevices();
    } catch (refreshError) {
      debugLog(`刷新设备绑定失败: ${errorText(refreshError)}`);
      // Reached when the relations cannot be read, as loadDevices handles its own errors. The
      // earlier failure stays and the state line is added after it.
      if (this.shown) this.set({ selectedDevice: null, operationId: null, failures: [...this.snapshot.failures, { kind: 'stateUnreadable' }] });
    }
  }
}
