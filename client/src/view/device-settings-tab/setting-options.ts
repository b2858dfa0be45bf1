// The settings tab's grid: which options a device shows, in which order, and
// what a tap does (a navigation key of the device page, or an action the tab
// runs).
import type { AppL10n } from '../../l10n';

export type SettingAction =
  | 'deviceInfo'
  | 'deviceLocation'
  | 'measurementSettings'
  | 'parameters'
  | 'fillLight'
  | 'battery'
  | 'startMeasure'
  | 'schedule'
  | 'stopMeasure'
  | 'restart'
  | 'shutdown'
  | 'ethernet'
  | 'wifi'
  | 'time'
  | 'cloudToCloud'
  | 'cloudConnection'
  | 'factory';

export type NavigationKey = 'targetManage' | 'viewImage' | 'deviceAlarms' | 'otaUpdate' | 'fusionManage';

export interface SettingOption {
  readonly label: string;
  /** The icon's name (the tab maps it to a glyph). */
  readonly icon: string;
  readonly path?: NavigationKey;
  readonly action?: SettingAction;
  readonly badge?: number;
}

/** Actions that need the device's attributes; without them the tab asks for the device Wi-Fi. */
export const NEEDS_ATTRIBUTES: ReadonlySet<SettingAction> = new Set(['measurementSettings', 'parameters', 'battery']);

export interface GridMode {
  /** Logged in to the cloud and the device has a cloud id. */
  cloud: boolean;
  advanced: boolean;
  alarmCount: number;
}

export function settingOptions(l10n: AppL10n, mode: GridMode): SettingOption[] {
  const { cloud, advanced } = mode;
  const all: (SettingOption | false)[] = [
    { label: l10n.dhDeviceInfo, icon: 'info', action: 'deviceInfo' },
    cloud && { label: l10n.dhDeviceLocation, icon: 'location', action: 'deviceLocation' },
    { label: l10n.dhTargetManagement, icon: 'target', path: 'targetManage' },
    { label: l10n.dhMeasurementSettings, icon: 'measurement', action: 'measurementSettings' },
    { label: l10n.dhParameterConfig, icon: 'parameters', action: 'parameters' },
    { label: l10n.dhFillLight, icon: 'light', action: 'fillLight' },
    { label: l10n.dhBatteryManagement, icon: 'battery', action: 'battery' },
    { label: l10n.dhImage, icon: 'image', path: 'viewImage' },
    { label: l10n.dhStartMeasurement, icon: 'start', action: 'startMeasure' },
    { label: l10n.dhTimed, icon: 'timed', action: 'schedule' },
    { label: l10n.dhStop, icon: 'stop', action: 'stopMeasure' },
    { label: l10n.dhRestart, icon: 'restart', action: 'restart' },
    { label: l10n.dhShutdown, icon: 'shutdown', action: 'shutdown' },
    { label: l10n.dhEthernetConfig, icon: 'ethernet', action: 'ethernet' },
    { label: l10n.dhWifiSettings, icon: 'wifi', action: 'wifi' },
    { label: l10n.dhTimeAndRegion, icon: 'time', action: 'time' },
    { label: l10n.dhDeviceAlarms, icon: 'alarm', path: 'deviceAlarms', badge: mode.alarmCount >= 1 ? mode.alarmCount : undefined },
    cloud && { label: l10n.dhFirmwareUpgrade, icon: 'firmware', path: 'otaUpdate' },
    cloud && { label: l10n.dh3dFusion, icon: 'fusion', path: 'fusionManage' },
    cloud && { label: l10n.dhCloudToCloud, icon: 'cloudToCloud', action: 'cloudToCloud' },
    { label: l10n.dhCloudConnection, icon: 'cloud', action: 'cloudConnection' },
    advanced && { label: l10n.dhFactoryConfig, icon: 'factory', action: 'factory' },
  ];
  return all.filter((o): o is SettingOption => o !== false);
}

/** The badge's text: the number, "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** Minutes of the shutdown field: a whole number of at least 1, else null. */
export function shutdownMinutes(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && Number.isSafeInteger(n * 60) ? n : null;
}
