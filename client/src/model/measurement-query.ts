// What the device page's chart shows: data types, metric groups with their
// telemetry keys, the chart query and one drawn series.
import type { FilterMethod } from './filter-method';

export enum MeasurementType {
  displacement = 'displacement',
  environment = 'environment',
  deviceStatus = 'deviceStatus',
  ambientLight = 'ambientLight',
}

export enum MeasurementMetricGroup {
  environmentTemperature = 'environmentTemperature',
  environmentHumidity = 'environmentHumidity',
  environmentPressure = 'environmentPressure',
  deviceVoltage = 'deviceVoltage',
  deviceTemperature = 'deviceTemperature',
  ambientIlluminance = 'ambientIlluminance',
  ambientRawChannel = 'ambientRawChannel',
}

const groupTable: Readonly<Record<MeasurementMetricGroup, { type: MeasurementType; keys: readonly string[] }>> = {
  environmentTemperature: { type: MeasurementType.environment, keys: ['outSideTemp'] },
  environmentHumidity: { type: MeasurementType.environment, keys: ['outSideWet'] },
  environmentPressure: { type: MeasurementType.environment, keys: ['wyBottomPressure'] },
  deviceVoltage: { type: MeasurementType.deviceStatus, keys: ['wyBat'] },
  deviceTemperature: { type: MeasurementType.deviceStatus, keys: ['wyBottomTemp', 'cpuTemp', 'modemTemp', 's0Temp', 's1Temp'] },
  ambientIlluminance: { type: MeasurementType.ambientLight, keys: ['alsLx'] },
  ambientRawChannel: { type: MeasurementType.ambientLight, keys: ['alsC', 'alsR', 'alsG', 'alsB', 'alsIr'] },
};

export const MeasurementMetricGroupExtension = {
  belongsTo(group: MeasurementMetricGroup, type: MeasurementType): boolean {
    return groupTable[group].type === type;
  },
  /** The telemetry keys a history query of the group asks for, in order. */
  telemetryKeys(group: MeasurementMetricGroup): readonly string[] {
    return groupTable[group].keys;
  },
};

export function defaultMetricGroup(type: MeasurementType): MeasurementMetricGroup | null {
  switch (type) {
    case MeasurementType.environment:
      return MeasurementMetricGroup.environmentTemperature;
    case MeasurementType.deviceStatus:
      return MeasurementMetricGroup.deviceTemperature;
    case MeasurementType.ambientLight:
      return MeasurementMetricGroup.ambientIlluminance;
    default:
      return null;
  }
}

export interface ChartQueryFields {
  chartType: MeasurementType;
  chartMetricGroup?: MeasurementMetricGroup | null;
  isRealtime: boolean;
  /** Window length in ms; none for a custom history range. */
  selectedTime: number | null;
  startTime: Date;
  endTime: Date;
  targetId?: string | null;
  filterMethod?: FilterMethod;
  groupTime?: number;
  maxDataCount?: number;
  displacementMin?: number | null;
  displacementMax?: number | null;
}

export interface ChartQueryChanges extends Partial<ChartQueryFields> {
  clearTargetId?: boolean;
  clearSelectedTime?: boolean;
  clearDisplacementMin?: boolean;
  clearDisplacementMax?: boolean;
}

export class ChartQuery {
  readonly chartType: MeasurementType;
  readonly chartMetricGroup: MeasurementMetricGroup | null;
  readonly isRealtime: boolean;
  readonly selectedTime: number | null;
  readonly startTime: Date;
  readonly endTime: Date;
  readonly targetId: string | null;
  readonly filterMethod: FilterMethod;
  readonly groupTime: number;
  readonly maxDataCount: number;
  readonly displacementMin: number | null;
  readonly displacementMax: number | null;

  constructor(f: ChartQueryFields) {
    this.chartType = f.chartType;
    const group = f.chartMetricGroup ?? null;
    this.chartMetricGroup = group !== null && MeasurementMetricGroupExtension.belongsTo(group, f.chartType) ? group : defaultMetricGroup(f.chartType);
    this.isRealtime = f.isRealtime;
    this.selectedTime = f.selectedTime;
    this.startTime = f.startTime;
    this.endTime = f.endTime;
    this.targetId = f.targetId ?? null;
    this.filterMethod = f.filterMethod ?? 'none';
    this.groupTime = f.groupTime ?? 60_000;
    this.maxDataCount = f.maxDataCount !== undefined && f.maxDataCount > 0 ? Math.trunc(f.maxDataCount) : 10_000;
    this.displacementMin = f.displacementMin ?? null;
    this.displacementMax = f.displacementMax ?? null;
  }

  /** The initial query: realtime displacement over the last `windowMs`. */
  static initial(now: Date = new Date(), windowMs = 600_000): ChartQuery {
    return new ChartQuery({ chartType: MeasurementType.displacement, isRealtime: true, selectedTime: windowMs, startTime: new Date(now.getTime() - windowMs), endTime: now });
  }

  copyWith(c: ChartQueryChanges): ChartQuery {
    const pick = <T,>(clear: boolean | undefined, given: T | null | undefined, old: T | null): T | null => (clear ? null : given !== undefined && given !== null ? given : old);
    return new ChartQuery({
      chartType: c.chartType ?? this.chartType,
      // The group is resolved last: the constructor swaps a foreign group for the type's default.
      chartMetricGroup: c.chartMetricGroup ?? this.chartMetricGroup,
      isRealtime: c.isRealtime ?? this.isRealtime,
      selectedTime: pick(c.clearSelectedTime, c.selectedTime, this.selectedTime),
      startTime: c.startTime ?? this.startTime,
      endTime: c.endTime ?? this.endTime,
      targetId: pick(c.clearTargetId, c.targetId, this.targetId),
      filterMethod: c.filterMethod ?? this.filterMethod,
      groupTime: c.groupTime ?? this.groupTime,
      maxDataCount: c.maxDataCount ?? this.maxDataCount,
      displacementMin: pick(c.clearDisplacementMin, c.displacementMin, this.displacementMin),
      displacementMax: pick(c.clearDisplacementMax, c.displacementMax, this.displacementMax),
    });
  }
}

/** One drawn or tabulated series. */
export interface ChartField {
  readonly color: string;
  readonly key: string;
  readonly label: string;
  readonly unit: string;
}

export const displacementFields: readonly ChartField[] = Object.freeze([
  { color: '#1677ff', key: 'sigmaX', label: 'X', unit: 'mm' },
  { color: '#ff3141', key: 'sigmaY', label: 'Y', unit: 'mm' },
]);
