// The saved devices as a plain list on the device home; a tap opens the device's page.
import { useEffect, useState } from 'react';
import { List } from 'antd-mobile';
import { debugLog } from '@vozod/platform';
import { errorText } from '../../common/app-errors';
import { useL10n } from '../../l10n';
import { useNavigator } from '../navigation';
import { openDevicePage } from './device-overview';
import { devicePageServices } from './device-page-services';

export function SavedDeviceShortcuts() {
  const l10n = useL10n();
  const nav = useNavigator();
  const [devices, setDevices] = useState<readonly { deviceId: string; name: string }[]>([]);
  useEffect(() => {
    let shown = true;
    devicePageServices()
      .loadSavedDevices()
      .then((list) => shown && setDevices(list))
      .catch((e: unknown) => debugLog(`saved devices: ${errorText(e)}`));
    return () => {
      shown = false;
    };
  }, []);
  if (devices.length === 0) return null;
  return (
    <List header={l10n.savedDevicesTitle} className="vz-saved-devices">
      {devices.map((d) => (
        <List.Item key={d.deviceId} clickable description={d.name !== d.deviceId ? d.deviceId : undefined} onClick={() => void openDevicePage(nav, d.deviceId)}>
          {d.name}
        </List.Item>
      ))}
    </List>
  );
}
