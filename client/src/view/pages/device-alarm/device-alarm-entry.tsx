// The device page's "Device Alarms" entry: the alarm page of the device in
// scope, loaded as its own chunk.
import { lazyPage } from '../../components/lazy-page';
import { useDeviceScope } from '../../device/device-scope';

const DeviceAlarmPage = lazyPage(() => import('./device-alarm-page'), 'DeviceAlarmPage');

export function DeviceAlarmEntry() {
  const { api } = useDeviceScope();
  return <DeviceAlarmPage api={api} />;
}
