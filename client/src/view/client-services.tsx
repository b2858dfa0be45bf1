// The app-wide services the views read: made once by the app's composition
// root and given through `ClientServicesProvider`; views read them through the
// hooks below, never through globals.
import { createContext, useContext, type ReactNode } from 'react';
import type { FilePicker } from '@vozod/platform';
import type { DeviceFallbackProbeCache } from '../discovery/fallback-probe';
import type { WyDeviceRepository } from '../repository/wy-device-repository';
import type { HubBridge } from '../services/hub-bridge';
import type { MeasurementProgressStore } from '../services/measurement-progress-store';
import type { TbClientService } from '../services/tb-client-service';
import type { UpdateManager } from '../services/update-manager';

export interface ClientServices {
  /** The cloud session. */
  readonly session: TbClientService;
  /** The data library's long runs per device. */
  readonly progressStore: MeasurementProgressStore;
  /** The bridge to the data library. */
  readonly hub: HubBridge;
  readonly updates: UpdateManager;
  /** The device's own hotspot address, probed once per network. */
  readonly fallbackProbe: DeviceFallbackProbeCache;
  /** The saved devices ("main.db"), one repository for the list and the device pages. */
  readonly savedDevices: WyDeviceRepository;
  /** Picks files in the page (project images). */
  readonly filePicker: FilePicker;
}

const ClientServicesContext = createContext<ClientServices | null>(null);

export function ClientServicesProvider({ services, children }: { services: ClientServices; children: ReactNode }) {
  return <ClientServicesContext.Provider value={services}>{children}</ClientServicesContext.Provider>;
}

function useServices(hook: string): ClientServices {
  const services = useContext(ClientServicesContext);
  if (!services) throw new Error(`${hook}: no app services above this view`);
  return services;
}

/** The app's services, or null where a view is shown without them (its caller gives what it needs). */
export function useOptionalClientServices(): ClientServices | null {
  return useContext(ClientServicesContext);
}

/** The given store, else the app's. */
export function useProgressStoreOr(given: MeasurementProgressStore | undefined): MeasurementProgressStore {
  const services = useContext(ClientServicesContext);
  if (given) return given;
  if (!services) throw new Error('useProgressStoreOr: no store given and no app services above this view');
  return services.progressStore;
}

export function useCloudSession(): TbClientService {
  return useServices('useCloudSession').session;
}

export function useUpdateManager(): UpdateManager {
  return useServices('useUpdateManager').updates;
}

export function useFallbackProbe(): DeviceFallbackProbeCache {
  return useServices('useFallbackProbe').fallbackProbe;
}

export function useSavedDevices(): WyDeviceRepository {
  return useServices('useSavedDevices').savedDevices;
}

export function useFilePicker(): FilePicker {
  return useServices('useFilePicker').filePicker;
}
