import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Dialog, Input, Toast } from 'antd-mobile';
import {
  AppstoreOutline,
  BellOutline,
  CalendarOutline,
  CameraOutline,
  ClockCircleOutline,
  DownOutline,
  EnvironmentOutline,
  FilterOutline,
  GlobalOutline,
  InformationCircleOutline,
  LinkOutline,
  LockOutline,
  LoopOutline,
  PictureOutline,
  PlayOutline,
  RedoOutline,
  SetOutline,
  SoundOutline,
  StopOutline,
  UpOutline,
  UploadOutline,
  PieOutline,
  StarOutline,
  SendOutline,
} from 'antd-mobile-icons';
import type { TelemetryWebsocketService, ThingsboardClient } from '@vozod/platform-client';
import { LoadDeviceAttributes, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import type { WyDeviceState } from '../../bloc/wy-device-state';
import type { WyApiClient } from '../../api/wy-api-client';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../l10n';
import { useAppModes } from '../app-modes';
import { useNavigator } from '../navigation';
import { showBottomSheet } from '../components/popups/bottom-sheet';
import { usePopupLayer, type PopupLayer } from '../components/popups/popup-layer';
import { SettingBatteryManagement } from '../device-settings/battery/setting-battery-management';
import { showCloudConnectionSettingPopup } from '../device-settings/cloud-connection/cloud-connection-settings';
import { isRefusedReply } from '../device-settings/device-reply';
import { SettingConfig } from '../device-settings/factory/setting-config';
import { SettingMeasurement } from '../device-settings/measurement/setting-measurement';
import { SettingTime } from '../device-settings/time/setting-time';
import { DeviceInfo, DeviceInfoPopup } from '../device-settings/device-info/device-info';
import { SettingNetwork } from '../device-settings/ethernet/setting-network';
import { SettingPwm } from '../device-settings/light/setting-pwm';
import { SettingParams } from '../device-settings/parameters/setting-params';
import { SettingWifi } from '../device-settings/wifi/setting-wifi';
import { useStillShown } from '../device-settings/use-panel';
import { DeviceRpcException } from '../../api/device-rpc-exception';
import { showCloudCloudConnectionSettingPopup } from './cloud-to-cloud/cloud-cloud-connection-popup';
import { DeviceLocationPage } from './location/device-location-page';
import { showMeasurementSchedulePanel } from './schedule/measurement-schedule-panel';
import { NEEDS_ATTRIBUTES, badgeText, settingOptions, shutdownMinutes, type SettingAction } from './setting-options';
import './settings-tab.css';

/** The per-device objects the tab uses (the device page's `DeviceContext` has them all). */
export interface SettingsTabContext {
  readonly api: WyApiClient;
  readonly deviceBloc: WyDeviceBloc;
  readonly isCloudAvailable: boolean;
  readonly cloudClient: ThingsboardClient;
  readonly cloudDeviceUuid: string | null;
  readonly telemetryService: TelemetryWebsocketService;
  readonly device: { readonly name: string };
}

export interface StatusItemView {
  label: string;
  color: string;
}

export interface SettingsTabProps {
  context: SettingsTabContext;
  /** The device page's navigation callback (one navigation key). */
  onNavigate: (key: string) => void;
  /** Label and colour of a device status. */
  findStatusItem: (status: string) => StatusItemView;
  /** The measurement start panel. */
  startMeasure: (state: WyDeviceState) => void;
  /** The stop confirmation. */
  stopMeasuring: (state: WyDeviceState) => void;
}

const ICONS: Record<string, ReactNode> = {
  info: <InformationCircleOutline />,
  location: <EnvironmentOutline />,
  target: <StarOutline />,
  measurement: <PieOutline />,
  parameters: <SetOutline />,
  light: <SoundOutline />,
  battery: <LockOutline />,
  image: <PictureOutline />,
  start: <PlayOutline />,
  timed: <ClockCircleOutline />,
  stop: <StopOutline />,
  restart: <RedoOutline />,
  shutdown: <LoopOutline />,
  ethernet: <LinkOutline />,
  wifi: <GlobalOutline />,
  time: <CalendarOutline />,
  alarm: <BellOutline />,
  firmware: <UploadOutline />,
  fusion: <AppstoreOutline />,
  cloudToCloud: <SendOutline />,
  cloud: <FilterOutline />,
  factory: <CameraOutline />,
};

/** The dialog renders outside the view tree, so its texts come as props. */
function ShutdownField({ hint, onChange }: { hint: string; onChange: (text: string) => void }) {
  const [text, setText] = useState('20');
  return (
    <Input
      aria-label={hint}
      placeholder={hint}
      inputMode="numeric"
      value={text}
      onChange={(v) => {
        setText(v);
        onChange(v);
      }}
    />
  );
}

function replyFailure(l10n: AppL10n, data: unknown): string | null {
  if (!isRefusedReply(data)) return null;
  const message = DeviceRpcException.responseMessage(data);
  return message ? l10n.dhFailedWith(message) : l10n.dsFailed;
}

async function restart(l10n: AppL10n, api: WyApiClient): Promise<void> {
  await Dialog.show({
    title: l10n.dhRestart,
    content: l10n.dhConfirmRestart,
    closeOnAction: false,
    actions: [
      [
        { key: 'cancel', text: l10n.dhCancel, onClick: () => Dialog.clear() },
        {
          key: 'confirm',
          text: l10n.dhConfirm,
          bold: true,
          onClick: async () => {
            try {
              const response = await api.reboot();
              Toast.show({ content: replyFailure(l10n, response.data) ?? l10n.dsSuccessful });
            } catch {
              Toast.show({ content: l10n.dsFailed });
            }
            Dialog.clear();
          },
        },
      ],
    ],
  });
}

async function shutdown(l10n: AppL10n, api: WyApiClient): Promise<void> {
  let text = '20';
  await Dialog.show({
    title: l10n.dhShutdownTitle,
    content: <ShutdownField hint={l10n.dhShutdownHint} onChange={(v) => (text = v)} />,
    closeOnAction: false,
    actions: [
      [
        { key: 'cancel', text: l10n.dhCancel, onClick: () => Dialog.clear() },
        {
          key: 'confirm',
          text: l10n.dhConfirm,
          bold: true,
          onClick: async () => {
            const minutes = shutdownMinutes(text);
            if (minutes === null) {
              Toast.show({ content: l10n.dhShutdownMinutesInvalid });
            } else {
              try {
                const response = await api.shutdown(minutes * 60);
                Toast.show({ content: replyFailure(l10n, response.data) ?? l10n.dsSuccessful });
              } catch {
                Toast.show({ content: l10n.dsFailed });
              }
            }
            Dialog.clear();
          },
        },
      ],
    ],
  });
}

function openPanel(layer: PopupLayer, panel: ReactElement): void {
  void showBottomSheet(layer, panel);
}

/** The device page's second tab: the device status and the grid of its settings. */
export function SettingsTab({ context, onNavigate, findStatusItem, startMeasure, stopMeasuring }: SettingsTabProps) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const navigator = useNavigator();
  const { advancedMode } = useAppModes();
  const shown = useStillShown();
  const bloc = context.deviceBloc;
  const state = useSubscribed(bloc);
  const [expanded, setExpanded] = useState(false);
  const [alarmCount, setAlarmCount] = useState(0);

  useEffect(() => {
    bloc.add(new LoadDeviceAttributes());
    context.api.getAlarmState().then(
      (active) => {
        if (shown()) setAlarmCount(active.length);
      },
      () => undefined,
    );
  }, [bloc, context.api, shown]);

  const attribute = state.deviceAttribute;
  const item = findStatusItem(attribute?.wyDeviceStatus ?? '2');
  const options = settingOptions(l10n, { cloud: context.isCloudAvailable, advanced: advancedMode, alarmCount });

  const run = (action: SettingAction) => {
    if (NEEDS_ATTRIBUTES.has(action) && !state.deviceAttribute) {
      Toast.show({ content: l10n.connectDeviceWifiFirst });
      return;
    }
    switch (action) {
      case 'deviceInfo':
        return openPanel(layer, <DeviceInfoPopup attribute={state.deviceAttribute} bloc={bloc} api={bloc.api} />);
      case 'parameters':
        return openPanel(layer, <SettingParams attribute={state.deviceAttribute!} bloc={bloc} advancedMode={advancedMode} />);
      case 'fillLight':
        return openPanel(layer, <SettingPwm bloc={bloc} advancedMode={advancedMode} />);
      case 'ethernet':
        return openPanel(layer, <SettingNetwork bloc={bloc} />);
      case 'wifi':
        return openPanel(layer, <SettingWifi bloc={bloc} />);
      case 'deviceLocation':
        void navigator.push(<DeviceLocationPage context={context} />);
        return;
      case 'measurementSettings':
        return openPanel(layer, <SettingMeasurement attribute={state.deviceAttribute!} bloc={bloc} advancedMode={advancedMode} />);
      case 'battery':
        return openPanel(layer, <SettingBatteryManagement bloc={bloc} advancedMode={advancedMode} />);
      case 'time':
        return openPanel(layer, <SettingTime bloc={bloc} />);
      case 'factory':
        return openPanel(layer, <SettingConfig bloc={bloc} layer={layer} />);
      case 'startMeasure':
        return startMeasure(state);
      case 'stopMeasure':
        return stopMeasuring(state);
      case 'schedule':
        return showMeasurementSchedulePanel(layer, state, context);
      case 'restart':
        void restart(l10n, context.api);
        return;
      case 'shutdown':
        void shutdown(l10n, context.api);
        return;
      case 'cloudToCloud':
        return showCloudCloudConnectionSettingPopup(layer, context, (text) => Toast.show({ content: text }), l10n.dsFailed);
      case 'cloudConnection':
        showCloudConnectionSettingPopup(layer, { bloc, advancedMode }, l10n.connectBeforeCloudSettings);
        return;
    }
  };

  return (
    <div className="vz-st">
      <button type="button" className="vz-st-header" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
        <span className="vz-st-dot" style={{ background: item.color }} />
        <span className="vz-st-status" data-testid="device-status">
          {l10n.dhDeviceStatus}：{item.label}
        </span>
        <span className="vz-st-arrow" aria-label={expanded ? l10n.dhCollapse : l10n.dhExpand}>
          {expanded ? <UpOutline /> : <DownOutline />}
        </span>
      </button>
      {expanded && (
        <div className="vz-st-info" data-testid="device-info">
          <DeviceInfo attribute={attribute} bloc={bloc} api={bloc.api} />
        </div>
      )}
      <div className="vz-st-grid" role="list">
        {options.map((o) => (
          <button
            key={o.label + (o.path ?? o.action ?? '')}
            type="button"
            role="listitem"
            className="vz-st-cell"
            onClick={() => (o.path ? onNavigate(o.path) : o.action && run(o.action))}
          >
            <span className="vz-st-icon">
              {ICONS[o.icon]}
              {o.badge !== undefined && <span className="vz-st-badge">{badgeText(o.badge)}</span>}
            </span>
            <span className="vz-st-label">{o.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

