// "Edit Device": rename a project's cloud device, move it to another project or customer.
import type { AssetId, Device, ThingsboardClient } from '@vozod/platform-client';
import { PlaceholderPage } from '../../components/placeholder-page';

export interface DeviceModifyPageProps {
  device: Device;
  projectId: AssetId;
  displayName: string;
  client: ThingsboardClient;
  canAssignCustomer: boolean;
  /** Called after each save that changed the cloud; the opener reloads its list. */
  onSaved(): void;
}

export function DeviceModifyPage({ displayName }: DeviceModifyPageProps) {
  return <PlaceholderPage title={displayName}>{null}</PlaceholderPage>;
}
