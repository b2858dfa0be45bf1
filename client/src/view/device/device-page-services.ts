// What device pages need of the app: the saved devices, the device's local
// databases, how a session is made and the registry of sessions per device.
// The app builds them when the first device page opens and gives them to the
// pages below through `DeviceServicesContext`.
import { createContext, useContext } from 'react';
import type { DeviceContextDeps } from '../../device-context';
import type { DeviceSession } from '../../device-session';
import type { Device } from '../../model/device';
import type { DevicePageRegistry } from './device-page-registry';

export interface DevicePageServices {
  getSavedDeviceById(deviceId: string): Promise<Device | null>;
  ensureInitialized(deviceId: string): Promise<void>;
  createSession(device: Device, ipAddress: string, port: number): Promise<DeviceSession>;
  registry: DevicePageRegistry;
}

/** The device side of the app's services. */
export interface DeviceServices {
  /** What every device context is made with. */
  readonly contextDeps: DeviceContextDeps;
  readonly pages: DevicePageServices;
}

export const DeviceServicesContext = createContext<DeviceServices | null>(null);

/** The app's device services; device pages never reach for global ones. */
export function useDeviceServices(): DeviceServices {
  const services = useContext(DeviceServicesContext);
  if (!services) throw new Error('useDeviceServices: no device services above this view');
  return services;
}
