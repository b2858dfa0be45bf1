// The device page's "Device Alarms" entry: the alarm page of the device in
// scope, loaded as its own chunk.
import { lazy, Suspense } from 'react';
import { LoadingPage } from '../../components/indicators/loading-page';
import { useDeviceScope } from '../../device/device-scope';

const DeviceAlarmPage = lazy(() => import('./device-alarm-page').then((m) => ({ default: m.DeviceAlarmPage })));

export function DeviceAlarmEntry() {
  const { api } = useDeviceScope();
  return (
    <Suspense fallback={<LoadingPage />}>
      <DeviceAlarmPage api={api} />
    </Suspense>
  );
}
