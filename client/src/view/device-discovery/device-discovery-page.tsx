import { useL10n } from '../../l10n';
import { PlaceholderPage } from '../components/placeholder-page';
import { SavedDeviceShortcuts } from '../device/saved-device-shortcuts';

/** The device list: the home tab ("/wy_home"). */
export function DeviceDiscoveryPage() {
  return (
    <PlaceholderPage title={useL10n().tabDeviceHome}>
      <SavedDeviceShortcuts />
    </PlaceholderPage>
  );
}
