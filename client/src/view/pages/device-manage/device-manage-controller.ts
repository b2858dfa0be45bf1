// The rules of a project's device management list: loading and sorting the
// devices, filters, selection, and in advanced mode each online device's
// customer-cloud link, asked four devices at a time. The transmission
// diagnostics run beside it (telemetry-diagnostics).
import { Emitter, debugLog, errorText, isJsonObject, textForm, type JsonValue, type MqttClients } from '@vozod/platform';
import { isResponseSuccess } from '../../../api/device-rpc-exception';
import { CloudConnectionSettingsModel, cloudDocumentLogText, type CloudConnectionConfig, type CloudConnectionStatus } from '../../../model/cloud-connection/cloud-connection-settings';
import type { AssetDeviceItem} from './asset-device-item';
import { NO_DEVICE_FILTERS, deviceItemFromAttributes, fallbackDeviceItem, filterDeviceItems, selectAll, sortDeviceItems, type DeviceFilters } from './asset-device-item';
import type { DeviceManageGateway } from './device-manage-gateway';
import { TelemetryDiagnostics, type DiagnosticsToast } from './telemetry-diagnostics';

/**
 * Each slice of this size is asked in parallel and published before the next begins. With 10
 * online devices the slices are 4, 4 and 2, so the cards fill in three steps.
 */
export const CLOUD_CHECK_BATCH = 4;

/**
 * Snapshots are replaced, not edited: a change brings new Sets and Maps for the fields it touches.
 * Selection and cloud results are keyed by an item's platformId, while the page looks up
 * telemetryCounts by deviceId, so the two ids must not be swapped.
 */
export interface DeviceManageState {
  readonly items: readonly AssetDeviceItem[];
  readonly loading: boolean;
  readonly selectionMode: boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly filters: DeviceFilters;
  readonly cloudStatuses: ReadonlyMap<string, CloudConnectionStatus>;
  readonly cloudConfigs: ReadonlyMap<string, CloudConnectionConfig>;
  readonly cloudCheckFailures: ReadonlySet<string>;
  readonly telemetryStarting: boolean;
  readonly telemetryListening: boolean;
  /** Messages counted per device id while the diagnostics run. */
  readonly telemetryCounts: ReadonlyMap<string, number>;
}

export type DeviceManageToast = 'loadFailed' | DiagnosticsToast;

export interface DeviceManageHost {
  isShown(): boolean;
  toast(kind: DeviceManageToast): void;
  /** Called when the list enters or leaves selection mode. */
  selectionModeChanged(on: boolean): void;
  /** Asks once before credentials go to these brokers (host:port) without TLS; true to send them. */
  confirmPlainCredentials(addresses: readonly string[]): Promise<boolean>;
}

export interface DeviceCloudCheckResult {
  readonly deviceUuid: string | null;
  readonly status: CloudConnectionStatus | null;
  readonly cloud2Config: CloudConnectionConfig | null;
}

/** The five states a card shows in advanced mode. */
export type CloudCheckState = 'offline' | 'checking' | 'failed' | 'connected' | 'notConnected';

/**
 * The order of the tests matters. Offline devices are never asked, so without the first test they
 * would show as checking. A recorded failure comes next, because a failed device has no status and
 * would otherwise also look unfinished. An online device whose status has a falsy cloud2 gives
 * 'notConnected'.
 */
export function cloudCheckState(item: AssetDeviceItem, state: DeviceManageState): CloudCheckState {
  if (!item.active) return 'offline';
  const id = item.platformId;
  if (id !== null && state.cloudCheckFailures.has(id)) return 'failed';
  const status = id === null ? undefined : state.cloudStatuses.get(id);
  if (!status) return 'checking';
  return status.cloud2 ? 'connected' : 'notConnected';
}

/**
 * Loading starts as true, so a page drawn before the first load shows its waiting state and not an
 * empty list.
 */
const EMPTY_STATE: DeviceManageState = {
  items: [],
  loading: true,
  selectionMode: false,
  selectedIds: new Set(),
  filters: NO_DEVICE_FILTERS,
  cloudStatuses: new Map(),
  cloudConfigs: new Map(),
  cloudCheckFailures: new Set(),
  telemetryStarting: false,
  telemetryListening: false,
  telemetryCounts: new Map(),
};

export interface DeviceManageOptions {
  gateway: DeviceManageGateway;
  mqtt: MqttClients;
  projectId: string;
  host: DeviceManageHost;
  /** The maker's MQTT gateway host, the default "host" of a link. */
  gatewayHost?: string;
}

export class DeviceManageController {
  private snapshot: DeviceManageState = EMPTY_STATE;
  private readonly changes = new Emitter<void>();
  /**
   * Each load takes the next number and gives up once the field has moved on. Dispose raises it
   * too, which ends a load still waiting for a reply.
   */
  private loadGeneration = 0;
  /**
   * Raised by a new check, a load, a clearing of the results and dispose, so answers that arrive
   * afterwards are dropped instead of written into fresh maps.
   */
  private cloudCheckGeneration = 0;
  private advanced = false;
  readonly diagnostics: TelemetryDiagnostics;

