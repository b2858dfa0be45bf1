// What the measurement tab shows: the series of each chart, the rows of the
// non-displacement charts, and the target the chart shows first.
import { MeasurementType, UpdateChartQuery, type ChartQuery, type ChartRow } from '../../bloc/measurement-chart-bloc';
import type { TargetState } from '../../bloc/target-bloc';
import type { AppL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import { displacementFields, type ChartField } from '../../model/measurement-query';
import { environmentChartFields, metricGroupTitle } from '../measurement/measurement-options';

export interface ChartSeries {
  readonly title: string;
  readonly fields: readonly ChartField[];
}

export function seriesOf(query: ChartQuery, model: string, l10n: AppL10n): ChartSeries {
  const group = query.chartMetricGroup;
  if (query.chartType === MeasurementType.displacement || group === null) return { title: l10n.displacementTitle, fields: displacementFields };
  // The second lens temperature only for a model with two lenses.
  const twoLenses = DeviceSpec.getCameraNameKeys(model).length >= 2;
  const fields = environmentChartFields(l10n, group, model).filter((f) => twoLenses || f.key !== 's1Temp');
  return { title: metricGroupTitle(l10n, group), fields };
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
