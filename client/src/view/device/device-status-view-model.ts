// Labels, icons and colours of a device's status, its 4G signal, its realtime
// link and its cloud connection, as the device app bar and the settings show them.
import { WyDeviceStatus } from '../../model/wy-device-attribute';
import type { AppL10n } from '../../l10n';
import { WebSocketPhase, WebsocketConnectStatus, type WebSocketState } from '../../websocket/web-socket-bloc';

export type DeviceIconName =
  | 'pauseCircle'
  | 'sync'
  | 'flask'
  | 'heartMonitor'
  | 'wrenchCircle'
  | 'bedtime'
  | 'signal1'
  | 'signal2'
  | 'signal3'
  | 'circlingArrows'
  | 'link'
  | 'brokenLink'
  | 'errorOutline'
  | 'cloud'
  | 'cloudDone'
  | 'cloudSync'
  | 'cloudOff';

export const COLORS = {
  grey: '#9e9e9e',
  orange: '#ff9800',
  purple: '#9c27b0',
  green: '#4caf50',
  yellow: '#fbc02d',
  indigo: '#5c6bc0',
  red: '#f44336',
  blue: '#2196f3',
  amber: '#ffc107',
} as const;

export interface StatusItem {
  readonly status: WyDeviceStatus;
  readonly icon: DeviceIconName;
  readonly color: string;
  readonly label: string;
}

export interface SignalQualityItem {
  readonly icon: DeviceIconName;
  readonly color: string;
  readonly label: string;
}

export interface ConnectionStatus {
  readonly icon: DeviceIconName;
  readonly color: string;
  readonly label: string;
}

/** The status table; its first row (idle) is the fallback. */
export function getStatusList(l10n: AppL10n): StatusItem[] {
  return [
    { status: WyDeviceStatus.idle, icon: 'pauseCircle', color: COLORS.grey, label: l10n.statusIdle },
    { status: WyDeviceStatus.initializing, icon: 'sync', color: COLORS.orange, label: l10n.statusInitializing },
    { status: WyDeviceStatus.testing, icon: 'flask', color: COLORS.purple, label: l10n.statusTesting },
    { status: WyDeviceStatus.measuring, icon: 'heartMonitor', color: COLORS.green, label: l10n.statusMeasuring },
    { status: WyDeviceStatus.accuracyCalibration, icon: 'wrenchCircle', color: COLORS.yellow, label: l10n.statusCalibrating },
    { status: WyDeviceStatus.sleeping, icon: 'bedtime', color: COLORS.indigo, label: l10n.statusSleeping },
  ];
}

export function findStatusItem(status: WyDeviceStatus | null | undefined, l10n: AppL10n): StatusItem {
  const list = getStatusList(l10n);
  return list.find((i) => i.status === status) ?? list[0];
}

/** Indexed by signal level: low, medium, high. */
export function getSignalQualityList(l10n: AppL10n): SignalQualityItem[] {
  return [
    { icon: 'signal1', color: COLORS.red, label: l10n.signalLow },
    { icon: 'signal2', color: COLORS.blue, label: l10n.signalMedium },
    { icon: 'signal3', color: COLORS.green, label: l10n.signalHigh },
  ];
}

/** 1–9 low (0), 10–19 medium (1), 20–31 high (2); anything else has no level. */
export function resolveSignalLevel(signalQuality: string | null | undefined): 0 | 1 | 2 | null {
  const text = (signalQuality ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  if (n >= 1 && n <= 9) return 0;
  if (n >= 10 && n <= 19) return 1;
  if (n >= 20 && n <= 31) return 2;
  return null;
}

export function connectionStatusFromState(state: WebSocketState, l10n: AppL10n): ConnectionStatus {
  switch (state.phase) {
    case WebSocketPhase.connecting:
      return { icon: 'circlingArrows', color: COLORS.amber, label: l10n.linkConnecting };
    case WebSocketPhase.connected:
      return { icon: 'link', color: COLORS.green, label: l10n.linkConnected };
    case WebSocketPhase.disconnected:
      return { icon: 'brokenLink', color: COLORS.grey, label: l10n.linkDisconnected };
    case WebSocketPhase.error:
      return { icon: 'errorOutline', color: COLORS.red, label: l10n.linkError };
  }
}

export function transportWord(status: WebsocketConnectStatus, l10n: AppL10n): string {
  switch (status) {
    case WebsocketConnectStatus.device:
      return l10n.transportLan;
    case WebsocketConnectStatus.platform:
      return l10n.transportCloud;
    case WebsocketConnectStatus.disconnected:
      return l10n.transportNone;
  }
}

/** What the app bar knows of the device's own cloud links from its polls. */
export interface CloudPoll {
  /** Absent until a poll has succeeded. */
  readonly cloud1: boolean | null;
  readonly cloud2: boolean | null;
  readonly loading: boolean;
  readonly error: unknown;
}

export const initialCloudPoll: CloudPoll = { cloud1: null, cloud2: null, loading: false, error: null };

export function cloudIndicator(transport: WebsocketConnectStatus, poll: CloudPoll, l10n: AppL10n): ConnectionStatus {
  if (transport === WebsocketConnectStatus.disconnected) return { icon: 'cloud', color: COLORS.grey, label: l10n.cloudUnknown };
  if (transport === WebsocketConnectStatus.platform) return { icon: 'cloudDone', color: COLORS.green, label: l10n.dvCloudConnected };
  const reported = poll.cloud1 !== null || poll.cloud2 !== null;
  const connected = poll.cloud1 === true || poll.cloud2 === true;
  const failed = poll.error !== null && poll.error !== undefined;
  if (poll.loading && !reported) return { icon: 'cloudSync', color: COLORS.amber, label: l10n.cloudLoading };
  if (failed && !reported) return { icon: 'cloud', color: COLORS.grey, label: l10n.dvCloudLoadFailed };
  const suffix = failed ? l10n.cloudRefreshFailed : '';
  if (connected) return { icon: 'cloudDone', color: COLORS.green, label: l10n.dvCloudConnected + suffix };
  return { icon: 'cloudOff', color: COLORS.red, label: l10n.cloudDisconnected + suffix };
}

/** The two cloud flags of a "/api/cloud/status" reply; a missing flag reads false. */
export function readCloudFlags(data: Readonly<Record<string, unknown>>): { cloud1: boolean; cloud2: boolean } {
  return { cloud1: data['cloud1'] === true, cloud2: data['cloud2'] === true };
}
