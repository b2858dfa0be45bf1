// The rules of the chart query controls: which tags are selected, the queries
// that each action sends, bound commits, range repair and the mode check.
import type { AppL10n } from '../../l10n';
import { MeasurementType, type ChartQuery } from '../../model/measurement-query';
import { getDataTypeList, getMetricGroupList } from './measurement-options';

const HOUR = 3_600_000;

export function effectiveType(l10n: AppL10n, q: ChartQuery, advanced: boolean): MeasurementType {
  const list = getDataTypeList(l10n, advanced);
  return list.some((i) => i.type === q.chartType) ? q.chartType : list[0].type;
}

export function isTimeTagSelected(q: ChartQuery, realtimeRow: boolean, duration: number | null): boolean {
  return q.isRealtime === realtimeRow && q.selectedTime === duration;
}

/** Decimal text of a bound: a whole number keeps one decimal ("5.0"); none gives "". */
export function boundText(v: number | null): string {
  if (v === null) return '';
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** The longest leading part of an edit that reads as a signed decimal. */
export function filterBoundInput(text: string): string {
  return /^-?\d*\.?\d*/.exec(text)?.[0] ?? '';
}

/** The query a bound commit sends, or none when nothing is to be sent. */
export function commitBound(q: ChartQuery, which: 'min' | 'max', text: string): ChartQuery | null {
  const current = which === 'min' ? q.displacementMin : q.displacementMax;
  if (text === '') {
    if (current === null) return null;
    return which === 'min' ? q.copyWith({ clearDisplacementMin: true }) : q.copyWith({ clearDisplacementMax: true });
  }
  if (!/\d/.test(text)) return null;
  const v = Number(text);
  if (!Number.isFinite(v) || v === current) return null;
  return which === 'min' ? q.copyWith({ displacementMin: v }) : q.copyWith({ displacementMax: v });
}

/** A picked start or end; an inverted range is repaired to one hour. */
export function pickRangeTime(q: ChartQuery, isStart: boolean, t: Date): { query: ChartQuery; repaired: boolean } {
  if (isStart) {
    const repaired = t.getTime() > q.endTime.getTime();
    return { query: q.copyWith({ startTime: repaired ? new Date(q.endTime.getTime() - HOUR) : t, clearSelectedTime: true }), repaired };
  }
  const repaired = q.startTime.getTime() > t.getTime();
  return { query: q.copyWith({ endTime: repaired ? new Date(q.startTime.getTime() + HOUR) : t, clearSelectedTime: true }), repaired };
}

export function timeTagQuery(q: ChartQuery, realtime: boolean, duration: number | null, now: Date): ChartQuery {
  if (duration === null) return q.copyWith({ isRealtime: false, clearSelectedTime: true });
  return q.copyWith({ isRealtime: realtime, selectedTime: duration, startTime: new Date(now.getTime() - duration), endTime: now });
}

export function dataTypeQuery(l10n: AppL10n, q: ChartQuery, type: MeasurementType, advanced: boolean): ChartQuery {
  const next = q.copyWith({ chartType: type });
  if (type === MeasurementType.displacement) return next;
  const groups = getMetricGroupList(l10n, type, advanced);
  return groups.length > 0 && !groups.some((g) => g.group === next.chartMetricGroup) ? next.copyWith({ chartMetricGroup: groups[0].group }) : next;
}

/** The query made valid for the mode, or none when it already is. */
export function queryForMode(l10n: AppL10n, q: ChartQuery, advanced: boolean): ChartQuery | null {
  let next = q;
  const types = getDataTypeList(l10n, advanced);
  if (!types.some((t) => t.type === next.chartType)) next = next.copyWith({ chartType: types[0].type });
  if (next.chartType !== MeasurementType.displacement) {
    const groups = getMetricGroupList(l10n, next.chartType, advanced);
    if (groups.length > 0 && !groups.some((g) => g.group === next.chartMetricGroup)) next = next.copyWith({ chartMetricGroup: groups[0].group });
  }
  return next.chartType !== q.chartType || next.chartMetricGroup !== q.chartMetricGroup ? next : null;
}
