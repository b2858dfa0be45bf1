// The page of one open device: its session's objects for everything below, the
// app bar, the overview and settings tabs, link messages and the clock warning.
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { Tabs, Toast } from 'antd-mobile';
import { ExclamationCircleOutline, LeftOutline } from 'antd-mobile-icons';
import { debugLog } from '@vozod/platform';
import { WyDeviceBlocClearErrorMessage } from '../../bloc/wy-device-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import type { DeviceSession } from '../../device-session';
import { useL10n } from '../../l10n';
import { LoadingPage } from '../components/indicators/loading-page';
import { usePage, useNavigator } from '../navigation';
import { DeviceOverviewController } from './device-overview-controller';
import { useDeviceServices } from './device-page-services';
import { DeviceScope, deviceScopeOf, pushedScopeOf, useDeviceScope, type DeviceScopeValue } from './device-scope';
import { usePorts } from '../ports-context';
import { HomeAppBar } from './home-app-bar';
import { MeasurementTab } from './measurement-tab';
import { TargetManage } from './target-manage';
import { DeviceAlarmEntry } from '../pages/device-alarm/device-alarm-entry';
import { lazyPage } from '../components/lazy-page';
import './device.css';

const ViewImage = lazyPage(() => import('../latest-picture/view-image'), 'ViewImage');
const SettingTab = lazyPage(() => import('./setting-tab'), 'SettingTab');
const OtaUpdatePage = lazyPage(() => import('../pages/ota-update/ota-update-page'), 'OtaUpdatePage');
const FusionManagePage = lazyPage(() => import('../pages/fusion/fusion-manage-page'), 'FusionManagePage');

const subPages: Readonly<Record<string, () => ReactElement>> = {
  targetManage: () => <TargetManage />,
  viewImage: () => <DeviceImagePage />,
  deviceAlarms: () => <DeviceAlarmEntry />,
  otaUpdate: () => <OtaUpdatePage />,
  fusionManage: () => <FusionManagePage />,
};

/** The camera picture page of the device in scope. */
function DeviceImagePage() {
  const scope = useDeviceScope();
  const { ports } = usePorts();
  return <ViewImage context={scope.context} targetBloc={scope.targetBloc} files={ports.files} />;
}

export function DeviceOverview({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const page = usePage();
  const services = useDeviceServices().pages;
  const [controller, setController] = useState<DeviceOverviewController<DeviceSession> | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [tab, setTab] = useState('overview');
  const textsRef = useRef({ deviceInitFailed: l10n.deviceInitFailed, deviceClockDrift: l10n.deviceClockDrift });
  textsRef.current = { deviceInitFailed: l10n.deviceInitFailed, deviceClockDrift: l10n.deviceClockDrift };

  useEffect(() => {
    const c = new DeviceOverviewController(deviceId, services, {
      changed: redraw,
      toast: (content) => Toast.show({ content }),
      texts: () => textsRef.current,
    });
    setController(c);
    c.start();
    return () => c.dispose();
  }, [deviceId, services]);

  const session = controller?.session ?? null;
  if (!controller || !controller.ready || !session) {
    const failed = controller?.initialized === true && !controller.ready;
    return (
      <div className="vz-device-page vz-device-page--loading">
        {failed && (
          <button type="button" className="vz-app-bar__back vz-device-page__back" aria-label={l10n.back} onClick={() => nav.pop()}>
            <LeftOutline fontSize={20} />
          </button>
        )}
        <LoadingPage />
      </div>
    );
  }
  const scope = deviceScopeOf(session);
  const toPath = (key: string) => {
    const make = subPages[key];
    if (!make) {
      debugLog(`DeviceOverview: no page for ${key}`);
      return;
    }
    void nav.push(<DeviceScope value={pushedScopeOf(scope)}>{make()}</DeviceScope>, { location: `${page.location}&page=${key}` });
  };
  return (
    <DeviceScope value={scope}>
      <LinkMessages scope={scope} controller={controller} />
      <div className="vz-device-page" data-testid="device-page" data-device-id={deviceId}>
        <HomeAppBar />
        <Tabs className="vz-device-page__tabs" activeKey={tab} onChange={setTab}>
          <Tabs.Tab title={l10n.tabOverview} key="overview">
            <MeasurementTab onNavigate={toPath} />
          </Tabs.Tab>
          <Tabs.Tab title={l10n.tabDeviceSettings} key="settings">
            <SettingTab onNavigate={toPath} />
          </Tabs.Tab>
        </Tabs>
      </div>
    </DeviceScope>
  );
}

/** Short messages for link changes; clears the device state's error texts. */
function LinkMessages({ scope, controller }: { scope: DeviceScopeValue; controller: DeviceOverviewController<DeviceSession> }) {
  const l10n = useL10n();
  const device = useSubscribed(scope.deviceBloc);
  useEffect(() => {
    let previous = scope.webSocketBloc.state;
    return scope.webSocketBloc.subscribe((next) => {
      const message = controller.linkMessage(previous, next);
      previous = next;
      if (message === 'connected') Toast.show({ icon: 'success', content: l10n.webSocketConnected, duration: 1200 });
      else if (message === 'error') Toast.show({ icon: 'fail', content: l10n.webSocketError, duration: 3000 });
      else if (message === 'disconnected') Toast.show({ icon: <ExclamationCircleOutline />, content: l10n.webSocketDisconnected, duration: 1200 });
    });
  }, [scope, controller, l10n]);
  useEffect(() => {
    if (device.errorMessage !== null) scope.deviceBloc.add(new WyDeviceBlocClearErrorMessage());
  }, [device, scope]);
  return null;
}
