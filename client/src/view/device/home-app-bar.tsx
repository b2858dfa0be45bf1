// The device app bar: a way back, the title, and the device's 4G signal, status,
// realtime link and cloud connection, each a button.
import { useEffect, useRef, useState } from 'react';
import { errorText, debugLog } from '@vozod/platform';
import { Button, Dialog, Toast } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import type { QuickConnectSession } from '../../services/quick-connect-session';
import { WebSocketPhase, WebsocketConnectStatus, type WebSocketBloc } from '../../websocket/web-socket-bloc';
import { useNavigator } from '../navigation';
import { showBottomSheet } from '../components/popups/bottom-sheet';
import { usePopupLayer } from '../components/popups/popup-layer';
import { PopupWrap } from '../components/popups/popup-wrap';
import { DeviceIcon } from './device-icons';
import { useDeviceScope } from './device-scope';
import {
  cloudIndicator,
  connectionStatusFromState,
  findStatusItem,
  getSignalQualityList,
  initialCloudPoll,
  readCloudFlags,
  resolveSignalLevel,
  transportWord,
  type CloudPoll,
} from './device-status-view-model';
import { startMeasure } from './measurement-start-panel';
import './device.css';

export const CLOUD_POLL_MS = 10_000;
export const QUICK_CONNECT_COOLDOWN_S = 5;

