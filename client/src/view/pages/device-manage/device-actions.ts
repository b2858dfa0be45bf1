// What a device card's taps do: open the device's page (one at a time per
// device), wake a sleeping device through the cloud, edit it, start a work
// order that refers to it, and unbind it from the project.
import { Emitter, debugLog, errorText } from '@vozod/platform';
import { DeviceId, type AssetId, type ThingsboardClient } from '@vozod/platform-client';
import { workorderRefSelectionFrom, type WorkorderSaveDraft } from '../workorder/workorder-save-draft';
import type { AssetDeviceItem } from './asset-device-item';
import type { DeviceModifyPageProps } from './device-modify-page';

export type DeviceActionToast =
  | { kind: 'unknownUuid' }
  | { kind: 'navigationFailed'; error: string }
  | { kind: 'wakeSent' }
  | { kind: 'failed' }
  | { kind: 'unbound' }
  | { kind: 'unbindFailed' };

/** A request a card's button is waiting for. */
export type DeviceBusy = 'wake' | 'unbind';

export interface DeviceActionDeps {
  project: { id: AssetId; label: string };
  /** Upserts the saved device: a new row gets the name, an existing one keeps it; both get the entity id and last-seen time. */
  saveDevice(deviceId: string, entityUuid: string, name: string): Promise<void>;
  /** Opens the device page of this id; resolves once that page has closed. */
  openDevicePage(deviceId: string): Promise<void>;
  wake(deviceUuid: string): Promise<void>;
  deleteContains(projectId: AssetId, device: DeviceId): Promise<void>;
  syncCurrentUser(): Promise<unknown>;
  client(): ThingsboardClient;
  isPlatformAdmin(): boolean;
  /** Pushes the edit page; resolves with its result once it has closed. */
  openModifyPage(props: DeviceModifyPageProps): Promise<unknown>;
  openWorkorder(draft: WorkorderSaveDraft): Promise<unknown>;
  confirmWake(): Promise<boolean>;
  confirmUnbind(displayName: string): Promise<boolean>;
  toast(toast: DeviceActionToast): void;
  isShown(): boolean;
  reload(): Promise<void>;
}

/** The name the edit page starts with: the device name, else the entity's label, else its name. */
export function initialDeviceName(item: AssetDeviceItem): string {
  const name = (item.deviceName ?? '').trim();
  if (name !== '') return name;
  const label = item.device.label ?? '';
  return label !== '' ? label : item.device.name;
}

/** A general work order of the project titled by the device, referring to it when it has a cloud id. */
export function deviceWorkorderDraft(project: { id: AssetId; label: string }, item: AssetDeviceItem): WorkorderSaveDraft {
  const ref = workorderRefSelectionFrom(item.platformId, 'DEVICE', item.displayName);
  return {
    projectId: project.id.id,
    projectName: project.label,
    title: item.displayName,
    description: '',
    type: 'GENERAL',
    customerOpsFollowProject: true,
    vendorOpsFollowProject: true,
    manualCustomerOpsUserCount: 0,
    manualVendorOpsUserCount: 0,
    relatedRefs: ref ? [{ ...ref, subtitle: null }] : [],
  };
}

export class DeviceActions {
  /** Device ids whose page is being opened or is open from this list. */
  private readonly openingDeviceIds = new Set<string>();
  private busyById: ReadonlyMap<string, DeviceBusy> = new Map();
  private readonly changes = new Emitter<void>();

  constructor(private readonly d: DeviceActionDeps) {}

  /** The running wake and unbind requests by device id. */
  get state(): ReadonlyMap<string, DeviceBusy> {
    return this.busyById;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  isOpening(deviceId: string): boolean {
    return this.openingDeviceIds.has(deviceId);
  }

  async navigateToDevice(item: AssetDeviceItem): Promise<void> {
    if (this.openingDeviceIds.has(item.deviceId)) return;
    this.openingDeviceIds.add(item.deviceId);
    try {
      const uuid = (item.platformId ?? '').trim();
      if (uuid === '') {
        this.d.toast({ kind: 'unknownUuid' });
        return;
      }
      await this.d.saveDevice(item.deviceId, uuid, item.displayName);
      if (this.d.isShown()) await this.d.openDevicePage(item.deviceId);
    } catch (e) {
      debugLog(`跳转到设备页面失败: ${errorText(e)}`);
      if (this.d.isShown()) this.d.toast({ kind: 'navigationFailed', error: errorText(e) });
    } finally {
      this.openingDeviceIds.delete(item.deviceId);
    }
  }

  async handleWakeDevice(item: AssetDeviceItem): Promise<void> {
    if (this.busyById.has(item.deviceId)) return;
    if ((await this.d.confirmWake()) !== true || !this.d.isShown()) return;
    const uuid = (item.platformId ?? '').trim();
    if (uuid === '') {
      this.d.toast({ kind: 'unknownUuid' });
      return;
    }
    this.setBusy(item.deviceId, 'wake');
    try {
      await this.d.wake(uuid);
      if (!this.d.isShown()) return;
      this.d.toast({ kind: 'wakeSent' });
      void this.d.reload();
    } catch (e) {
      debugLog(`唤醒设备(${uuid})失败: ${errorText(e)}`);
      if (this.d.isShown()) this.d.toast({ kind: 'failed' });
    } finally {
      this.setBusy(item.deviceId, null);
    }
  }

  async handleEdit(item: AssetDeviceItem): Promise<void> {
    await this.d.syncCurrentUser();
    if (!this.d.isShown()) return;
    await this.d.openModifyPage({
      device: item.device,
      projectId: this.d.project.id,
      displayName: initialDeviceName(item),
      client: this.d.client(),
      canAssignCustomer: this.d.isPlatformAdmin(),
      onSaved: () => {
        if (this.d.isShown()) void this.d.reload();
      },
    });
  }

  async openCreateWorkorder(item: AssetDeviceItem): Promise<void> {
    await this.d.openWorkorder(deviceWorkorderDraft(this.d.project, item));
  }

  async handleUnbind(item: AssetDeviceItem): Promise<void> {
    if (this.busyById.has(item.deviceId)) return;
    if ((await this.d.confirmUnbind(item.displayName)) !== true || !this.d.isShown()) return;
    this.setBusy(item.deviceId, 'unbind');
    try {
      const uuid = (item.platformId ?? '').trim();
      if (uuid === '') throw new Error('The device has no cloud entity id');
      await this.d.deleteContains(this.d.project.id, new DeviceId(uuid));
      if (!this.d.isShown()) return;
      this.d.toast({ kind: 'unbound' });
      void this.d.reload();
    } catch (e) {
      debugLog(`解绑设备失败: ${errorText(e)}`);
      if (this.d.isShown()) this.d.toast({ kind: 'unbindFailed' });
    } finally {
      this.setBusy(item.deviceId, null);
    }
  }

  private setBusy(deviceId: string, busy: DeviceBusy | null): void {
    const next = new Map(this.busyById);
    if (busy === null) next.delete(deviceId);
    else next.set(deviceId, busy);
    this.busyById = next;
    this.changes.emit();
  }

  dispose(): void {
    this.changes.clear();
  }
}

