// The option lists of the chart query controls, with texts of the catalogue
// given (read at every call, so a language change shows at the next draw).
import type { AppL10n } from '../../l10n';
import type { FilterMethod } from '../../model/filter-method';
import { DeviceSpec } from '../../model/device-model-table';
import { MeasurementMetricGroup, MeasurementMetricGroupExtension, MeasurementType, type ChartField } from '../../model/measurement-query';

export interface DataTypeItem {
  readonly label: string;
  readonly type: MeasurementType;
}
export interface MetricGroupItem {
  readonly label: string;
  readonly group: MeasurementMetricGroup;
}
export interface TimeOption {
  readonly label: string;
  /** ms; none only for the custom range. */
  readonly duration: number | null;
}

export function getDataTypeList(l10n: AppL10n, advancedMode: boolean): DataTypeItem[] {
  const list: DataTypeItem[] = [
    { label: l10n.mdDisplacementData, type: MeasurementType.displacement },
    { label: l10n.mdEnvironmentData, type: MeasurementType.environment },
    { label: l10n.mdDeviceStatus, type: MeasurementType.deviceStatus },
  ];
  if (advancedMode) list.push({ label: l10n.mdAmbientLight, type: MeasurementType.ambientLight });
  return list;
}

export function getMetricGroupList(l10n: AppL10n, type: MeasurementType, advancedMode: boolean): MetricGroupItem[] {
  switch (type) {
    case MeasurementType.environment:
      return [
        { label: l10n.mdTemperature, group: MeasurementMetricGroup.environmentTemperature },
        { label: l10n.mdHumidity, group: MeasurementMetricGroup.environmentHumidity },
        { label: l10n.mdPressure, group: MeasurementMetricGroup.environmentPressure },
      ];
    case MeasurementType.deviceStatus:
      return [...(advancedMode ? [{ label: l10n.mdTemperature, group: MeasurementMetricGroup.deviceTemperature }] : []), { label: l10n.mdVoltage, group: MeasurementMetricGroup.deviceVoltage }];
    case MeasurementType.ambientLight:
      return advancedMode
        ? [
            { label: l10n.mdIlluminance, group: MeasurementMetricGroup.ambientIlluminance },
            { label: l10n.mdRawChannel, group: MeasurementMetricGroup.ambientRawChannel },
          ]
        : [];
    default:
      return [];
  }
}

const S = 1000;
export function getRealTimeOptions(l10n: AppL10n): TimeOption[] {
  return [
    { label: l10n.md1Minute, duration: 60 * S },
    { label: l10n.md5Minutes, duration: 300 * S },
    { label: l10n.md10Minutes, duration: 600 * S },
    { label: l10n.md30Minutes, duration: 1800 * S },
    { label: l10n.md1Hour, duration: 3600 * S },
    { label: l10n.md6Hours, duration: 21600 * S },
    { label: l10n.md12Hours, duration: 43200 * S },
  ];
}

export function getHistoryTimeOptions(l10n: AppL10n): TimeOption[] {
  return [
    { label: l10n.md1Hour, duration: 3600 * S },
    { label: l10n.md1Day, duration: 86400 * S },
    { label: l10n.md3Days, duration: 259200 * S },
    { label: l10n.md7Days, duration: 604800 * S },
    { label: l10n.md30Days, duration: 2592000 * S },
    { label: l10n.md90Days, duration: 7776000 * S },
    { label: l10n.mdCustomize, duration: null },
  ];
}

export function filterMethodLabel(l10n: AppL10n, m: FilterMethod): string {
  const labels: Record<FilterMethod, string> = { none: l10n.mdFilterNone, average: l10n.mdFilterAverage, max: l10n.mdFilterMax, min: l10n.mdFilterMin, first: l10n.mdFilterFirst, last: l10n.mdFilterLast };
  return labels[m];
}

export function aggregationIntervals(l10n: AppL10n): { label: string; groupTime: number }[] {
  return [
    { label: l10n.md1Minute, groupTime: 60_000 },
    { label: l10n.md5Minutes, groupTime: 300_000 },
    { label: l10n.md2Hours, groupTime: 7_200_000 },
    { label: l10n.md5Hours, groupTime: 18_000_000 },
    { label: l10n.md10Hours, groupTime: 36_000_000 },
    { label: l10n.md12Hours, groupTime: 43_200_000 },
    { label: l10n.md1Day, groupTime: 86_400_000 },
  ];
}

/** The label of an environment key ("Lens Temperature-Left" for "s0Temp" of a two-camera model). */
export function environmentFieldLabel(l10n: AppL10n, key: string, model: string): string {
  const labels: Record<string, string> = {
    wyBottomTemp: l10n.mdShellTemp,
    outSideTemp: l10n.mdAmbientTemp,
    outSideWet: l10n.mdAmbientHumidity,
    wyBottomPressure: l10n.mdPressure,
    wyBat: l10n.mdBatteryVoltage,
    cpuTemp: l10n.mdCpuTemp,
    modemTemp: l10n.mdModemTemp,
    alsLx: l10n.mdEstIlluminance,
    alsC: l10n.mdClearChannel,
    alsR: l10n.mdRedChannel,
    alsG: l10n.mdGreenChannel,
    alsB: l10n.mdBlueChannel,
    alsIr: l10n.mdIrChannel,
  };
  if (key === 's0Temp' || key === 's1Temp') return lensTempLabel(l10n, key === 's0Temp' ? 0 : 1, model);
  return Object.hasOwn(labels, key) ? labels[key] : key;
}

export function lensTempLabel(l10n: AppL10n, index: number, model: string): string {
  const keys = DeviceSpec.getCameraNameKeys(model);
  if (index >= keys.length) return l10n.mdLensTemp;
  const names = { cameraFront: l10n.mdCameraFront, cameraRear: l10n.mdCameraRear, cameraLeft: l10n.mdCameraLeft, cameraRight: l10n.mdCameraRight };
  return `${l10n.mdLensTemp}-${names[keys[index]]}`;
}

const unitOfKey = (key: string): string => {
  if (key.endsWith('Temp')) return '°C';
  if (key === 'outSideWet') return '%RH';
  if (key === 'wyBottomPressure') return 'hPa';
  if (key === 'wyBat') return 'V';
  if (key === 'alsLx') return 'lx';
  return 'count';
};
const palette = ['#1677ff', '#ff3141', '#00b578', '#ff8f1f', '#7c3aed', '#0ea5e9'];

/** The series of a metric group, as the measurement tab draws them. */
export function environmentChartFields(l10n: AppL10n, group: MeasurementMetricGroup, model: string): ChartField[] {
  return MeasurementMetricGroupExtension.telemetryKeys(group).map((key, i) => ({ key, label: environmentFieldLabel(l10n, key, model), unit: unitOfKey(key), color: palette[i % palette.length] }));
}

/** The legend title of a metric group, with its unit. */
export function metricGroupTitle(l10n: AppL10n, group: MeasurementMetricGroup): string {
  const titles: Record<MeasurementMetricGroup, [string, string]> = {
    environmentTemperature: [l10n.mdTemperature, '°C'],
    environmentHumidity: [l10n.mdHumidity, '%RH'],
    environmentPressure: [l10n.mdPressure, 'hPa'],
    deviceVoltage: [l10n.mdVoltage, 'V'],
    deviceTemperature: [l10n.mdTemperature, '°C'],
    ambientIlluminance: [l10n.mdIlluminance, 'lx'],
    ambientRawChannel: [l10n.mdRawChannel, 'count'],
  };
  const [t, u] = titles[group];
  return `${t} (${u})`;
}