/** The device's own cloud links, asked every 10 s; one poll at a time. */
function useCloudPoll(): CloudPoll {
  const { api } = useDeviceScope();
  const [poll, setPoll] = useState<CloudPoll>(initialCloudPoll);
  const current = useRef(poll);
  useEffect(() => {
    let shown = true;
    const update = (next: CloudPoll) => {
      current.current = next;
      if (shown) setPoll(next);
    };
    const refresh = async () => {
      if (current.current.loading) return;
      update({ ...current.current, loading: true });
      try {
        const flags = await api.getCloudStatus(readCloudFlags);
        if (!shown) return;
        update({ cloud1: flags.cloud1, cloud2: flags.cloud2, loading: false, error: null });
      } catch (e) {
        if (!shown) return;
        update({ ...current.current, loading: false, error: e ?? new Error('failed') });
      }
    };
    void refresh();
    const timer = setInterval(() => void refresh(), CLOUD_POLL_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [api]);
  return poll;
}

export function HomeAppBar({ title = '' }: { title?: string }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const scope = useDeviceScope();
  const device = useSubscribed(scope.deviceBloc);
  const link = useSubscribed(scope.webSocketBloc);
  const poll = useCloudPoll();
  const transport = scope.webSocketBloc.getStatus();
  const attributes = device.deviceAttribute;

  const level = resolveSignalLevel(attributes?.signalQuality ?? null);
  const signal = level === null ? null : getSignalQualityList(l10n)[level];
  const status = findStatusItem(attributes?.wyDeviceStatus ?? null, l10n);
  const connection = connectionStatusFromState(link, l10n);
  const linkTip = l10n.linkWithTransport(connection.label, transportWord(transport, l10n));
  const cloud = cloudIndicator(transport, poll, l10n);

  const openLinkDialog = () => {
    layer.show((remove) => <WebSocketStatusDialog webSocketBloc={scope.webSocketBloc} quickConnect={scope.context.quickConnect} onClose={remove} />);
  };
  const openCloud = () => {
    if (scope.api.baseUrl === '' && !scope.context.isCloudAvailable) {
      Toast.show({ content: l10n.cloudSettingsNeedConnection });
      return;
    }
    const flag = (v: boolean | null) => (v === null ? l10n.cloudUnknown : v ? l10n.quickConnected : l10n.transportNone);
    void showBottomSheet(
      layer,
      <PopupWrap title={cloud.label} maxWidth={450}>
        <dl className="vz-device-facts">
          <dt>{l10n.cloudLinkFirst}</dt>
          <dd>{flag(poll.cloud1)}</dd>
          <dt>{l10n.cloudLinkSecond}</dt>
          <dd>{flag(poll.cloud2)}</dd>
        </dl>
      </PopupWrap>,
    );
  };

  return (
    <header className="vz-home-bar">
      <button type="button" className="vz-app-bar__back" aria-label={l10n.back} onClick={() => nav.pop()}>
        <LeftOutline fontSize={20} />
      </button>
      <h1 className="vz-home-bar__title">{title}</h1>
      <div className="vz-home-bar__actions">
        {signal && (
          <button type="button" className="vz-home-bar__icon" title={signal.label} aria-label={signal.label} onClick={() => Toast.show({ content: signal.label })}>
            <DeviceIcon name={signal.icon} color={signal.color} />
          </button>
        )}
        <button
          type="button"
          className="vz-home-bar__status"
          title={l10n.deviceStatusTooltip(status.label)}
          style={{ color: status.color }}
          data-testid="device-status"
          onClick={() => startMeasure(layer, scope, l10n.measurementControl)}
        >
          <DeviceIcon name={status.icon} color={status.color} size={20} />
          <span className="vz-home-bar__status-label">{status.label}</span>
        </button>
        <button type="button" className="vz-home-bar__icon" title={linkTip} aria-label={linkTip} data-testid="device-link" data-phase={WebSocketPhase[link.phase]} data-transport={WebsocketConnectStatus[transport]} onClick={openLinkDialog}>
          <DeviceIcon name={connection.icon} color={connection.color} />
        </button>
        <button type="button" className="vz-home-bar__icon" title={cloud.label} aria-label={cloud.label} data-testid="device-cloud" onClick={openCloud}>
          <DeviceIcon name={cloud.icon} color={cloud.color} />
        </button>
      </div>
    </header>
  );
}

/** The link state with a quick-connect button that joins the device's hotspot, then rests for 5 s. */
export function WebSocketStatusDialog({ webSocketBloc, quickConnect, onClose }: { webSocketBloc: WebSocketBloc; quickConnect: QuickConnectSession; onClose: () => void }) {
  const l10n = useL10n();
  const link = useSubscribed(webSocketBloc);
  const [visible, setVisible] = useState(true);
  const [cooldown, setCooldown] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    const timer = setInterval(() => setCooldown((c) => (c > 0 ? c - 1 : c)), 1000);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, []);
  const transport = webSocketBloc.getStatus();
  const connection = connectionStatusFromState(link, l10n);
  const lanConnected = transport === WebsocketConnectStatus.device && link.phase === WebSocketPhase.connected;
  const label = lanConnected ? l10n.quickConnected : cooldown <= 0 ? l10n.quickConnect : l10n.quickConnectCountdown(cooldown);
  const join = async () => {
    setCooldown(-1);
    let joined = false;
    try {
      joined = (await quickConnect.connect()) === true;
    } catch (e) {
      debugLog(`quick connect: ${errorText(e)}`);
    }
    if (!shown.current) return;
    setCooldown(QUICK_CONNECT_COOLDOWN_S);
    if (!joined) Toast.show({ content: l10n.quickConnectFailed });
  };
  return (
    <Dialog
      visible={visible}
      title={l10n.linkDialogTitle}
      onClose={() => setVisible(false)}
      afterClose={onClose}
      closeOnMaskClick
      content={
        <div>
          <div className="vz-link-dialog">
            <DeviceIcon name={connection.icon} color={connection.color} size={18} />
            <span>{l10n.linkWithTransport(connection.label, transportWord(transport, l10n))}</span>
          </div>
          <div className="vz-link-dialog__actions">
            <Button onClick={() => setVisible(false)}>{l10n.cancel}</Button>
            <Button color="primary" disabled={cooldown !== 0 || lanConnected} onClick={() => void join()}>
              {label}
            </Button>
          </div>
        </div>
      }
    />
  );
}
