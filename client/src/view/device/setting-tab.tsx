// The device page's second tab: what is known of the device, and the manual
// measurement start and stop.
import { List } from 'antd-mobile';
import { useBlocState } from '../../common/use-bloc';
import { useL10n } from '../../l10n';
import { usePopupLayer } from '../components/popups/popup-layer';
import { useDeviceScope } from './device-scope';
import { findStatusItem } from './device-status-view-model';
import { startMeasure, stopMeasuring } from './measurement-start-panel';

export function SettingTab() {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const scope = useDeviceScope();
  const device = useBlocState(scope.deviceBloc);
  const a = device.deviceAttribute;
  return (
    <div className="vz-setting-tab">
      <List>
        <List.Item extra={device.deviceId}>{l10n.deviceIdLabel}</List.Item>
        <List.Item extra={a?.deviceName ?? ''}>{l10n.deviceNameLabel}</List.Item>
        <List.Item extra={a?.model ?? ''}>{l10n.deviceModelLabel}</List.Item>
        <List.Item extra={`${scope.context.ipAddress}:${scope.context.port}`}>{l10n.deviceAddressLabel}</List.Item>
        <List.Item extra={findStatusItem(a?.wyDeviceStatus ?? null, l10n).label}>{l10n.deviceStatusLabel}</List.Item>
      </List>
      <List>
        <List.Item clickable onClick={() => startMeasure(layer, scope, l10n.measurementControl)}>
          {l10n.startMeasurementButton}
        </List.Item>
        <List.Item clickable onClick={() => stopMeasuring(scope, l10n)}>
          {l10n.stopMeasurement}
        </List.Item>
      </List>
    </div>
  );
}
