// The rules of the device list page: the list, search and selection, opening a
// device (cloud discovery paused while any device page opened from here is
// shown), pin, rename through the cloud, delete (optionally with the data),
// adding by hand or by QR code, and starting discovery with the chosen sources.
import { Emitter, errorText, debugLog, type Preferences } from '@vozod/platform';
import type { DeviceDiscoveryService } from '../../discovery/device-discovery-service';
import type { DiscoverySwitches } from '../../discovery/create-discovery-service';
import { deviceIdFromQrText } from '../../discovery/device-id-rules';
import { lanProfileDevicesFromDiscovered } from '../../discovery/lan-profile';
import type { DiscoveredDevice } from '../../model/device';
import type { AppL10n } from '../../l10n';
import type { DeviceSaveItem } from './device-save-rules';

export const PREF_AUTO_DISCOVERY = 'device_discovery.auto_discovery';
export const PREF_NOT_ASK_START_SCAN = 'device_discovery.not_ask_start_scan';
export const PREF_LOCAL_NETWORK = 'device_discovery.start_discovery_local_network';
export const PREF_WIFI_HOTSPOT = 'device_discovery.start_discovery_wifi_hotspot';
export const PREF_CLOUD_PLATFORM = 'device_discovery.start_discovery_cloud_platform';
export const PREF_QR_CONFIRMED = 'device_discovery.scan_qrcode_permission_confirmed';

/** Deletes a device's local data (the local-history deletion service). */
export type DeleteDeviceData = (deviceId: string) => Promise<void>;

export interface ScanDialogValues {
  autoStart: boolean;
  cloudPlatform: boolean;
  localNetwork: boolean;
  wifiHotspot: boolean;
}

export interface ScanDialogResult extends ScanDialogValues {
  confirmed: boolean;
  notAsk: boolean;
}

export interface DiscoveryPageUi {
  toast(text: string): void;
  success(text: string): void;
  /** The scan dialog; null when the page is no longer shown. */
  showScanDialog(values: ScanDialogValues, withNotAsk: boolean): Promise<ScanDialogResult | null>;
  /** The camera notice; null when cancelled. */
  confirmCamera(): Promise<{ notAgain: boolean } | null>;
  /** The scanner page; the text of the code taken, or null when left. */
  scanQrCode(): Promise<string | null>;
  openDisplacementProfile?(devices: readonly DiscoveredDevice[]): void;
}

export interface DiscoveryPageDeps {
  makeService(switches: Required<DiscoverySwitches>): DeviceDiscoveryService;
  preferences: Preferences;
  isLoggedIn(): boolean;
  /** Opens the device page; resolves when that page has closed. */
  openDevice(deviceId: string): Promise<void>;
  deleteDeviceData: DeleteDeviceData;
  /** The cloud two-way RPC "setDeviceName". */
  renameInCloud(entityUuid: string, name: string): Promise<void>;
  l10n(): AppL10n;
  ui: DiscoveryPageUi;
}

export interface DiscoveryPageState {
  devices: readonly DiscoveredDevice[];
  discovering: boolean;
  searchMode: boolean;
  searchText: string;
  selectionMode: boolean;
  selected: ReadonlySet<string>;
  batchDeleting: boolean;
  deleting: ReadonlySet<string>;
}

export function displayName(d: DiscoveredDevice): string {
  return d.name !== null && d.name !== '' ? d.name : d.deviceId;
}

/** The devices whose name, IP address, id and model, joined without separators, contain the text (any case). */
export function filterDevices(devices: readonly DiscoveredDevice[], searchText: string): readonly DiscoveredDevice[] {
  if (searchText === '') return devices;
  const needle = searchText.toLowerCase();
  return devices.filter((d) => `${d.name ?? d.deviceId}${d.ipAddress ?? ''}${d.deviceId}${d.model ?? ''}`.toLowerCase().includes(needle));
}