  constructor(private readonly o: DeviceManageOptions) {
    // The diagnostics publish through set, so their telemetry fields live in the same snapshot and
    // reach the same subscribers as the list.
    this.diagnostics = new TelemetryDiagnostics({
      mqtt: o.mqtt,
      host: o.host,
      list: this,
      publish: (next) => this.set(next),
    });
  }

  get state(): DeviceManageState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  set(next: Partial<DeviceManageState>): void {
    // The snapshot is replaced before the event goes out, so a listener that reads state gets the
    // new values. The merge is shallow: a Map or Set passed in replaces the old one whole.
    this.snapshot = { ...this.snapshot, ...next };
    this.changes.emit();
  }

  get advancedMode(): boolean {
    return this.advanced;
  }

  get isShown(): boolean {
    return this.o.host.isShown();
  }

  get canRunTelemetryDiagnostics(): boolean {
    return !this.snapshot.loading && this.snapshot.items.length > 0;
  }

  filtered(keyword: string): AssetDeviceItem[] {
    return filterDeviceItems(this.snapshot.items, this.snapshot.filters, keyword);
  }

  setFilters(changes: Partial<DeviceFilters>): void {
    const next = { ...this.snapshot.filters, ...changes };
    const f = this.snapshot.filters;
    // Null is a real value meaning no filter, so { model: null } clears the model and leaves
    // online and sim alone. Choosing the current value again publishes nothing.
    if (next.model === f.model && next.online === f.online && next.sim === f.sim) return;
    this.set({ filters: next });
  }

  /** The page's advanced mode changed: on starts the check; off stops the diagnostics and forgets the results. */
  setAdvancedMode(on: boolean): void {
    if (on === this.advanced) return;
    this.advanced = on;
    if (on) {
      void this.checkCloudConnections();
    } else {
      void this.diagnostics.stop();
      this.clearCloudConnectionStatus();
    }
  }

  /**
   * Devices are read one after another. Failed attributes give a fallback item, a failed device is
   * left out, and only a failure to list the ids empties the result and shows a toast.
   */
  async loadData(): Promise<void> {
    const generation = ++this.loadGeneration;
    // Retires a running cloud check at once, before the first await, so its late answers cannot
    // land in the maps cleared below.
    this.cloudCheckGeneration++;
    if (this.diagnostics.busy) await this.diagnostics.stop();
    if (this.isShown) {
      const wasSelecting = this.snapshot.selectionMode;
      // The items are left out of this change on purpose of display: the old list stays visible
      // until the new one is complete.
      this.set({ loading: true, selectionMode: false, selectedIds: new Set(), cloudStatuses: new Map(), cloudConfigs: new Map(), cloudCheckFailures: new Set() });
      if (wasSelecting) this.o.host.selectionModeChanged(false);
    }
    const items: AssetDeviceItem[] = [];
    try {
      const ids = await this.o.gateway.projectDeviceIds(this.o.projectId);
      for (const id of ids) {
        // The walk ends early once a newer load or the page's end made it moot.
        if (!this.isShown || generation !== this.loadGeneration) return;
        try {
          const device = await this.o.gateway.getDevice(id);
          if (!device) continue;
          let item: AssetDeviceItem | null;
          try {
            item = deviceItemFromAttributes(device, await this.o.gateway.deviceAttributes(device));
          } catch (e) {
            debugLog(`读取设备(${device.name})属性失败: ${errorText(e)}`);
            item = fallbackDeviceItem(device);
          }
          if (item) items.push(item);
        } catch (e) {
          debugLog(`加载设备(${id})失败: ${errorText(e)}`);
        }
      }
    } catch (e) {
      items.length = 0;
      debugLog(`加载设备数据失败: ${errorText(e)}`);
      if (this.isShown) this.o.host.toast('loadFailed');
    }
    // Checked again because the last request may have outlived the page or been overtaken by a
    // newer load, which then owns the loading flag.
    if (!this.isShown || generation !== this.loadGeneration) return;
    this.set({ items: sortDeviceItems(items), loading: false });
    // Must follow the publishing of the items, since the check takes its devices from the
    // snapshot.
    if (this.advanced) void this.checkCloudConnections();
  }

  enterSelectionMode(): void {
    if (this.snapshot.loading || this.snapshot.items.length === 0) return;
    this.set({ selectionMode: true, selectedIds: new Set() });
    this.o.host.selectionModeChanged(true);
  }

  exitSelectionMode(): void {
    this.set({ selectionMode: false, selectedIds: new Set() });
    this.o.host.selectionModeChanged(false);
  }

  selectAllDevices(keyword: string): void {
    if (!this.snapshot.selectionMode) return;
    this.set({ selectedIds: selectAll(this.snapshot.selectedIds, this.filtered(keyword)) });
  }

