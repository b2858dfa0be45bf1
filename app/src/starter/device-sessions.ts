// The device side of the app, built when the first device page or LAN profile
// opens: what every device context is made with, what the device pages need,
// and the pages themselves. The app loads this module on first use, so the
// device stack is not part of the start.
import { createElement, type ReactElement } from 'react';
import {
  DeviceOverview,
  DevicePageRegistry,
  DeviceSession,
  LanDisplacementProfilePage,
  type DeviceContextDeps,
  type DeviceLocalDatabase,
  type DeviceServices,
  type DiscoveredDevice,
  type HostNetworkChanges,
  type HubBridge,
  type TbClientService,
  type WyDeviceRepository,
} from '@vozod/client';
import type { PlatformFacts, PlatformPorts } from '@vozod/platform';

/** What the app has built already and the device side shares. */
export interface DeviceStackBase {
  ports: PlatformPorts;
  facts: PlatformFacts;
  session: TbClientService;
  /** The saved devices ("main.db"). */
  savedDevices: WyDeviceRepository;
  localDatabase: DeviceLocalDatabase;
  hub: HubBridge;
  networkChanges: HostNetworkChanges;
  /** Pictures kept per device camera. */
  picturesPerCamera?: number;
}

export interface DeviceStack {
  readonly services: DeviceServices;
  devicePage(deviceId: string): ReactElement;
  lanProfilePage(devices: readonly DiscoveredDevice[]): ReactElement;
}

export function createDeviceStack(base: DeviceStackBase): DeviceStack {
  const { ports, facts, localDatabase } = base;
  const contextDeps: DeviceContextDeps = {
    http: ports.http,
    deviceSockets: ports.deviceSocket,
    quickConnect: ports.quickConnect,
    repository: base.savedDevices,
    localDatabase,
    mqttGatewayHost: facts.settings.mqttGatewayHost,
    mqttOldGatewayHost: facts.settings.mqttOldGatewayHost,
    tbClient: base.session,
    files: ports.files,
    imageHost: facts.settings.imageHost,
    picturesPerCamera: base.picturesPerCamera,
    hub: base.hub,
    networkChanges: base.networkChanges,
  };
  const services: DeviceServices = {
    contextDeps,
    pages: {
      getSavedDeviceById: (id) => base.savedDevices.getSavedDeviceById(id),
      ensureInitialized: (id) => localDatabase.ensureInitialized(id),
      createSession: (device, ipAddress, port) => DeviceSession.create({ device, ipAddress, port, deps: contextDeps }),
      registry: new DevicePageRegistry(),
    },
  };
  return {
    services,
    devicePage: (deviceId) => createElement(DeviceOverview, { deviceId }),
    lanProfilePage: (devices) => createElement(LanDisplacementProfilePage, { devices }),
  };
}
