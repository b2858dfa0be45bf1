// Keeps the device list: runs the chosen discovery sources, records every report
// in the saved-device table, and publishes the whole saved list in its order.
import { errorText, debugLog, type Unsubscribe } from '@vozod/platform';
import { BroadcastStream, type StreamView } from '@vozod/platform-client';
import { DiscoveredDevice } from '../model/device';
import type { SavedDeviceRegistry } from '../repository/saved-device-registry';
import type { DiscoveryReport, DiscoveryService } from './discovery-source';
import { acceptReportedId } from './device-id-rules';

export interface DiscoverySources {
  mdnsLookup?: DiscoveryService | null;
  httpConnect?: DiscoveryService | null;
  wifiHotspot?: DiscoveryService | null;
  cloudPlatform?: DiscoveryService | null;
}

/** Connectivity changes (a repeat of the same state is not reported). */
export type ConnectivityChanges = (onChange: (state: string) => void) => () => void;

export interface DeviceAddressOptions {
  ipAddress?: string | null;
  port?: number | null;
}

type SourceKey = keyof DiscoverySources;
const ORDER: readonly [SourceKey, string][] = [
  ['mdnsLookup', 'MdnsLookup'],
  ['httpConnect', 'HttpConnect'],
  ['wifiHotspot', 'WifiHotspot'],
  ['cloudPlatform', 'CloudPlatform'],
];

export class DeviceDiscoveryService {
  private readonly devices = new BroadcastStream<readonly DiscoveredDevice[]>();
  private readonly subscriptions: [SourceKey, Unsubscribe][] = [];
  private connectivity: (() => void) | null = null;
  private _isRunning = false;

  constructor(
    private readonly registry: SavedDeviceRegistry,
    private readonly sources: DiscoverySources,
    private readonly connectivityChanges: ConnectivityChanges | null = null,
  ) {
    for (const [key] of ORDER) {
      const source = sources[key];
      if (source) this.subscriptions.push([key, source.stream.subscribe((report) => void this.mergeAndLog(report))]);
    }
  }

  get devicesStream(): StreamView<readonly DiscoveredDevice[]> {
    return this.devices.view;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  async startDiscovery(): Promise<void> {
    if (this._isRunning) return;
    this._isRunning = true;
    this.registry.beginDiscoveryRun();
    await this.loadSavedDevices();
    for (const [key, name] of ORDER) {
      const source = this.sources[key];
      if (!source) continue;
      try {
        await source.start();
      } catch (e) {
        debugLog(`启动 ${name} 失败: ${errorText(e)}`);
      }
    }
    if (!this._isRunning) return;
    this.connectivity?.();
    this.connectivity = this.connectivityChanges?.((state) => void this.onConnectivity(state)) ?? null;
  }

  stopDiscovery(): void {
    this._isRunning = false;
    this.registry.beginDiscoveryRun();
    this.connectivity?.();
    this.connectivity = null;
    for (const [key] of ORDER) void this.sources[key]?.stop();
  }

  async pauseCloudPlatform(): Promise<void> {
    await this.sources.cloudPlatform?.stop();
  }

  async resumeCloudPlatform(): Promise<void> {
    if (this._isRunning) await this.sources.cloudPlatform?.start();
  }

  async loadSavedDevices(): Promise<void> {
    try {
      const list = await this.registry.loadSavedDevices();
      if (!this.devices.isClosed) this.devices.add(Object.freeze([...list]));
    } catch (e) {
      debugLog(`加载保存的设备失败: ${errorText(e)}`);
    }
  }

  async saveDeviceAndUpdate(deviceId: string, name: string, updateName: boolean, options: DeviceAddressOptions = {}): Promise<void> {
    await this.registry.record(new DiscoveredDevice(deviceId, { name, ipAddress: options.ipAddress, port: options.port }), updateName);
    await this.loadSavedDevices();
  }

  async removeDevice(deviceId: string): Promise<void> {
    await this.registry.removeDevice(deviceId);
    await this.loadSavedDevices();
  }

  async updateDevicePin(deviceId: string, pinned: boolean): Promise<void> {
    await this.registry.setDevicePinned(deviceId, pinned);
    await this.loadSavedDevices();
  }

  async updateDeviceName(deviceId: string, name: string): Promise<void> {
    await this.registry.renameDevice(deviceId, name);
    await this.loadSavedDevices();
  }

  async dispose(): Promise<void> {
    this.stopDiscovery();
    for (const [, sub] of this.subscriptions) sub();
    for (const [key] of ORDER) await this.sources[key]?.dispose();
    this.devices.close();
  }

  /** Records one report entry by entry, then publishes the list. */
  async _mergeDiscoveredDevices(report: DiscoveryReport): Promise<void> {
    if (!this._isRunning || report.length === 0) return;
    let recorded = 0;
    for (const entry of report) {
      const id = entry.deviceId.trim();
      if (id === '' || !acceptReportedId(id, 'DeviceDiscoveryService')) continue;
      const trimmed = entry.name?.trim() ?? '';
      const name = trimmed === '' ? id : trimmed;
      await this.registry.record(
        new DiscoveredDevice(id, { name, ipAddress: entry.ipAddress, port: entry.port, model: entry.model, entityUuid: entry.entityUuid }),
        name !== id,
      );
      recorded++;
    }
    if (recorded > 0) await this.loadSavedDevices();
  }

  private async mergeAndLog(report: DiscoveryReport): Promise<void> {
    try {
      await this._mergeDiscoveredDevices(report);
    } catch (e) {
      debugLog(`merging discovered devices failed: ${errorText(e)}`);
    }
  }

  private async onConnectivity(state: string): Promise<void> {
    if (!this._isRunning) return;
    debugLog(`网络状态变化: ${state}`);
    const { mdnsLookup, httpConnect, wifiHotspot } = this.sources;
    try {
      await mdnsLookup?.stop();
      await httpConnect?.stop();
      void mdnsLookup?.start().catch((e: unknown) => debugLog(`重启 LocalNetwork 失败: ${errorText(e)}`));
      void httpConnect?.start().catch((e: unknown) => debugLog(`重启 LocalNetwork 失败: ${errorText(e)}`));
    } catch (e) {
      debugLog(`重启 LocalNetwork 失败: ${errorText(e)}`);
    }
    try {
      await wifiHotspot?.stop();
      void wifiHotspot?.start().catch((e: unknown) => debugLog(`重启 WifiHotspot 失败: ${errorText(e)}`));
    } catch (e) {
      debugLog(`重启 WifiHotspot 失败: ${errorText(e)}`);
    }
  }
}