  toggleSelected(platformId: string): void {
    if (!this.snapshot.selectionMode) return;
    const next = new Set(this.snapshot.selectedIds);
    // Set.delete returns false when the id was absent, which is when it gets added. From {a, b},
    // toggling b gives {a} and toggling c gives {a, b, c}.
    if (!next.delete(platformId)) next.add(platformId);
    this.set({ selectedIds: next });
  }

  /** The selected items in list order. */
  get selectedItems(): AssetDeviceItem[] {
    // Works on the full list, so a device selected earlier still counts after a filter or keyword
    // hides it.
    return this.snapshot.items.filter((i) => i.platformId !== null && this.snapshot.selectedIds.has(i.platformId));
  }

  /** Asks the online devices for their cloud links, four at a time; the newest run wins. */
  async checkCloudConnections({ force = false }: { force?: boolean } = {}): Promise<void> {
    if ((!this.advanced && !force) || this.snapshot.items.length === 0) return;
    const generation = ++this.cloudCheckGeneration;
    if (this.isShown) this.set({ cloudStatuses: new Map(), cloudConfigs: new Map(), cloudCheckFailures: new Set() });
    // Tested before each batch is sent and again after its replies, because the page, the mode or
    // the run may change during the wait. A forced run goes on outside advanced mode.
    const stale = () => !this.isShown || generation !== this.cloudCheckGeneration || (!this.advanced && !force);
    const devices = this.snapshot.items.filter((i) => i.active && i.platformId !== null);
    for (let start = 0; start < devices.length; start += CLOUD_CHECK_BATCH) {
      if (stale()) return;
      // One failing device does not reject the batch, because the check below turns its errors
      // into a result with a null status.
      const results = await Promise.all(devices.slice(start, start + CLOUD_CHECK_BATCH).map((d) => this.checkDeviceCloudConnection(d)));
      if (stale()) return;
      // Copies start from the current snapshot, so the results of earlier batches are kept.
      const statuses = new Map(this.snapshot.cloudStatuses);
      const configs = new Map(this.snapshot.cloudConfigs);
      const failures = new Set(this.snapshot.cloudCheckFailures);
      for (const r of results) {
        if (r.deviceUuid === null) continue;
        if (r.status === null) {
          failures.add(r.deviceUuid);
          continue;
        }
        statuses.set(r.deviceUuid, r.status);
        if (r.cloud2Config) configs.set(r.deviceUuid, r.cloud2Config);
      }
      this.set({ cloudStatuses: statuses, cloudConfigs: configs, cloudCheckFailures: failures });
    }
  }

  /**
   * Failures are returned, not thrown. An unsuccessful reply, missing data or a missing status
   * raises an error that the catch here logs and turns into the failed result.
   */
  async checkDeviceCloudConnection(item: AssetDeviceItem): Promise<DeviceCloudCheckResult> {
    const id = item.platformId;
    const failed: DeviceCloudCheckResult = { deviceUuid: id, status: null, cloud2Config: null };
    if (id === null || !item.active) return failed;
    try {
      const body: JsonValue | null = await this.o.gateway.getCloud(id);
      debugLog(`检查设备(${id})云连接: ${cloudDocumentLogText(body)}`);
      if (isJsonObject(body) && isResponseSuccess(body)) {
        const data = Object.prototype.hasOwnProperty.call(body, 'data') ? body['data'] : undefined;
        if (!isJsonObject(data)) throw new Error('getCloud response data is invalid');
        const model = CloudConnectionSettingsModel.fromJson(data, this.o.gatewayHost ?? '');
        if (!model.cloudConnectStatus) throw new Error('getCloud response status is missing');
        return { deviceUuid: id, status: model.cloudConnectStatus, cloud2Config: model.cloud2 };
      }
      // The device's own msg goes to the log when it is present and not null; otherwise a fixed
      // text stands in.
      const msg = isJsonObject(body) && Object.prototype.hasOwnProperty.call(body, 'msg') && body['msg'] !== null ? textForm(body['msg']) : 'getCloud failed';
      throw new Error(msg);
    } catch (e) {
      debugLog(`检查设备(${id})云连接失败: ${errorText(e)}`);
      return failed;
    }
  }

  clearCloudConnectionStatus(): void {
    this.cloudCheckGeneration++;
    // The configs are dropped even when the page is hidden; only the redraw below depends on it
    // being shown.
    this.snapshot = { ...this.snapshot, cloudConfigs: new Map() };
    if (this.isShown) this.set({ cloudStatuses: new Map(), cloudCheckFailures: new Set() });
  }

  /** The page left: the diagnostics stop without redraw and the devices' stored links are forgotten. */
  dispose(): void {
    // Both numbers move first, so requests still pending find themselves outdated when they
    // return. The listeners are cleared last.
    this.loadGeneration++;
    this.cloudCheckGeneration++;
    void this.diagnostics.stop({ updateUi: false });
    this.snapshot = { ...this.snapshot, cloudConfigs: new Map(), cloudStatuses: new Map() };
    this.changes.clear();
  }
}
