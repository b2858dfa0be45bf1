// What the app gives the device list beyond the ports: deleting a device's
// local data (the local-history deletion service) and the device page.
import { createContext, createElement, useContext, type ReactElement } from 'react';
import { checkDeviceId, type PlatformPorts } from '@vozod/platform';
import type { DeleteDeviceData } from './device-discovery-controller';
import type { DiscoveredDevice } from '../../model/device';
import { lazyPage } from '../components/lazy-page';

const LanDisplacementProfilePage = lazyPage(() => import('../lan-profile/lan-displacement-profile-page'), 'LanDisplacementProfilePage');

export interface DeviceListServices {
  deleteDeviceData?: (ports: PlatformPorts) => DeleteDeviceData;
  /** The LAN displacement profile page of several devices. */
  displacementProfilePage?: (devices: readonly DiscoveredDevice[]) => ReactElement;
}

export const DeviceListServicesContext = createContext<DeviceListServices>({});

/** "View Curve" opens the LAN displacement profile unless the app gives another page. */
export const lanProfilePage = (devices: readonly DiscoveredDevice[]): ReactElement => createElement(LanDisplacementProfilePage, { devices });

export function useDeviceListServices(): DeviceListServices {
  const given = useContext(DeviceListServicesContext);
  return given.displacementProfilePage ? given : { ...given, displacementProfilePage: lanProfilePage };
}

/** Until the deletion service is wired: the device's own databases go through the SQLite port. */
export function databaseOnlyDeletion(ports: PlatformPorts): DeleteDeviceData {
  return async (deviceId) => {
    await ports.sqlite.deleteDeviceDatabases(checkDeviceId(deviceId));
  };
}
