// What the app gives the device list beyond the ports: deleting a device's
// local data (the local-history deletion service) and the LAN displacement
// profile page, which the app builds with the device side when it is opened.
import { createContext, useContext, type ReactElement } from 'react';
import { checkDeviceId, type PlatformPorts } from '@vozod/platform';
import type { DeleteDeviceData } from './device-discovery-controller';
import type { DiscoveredDevice } from '../../model/device';

export interface DeviceListServices {
  deleteDeviceData?: (ports: PlatformPorts) => DeleteDeviceData;
  /** The LAN displacement profile page of several devices. */
  displacementProfilePage?: (devices: readonly DiscoveredDevice[]) => ReactElement;
}

export const DeviceListServicesContext = createContext<DeviceListServices>({});

export function useDeviceListServices(): DeviceListServices {
  return useContext(DeviceListServicesContext);
}

/** Until the deletion service is wired: the device's own databases go through the SQLite port. */
export function databaseOnlyDeletion(ports: PlatformPorts): DeleteDeviceData {
  return async (deviceId) => {
    await ports.sqlite.deleteDeviceDatabases(checkDeviceId(deviceId));
  };
}
