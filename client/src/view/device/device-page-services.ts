// What device pages need of the app: the saved devices and the device's local
// databases. The app sets them once at start-up.
import { DeviceSession } from '../../device-session';
import type { Device } from '../../model/device';
import { DevicePageRegistry } from './device-page-registry';

export interface DevicePageServices {
  getSavedDeviceById(deviceId: string): Promise<Device | null>;
  ensureInitialized(deviceId: string): Promise<void>;
  /** Default: a session with its default parts. */
  createSession?(device: Device, ipAddress: string, port: number): Promise<DeviceSession>;
  registry?: DevicePageRegistry;
  /** The saved devices, in the list's order. */
  loadSavedDevices?(): Promise<readonly { deviceId: string; name: string }[]>;
}

let services: DevicePageServices | null = null;

export function configureDevicePages(s: DevicePageServices): void {
  services = s;
}

export function devicePageServices(): Required<DevicePageServices> {
  if (!services) throw new Error('Device pages: the app has not configured them');
  return {
    loadSavedDevices: services.loadSavedDevices ?? (async () => []),
    getSavedDeviceById: services.getSavedDeviceById,
    ensureInitialized: services.ensureInitialized,
    createSession: services.createSession ?? ((device, ipAddress, port) => DeviceSession.create({ device, ipAddress, port })),
    registry: services.registry ?? DevicePageRegistry.instance,
  };
}

/** The location of a device's page. */
export function deviceLocation(deviceId: string): string {
  return `/wy_home/device?deviceId=${encodeURIComponent(deviceId)}`;
}

/** The device id of a device page's location, or "" when it has none. */
export function deviceIdOfLocation(location: string): string {
  const q = location.indexOf('?');
  if (q < 0) return '';
  return new URLSearchParams(location.slice(q + 1).split('#')[0]).get('deviceId') ?? '';
}