export class DeviceDiscoveryController {
  private _state: DiscoveryPageState = {
    devices: [],
    discovering: false,
    searchMode: false,
    searchText: '',
    selectionMode: false,
    selected: new Set(),
    batchDeleting: false,
    deleting: new Set(),
  };
  private readonly changes = new Emitter();
  private service: DeviceDiscoveryService;
  private unsubscribe: () => void;
  private choice: Required<DiscoverySwitches> = { localNetwork: true, wifiHotspot: false, cloudPlatform: true };
  private readonly opening = new Set<string>();
  private pendingPause: Promise<void> | null = null;
  private mounted = true;
  private filteredCache: { devices: readonly DiscoveredDevice[]; text: string; out: readonly DiscoveredDevice[] } | null = null;

  constructor(private readonly deps: DiscoveryPageDeps) {
    this.service = deps.makeService(this.choice);
    this.unsubscribe = this.subscribeTo(this.service);
  }

  // ---- store ----
  get state(): DiscoveryPageState {
    return this._state;
  }
  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };
  get isMounted(): boolean {
    return this.mounted;
  }
  private set(changes: Partial<DiscoveryPageState>): void {
    if (!this.mounted) return;
    this._state = { ...this._state, ...changes };
    this.changes.emit();
  }
  get currentService(): DeviceDiscoveryService {
    return this.service;
  }

  private subscribeTo(service: DeviceDiscoveryService): () => void {
    return service.devicesStream.subscribe((list) => this.onList(list));
  }

  private onList(list: readonly DiscoveredDevice[]): void {
    const ids = new Set(list.map((d) => d.deviceId));
    const selected = new Set([...this._state.selected].filter((id) => ids.has(id)));
    this.set({ devices: list, selected, selectionMode: list.length === 0 ? false : this._state.selectionMode, discovering: this.service.isRunning });
  }

  filteredDevices(): readonly DiscoveredDevice[] {
    const { devices, searchText } = this._state;
    const c = this.filteredCache;
    if (c && c.devices === devices && c.text === searchText) return c.out;
    const out = filterDevices(devices, searchText);
    this.filteredCache = { devices, text: searchText, out };
    return out;
  }

  async dispose(): Promise<void> {
    this.mounted = false;
    this.unsubscribe();
    await this.service.dispose();
  }

  // ---- search and selection ----
  setSearchMode(on: boolean): void {
    this.set(on ? { searchMode: true } : { searchMode: false, searchText: '' });
  }
  setSearchText(text: string): void {
    this.set({ searchText: text });
  }
  setSelectionMode(on: boolean): void {
    if (on && this._state.devices.length === 0) return;
    this.set(on ? { selectionMode: true } : { selectionMode: false, selected: new Set() });
  }
  toggleSelected(deviceId: string): void {
    if (this._state.batchDeleting) return;
    const selected = new Set(this._state.selected);
    if (!selected.delete(deviceId)) selected.add(deviceId);
    this.set({ selected });
  }
  /** "Select all" / "Deselect all" over the shown devices. */
  toggleSelectAll(): void {
    const shown = this.filteredDevices();
    const selected = new Set(this._state.selected);
    const all = shown.length > 0 && shown.every((d) => selected.has(d.deviceId));
    for (const d of shown) {
      if (all) selected.delete(d.deviceId);
      else selected.add(d.deviceId);
    }
    this.set({ selected });
  }
  /** The system back gesture; true when the page took it. */
  handleBack(): boolean {
    const s = this._state;
    if (s.selectionMode && !s.batchDeleting) {
      this.setSelectionMode(false);
      return true;
    }
    if (s.searchMode) {
      this.setSearchMode(false);
      return true;
    }
    return s.selectionMode;
  }

  // ---- devices ----
  async connectToDevice(deviceId: string): Promise<void> {
    if (this._state.deleting.has(deviceId) || this.opening.has(deviceId)) return;
    this.opening.add(deviceId);
    const service = this.service;
    try {
      this.pendingPause ??= service.pauseCloudPlatform();
      await this.pendingPause;
      if (this.mounted && !this._state.deleting.has(deviceId)) await this.deps.openDevice(deviceId);
    } finally {
      this.opening.delete(deviceId);
      if (this.opening.size === 0) {
        this.pendingPause = null;
        await service.resumeCloudPlatform();
      }
    }
  }

  async toggleDevicePin(device: DiscoveredDevice): Promise<void> {
    await this.service.updateDevicePin(device.deviceId, device.pinTime === null);
  }

  /** The edit dialog's confirm: true when the dialog may close. */
  async confirmRename(device: DiscoveredDevice, text: string): Promise<boolean> {
    const l10n = this.deps.l10n();
    const name = text.trim();
    if (name === '') {
      this.deps.ui.toast(l10n.deviceNameEmpty);
      return false;
    }
    if (name === displayName(device)) return true;
    try {
      await this.renameDevice(device, name);
      if (this.mounted) this.deps.ui.success(l10n.editDeviceSuccess);
      return true;
    } catch (e) {
      if (this.mounted) this.deps.ui.toast(`${l10n.editDeviceFailed}:${errorText(e)}`);
      return false;
    }
  }

  async renameDevice(device: DiscoveredDevice, name: string): Promise<void> {
    if (!device.entityUuid) throw new Error('没有可用的连接方式');
    await this.deps.renameInCloud(device.entityUuid, name);
    await this.service.updateDeviceName(device.deviceId, name);
  }

  async deleteDevice(device: DiscoveredDevice, deleteData: boolean): Promise<void> {
    const id = device.deviceId;
    if (this._state.deleting.has(id)) return;
    this.set({ deleting: new Set([...this._state.deleting, id]) });
    const l10n = this.deps.l10n();
    const done = () => {
      const deleting = new Set(this._state.deleting);
      deleting.delete(id);
      this.set({ deleting });
    };
    try {
      if (deleteData) await this.deps.deleteDeviceData(id);
      await this.service.removeDevice(id);
    } catch (e) {
      if (this.mounted) this.deps.ui.toast(l10n.deleteFailed(errorText(e)));
      done();
      return;
    }
    done();
    if (this.mounted) this.deps.ui.success(deleteData ? l10n.deviceAndDataDeleted : l10n.deviceDeleted(displayName(device)));
  }

  async batchDelete(deleteData: boolean): Promise<void> {
    if (this._state.batchDeleting) return;
    const l10n = this.deps.l10n();
    const targets = this._state.devices.filter((d) => this._state.selected.has(d.deviceId));
    this.set({ batchDeleting: true });
    let count = 0;
    let firstError: unknown = null;
    for (const d of targets) {
      try {
        if (deleteData) await this.deps.deleteDeviceData(d.deviceId);
        await this.service.removeDevice(d.deviceId);
        count++;
        const selected = new Set(this._state.selected);
        selected.delete(d.deviceId);
        this.set({ selected });
      } catch (e) {
        firstError ??= e;
      }
    }
    if (!this.mounted) return;
    this.set({ batchDeleting: false, ...(this._state.selected.size === 0 ? { selectionMode: false } : {}) });
    if (count > 0) this.deps.ui.success(l10n.devicesDeleted(count));
    if (firstError !== null) this.deps.ui.toast(l10n.deleteFailed(errorText(firstError)));
  }

  openDisplacementProfile(): void {
    const selected = this._state.devices.filter((d) => this._state.selected.has(d.deviceId));
    const rows = new Set(lanProfileDevicesFromDiscovered(selected).map((r) => r.deviceId));
    const devices = selected.filter((d) => rows.has(d.deviceId.trim()));
    if (devices.length === 0) {
      this.deps.ui.toast(this.deps.l10n().noLanDevices);
      return;
    }
    this.deps.ui.openDisplacementProfile?.(devices);
  }

  // ---- adding ----
  /** Saves a device given by hand; throws when the save fails (the form stays open). */
  async saveManualDevice(item: DeviceSaveItem): Promise<void> {
    await this.service.saveDeviceAndUpdate(item.deviceId, item.name ?? `${item.deviceId}(manual)`, true, { ipAddress: item.ipAddress, port: item.port });
  }

  async openQrcodeScanner(): Promise<void> {
    const l10n = this.deps.l10n();
    if ((await this.deps.preferences.get(PREF_QR_CONFIRMED)) !== true) {
      if (!this.mounted) return;
      const answer = await this.deps.ui.confirmCamera();
      if (!answer) return;
      if (answer.notAgain) await this.deps.preferences.set(PREF_QR_CONFIRMED, true);
    }
    if (!this.mounted) return;
    const text = await this.deps.ui.scanQrCode();
    if (!this.mounted || text === null) return;
    const id = deviceIdFromQrText(text);
    if (id === null) {
      this.deps.ui.toast(l10n.invalidQrContent);
      return;
    }
    if (this._state.devices.some((d) => d.deviceId === id)) {
      this.deps.ui.toast(`${id} ${l10n.deviceSaved}`);
      return;
    }
    await this.service.saveDeviceAndUpdate(id, `${id}(qrcode)`, false);
    if (this.mounted) this.deps.ui.success(l10n.addSuccess);
  }

  // ---- starting discovery ----
  private async readChoice(): Promise<ScanDialogValues> {
    const p = this.deps.preferences;
    const bool = async (key: string, fallback: boolean) => {
      const v = await p.get(key);
      return typeof v === 'boolean' ? v : fallback;
    };
    return {
      localNetwork: await bool(PREF_LOCAL_NETWORK, true),
      wifiHotspot: await bool(PREF_WIFI_HOTSPOT, false),
      cloudPlatform: await bool(PREF_CLOUD_PLATFORM, this.deps.isLoggedIn()),
      autoStart: await bool(PREF_AUTO_DISCOVERY, true),
    };
  }

  private async storeChoice(r: ScanDialogResult): Promise<void> {
    const p = this.deps.preferences;
    await p.set(PREF_AUTO_DISCOVERY, r.autoStart);
    await p.set(PREF_LOCAL_NETWORK, r.localNetwork);
    await p.set(PREF_WIFI_HOTSPOT, r.wifiHotspot);
    if (this.deps.isLoggedIn()) await p.set(PREF_CLOUD_PLATFORM, r.cloudPlatform);
  }

  private async startWith(choice: Required<DiscoverySwitches>): Promise<void> {
    await this.configureDiscoveryService(choice);
    await this.service.startDiscovery();
    this.set({ discovering: this.service.isRunning });
  }

  async startDiscoveryFromPageOpen(): Promise<void> {
    const p = this.deps.preferences;
    if ((await p.get(PREF_AUTO_DISCOVERY)) === true) {
      const c = await this.readChoice();
      await this.startWith(c);
      return;
    }
    if (this.service.isRunning) return;
    await this.service.loadSavedDevices();
    if (!this.mounted || (await p.get(PREF_NOT_ASK_START_SCAN)) === true) return;
    const values = await this.readChoice();
    if (!this.mounted) return;
    const r = await this.deps.ui.showScanDialog(values, true);
    if (!r) return;
    if (r.confirmed) {
      await this.storeChoice(r);
      if (r.notAsk) await p.set(PREF_NOT_ASK_START_SCAN, true);
      await this.startWith(r);
    } else if (r.notAsk) {
      await p.set(PREF_NOT_ASK_START_SCAN, true);
    }
  }

  async startDiscoveryFromButton(): Promise<void> {
    const values = await this.readChoice();
    if (!this.mounted) return;
    const r = await this.deps.ui.showScanDialog(values, false);
    if (!r || !r.confirmed) return;
    await this.storeChoice(r);
    await this.startWith(r);
  }

  stopDiscovery(): void {
    this.service.stopDiscovery();
    this.set({ discovering: this.service.isRunning });
  }

  async configureDiscoveryService(c: Required<DiscoverySwitches>): Promise<void> {
    const same = c.cloudPlatform === this.choice.cloudPlatform && c.localNetwork === this.choice.localNetwork && c.wifiHotspot === this.choice.wifiHotspot;
    if (same) return;
    this.unsubscribe();
    const old = this.service;
    await old.dispose().catch((e: unknown) => debugLog(`disposing the discovery service failed: ${errorText(e)}`));
    this.service = this.deps.makeService({ cloudPlatform: c.cloudPlatform, localNetwork: c.localNetwork, wifiHotspot: c.wifiHotspot });
    this.unsubscribe = this.subscribeTo(this.service);
    this.choice = { cloudPlatform: c.cloudPlatform, localNetwork: c.localNetwork, wifiHotspot: c.wifiHotspot };
  }
}
