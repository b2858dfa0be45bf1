// What the measurement tab shows: the series of each chart, the rows of the
// non-displacement charts, and the target the chart shows first.
import { MeasurementMetricGroup, MeasurementType, UpdateChartQuery, type ChartQuery, type ChartRow } from '../../bloc/measurement-chart-bloc';
import type { TargetState } from '../../bloc/target-bloc';
import type { AppL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import { COLORS } from './device-status-view-model';

export interface ChartField {
  readonly color: string;
  readonly key: string;
  readonly label: string;
  readonly unit: string;
}

export interface ChartSeries {
  readonly title: string;
  readonly fields: readonly ChartField[];
}

const TEAL = '#009688';
const CYAN = '#00bcd4';

const field = (key: string, label: string, unit: string, color: string): ChartField => ({ key, label, unit, color });

export function displacementSeries(l10n: AppL10n): ChartSeries {
  return { title: l10n.displacementTitle, fields: [field('sigmaX', 'X', 'mm', COLORS.blue), field('sigmaY', 'Y', 'mm', COLORS.red)] };
}

function cameraName(key: string, l10n: AppL10n): string {
  switch (key) {
    case 'cameraFront':
      return l10n.cameraFront;
    case 'cameraRear':
      return l10n.cameraRear;
    case 'cameraLeft':
      return l10n.cameraLeft;
    case 'cameraRight':
      return l10n.cameraRight;
    default:
      return key;
  }
}

export function metricGroupSeries(group: MeasurementMetricGroup, model: string, l10n: AppL10n): ChartSeries {
  switch (group) {
    case MeasurementMetricGroup.environmentTemperature:
      return { title: l10n.temperatureTitle, fields: [field('outSideTemp', l10n.ambientTemperature, '°C', COLORS.orange)] };
    case MeasurementMetricGroup.environmentHumidity:
      return { title: l10n.humidityTitle, fields: [field('outSideWet', l10n.ambientHumidity, '%RH', COLORS.blue)] };
    case MeasurementMetricGroup.environmentPressure:
      return { title: l10n.pressureTitle, fields: [field('wyBottomPressure', l10n.atmosphericPressure, 'hPa', COLORS.purple)] };
    case MeasurementMetricGroup.deviceVoltage:
      return { title: l10n.voltageTitle, fields: [field('wyBat', l10n.batteryVoltage, 'V', COLORS.green)] };
    case MeasurementMetricGroup.deviceTemperature: {
      const names = DeviceSpec.getCameraNameKeys(model);
      const lens = (i: number) => (names.length > 0 ? `${l10n.lensTemperature}-${cameraName(names[i], l10n)}` : l10n.lensTemperature);
      const fields = [
        field('wyBottomTemp', l10n.shellTemperature, '°C', COLORS.red),
        field('cpuTemp', l10n.cpuTemperature, '°C', COLORS.orange),
        field('modemTemp', l10n.modemTemperature, '°C', COLORS.indigo),
        field('s0Temp', lens(0), '°C', TEAL),
      ];
      if (names.length >= 2) fields.push(field('s1Temp', lens(1), '°C', CYAN));
      return { title: l10n.temperatureTitle, fields };
    }
    case MeasurementMetricGroup.ambientIlluminance:
      return { title: l10n.illuminanceTitle, fields: [field('alsLx', l10n.estimatedIlluminance, 'lx', COLORS.amber)] };
    case MeasurementMetricGroup.ambientRawChannel:
      return {
        title: l10n.rawChannelTitle,
        fields: [
          field('alsC', l10n.clearChannel, 'count', COLORS.grey),
          field('alsR', l10n.redChannel, 'count', COLORS.red),
          field('alsG', l10n.greenChannel, 'count', COLORS.green),
          field('alsB', l10n.blueChannel, 'count', COLORS.blue),
          field('alsIr', l10n.infraredChannel, 'count', COLORS.purple),
        ],
      };
  }
}

/** The chart type a metric group belongs to. */
export function chartTypeOfGroup(group: MeasurementMetricGroup): MeasurementType {
  switch (group) {
    case MeasurementMetricGroup.deviceVoltage:
    case MeasurementMetricGroup.deviceTemperature:
      return MeasurementType.deviceStatus;
    case MeasurementMetricGroup.ambientIlluminance:
    case MeasurementMetricGroup.ambientRawChannel:
      return MeasurementType.ambientLight;
    default:
      return MeasurementType.environment;
  }
}

export function seriesOf(query: ChartQuery, model: string, l10n: AppL10n): ChartSeries {
  if (query.chartType === MeasurementType.displacement || query.chartMetricGroup === null) return displacementSeries(l10n);
  return metricGroupSeries(query.chartMetricGroup, model, l10n);
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Rows of a non-displacement chart: a temperature at or below -273 °C is blanked,
 * a row without any number left is dropped, and at most `maxCount` rows are kept (the first ones).
 */
export function visibleRows(rows: readonly ChartRow[], fields: readonly ChartField[], maxCount: number): ChartRow[] {
  const out: ChartRow[] = [];
  for (const row of rows) {
    if (out.length >= maxCount) break;
    const copy: Record<string, unknown> = { ...row };
    for (const f of fields) if (f.unit === '°C' && isNumber(copy[f.key]) && (copy[f.key] as number) <= -273) copy[f.key] = null;
    if (fields.some((f) => isNumber(copy[f.key]))) out.push(copy);
  }
  return out;
}

const visible = (t: { customerHidden: boolean }, advanced: boolean) => advanced || !t.customerHidden;

/** The first visible target, else the device target when visible, else none. */
export function defaultTargetIdOf(state: TargetState, advanced: boolean): string | null {
  const first = state.targets.find((t) => visible(t, advanced));
  if (first) return first.targetId;
  if (state.deviceTarget && visible(state.deviceTarget, advanced)) return state.deviceTarget.targetId;
  return null;
}

/** Whether the id names a target hidden from customers (an unknown id is not hidden). */
export function isCustomerHiddenTargetId(state: TargetState, id: string): boolean {
  const t = state.targets.find((x) => x.targetId === id) ?? (state.deviceTarget?.targetId === id ? state.deviceTarget : null);
  return t?.customerHidden ?? false;
}

interface ChartLike {
  readonly state: { readonly chartQuery: ChartQuery };
  add(event: UpdateChartQuery): void;
}

interface TargetsLike {
  readonly state: TargetState;
  subscribe(listener: (state: TargetState) => void): () => void;
}

/**
 * Gives the chart its first target when it has none (waiting for the targets
 * when none is there yet, unless the user picks one meanwhile), or clears a
 * target hidden from customers outside advanced mode. Gives the function that stops waiting.
 */
export function selectDefaultTarget(chart: ChartLike, targets: TargetsLike, deviceId: string, advanced: boolean): () => void {
  const q = chart.state.chartQuery;
  if (q.targetId !== null) {
    if (!advanced && isCustomerHiddenTargetId(targets.state, q.targetId)) chart.add(new UpdateChartQuery(q.copyWith({ clearTargetId: true }), deviceId));
    return () => undefined;
  }
  const select = (id: string) => chart.add(new UpdateChartQuery(chart.state.chartQuery.copyWith({ targetId: id }), deviceId));
  const now = defaultTargetIdOf(targets.state, advanced);
  if (now !== null) {
    select(now);
    return () => undefined;
  }
  let stop: (() => void) | null = null;
  stop = targets.subscribe((state) => {
    const id = defaultTargetIdOf(state, advanced);
    if (id === null) return;
    stop?.();
    stop = null;
    if (chart.state.chartQuery.targetId === null) select(id);
  });
  return () => stop?.();
}
