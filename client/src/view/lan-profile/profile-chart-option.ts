// The option of the LAN profile chart: one category per slot, a smooth line
// through the points in slot order and a dot per point in its device colour.
import type { EChartsCoreOption } from 'echarts/core';
import { escapeHtml } from '@vozod/platform';
import type { ProfilePoint, ProfileSlotLike } from '../measurement/chart-rules';
import { profileSlotKey, twoDecimals } from '../measurement/chart-rules';

export interface ProfileChartTexts {
  monitoringPoint: string;
  mm: string;
  time: string;
  deviceId: string;
  deviceName: string;
  targetId: string;
}

export function profileChartOption(slots: readonly ProfileSlotLike[], points: readonly ProfilePoint[], colors: ReadonlyMap<string, string>, brand: string, t: ProfileChartTexts): EChartsCoreOption {
  const byKey = new Map(points.map((p) => [p.point, p]));
  const single = colors.size === 1 ? [...colors.values()][0] : null;
  const data = slots.map((s) => {
    const p = byKey.get(profileSlotKey(s.deviceId, s.targetId));
    return p ? { value: p.value, point: p, itemStyle: { color: single ?? colors.get(p.device) ?? brand } } : { value: null };
  });
  return {
    animation: false,
    grid: { left: 52, right: 16, top: 24, bottom: 48 },
    xAxis: { type: 'category', name: t.monitoringPoint, nameLocation: 'middle', nameGap: 30, data: slots.map((s) => s.label), axisLabel: { fontSize: 10, interval: 0 } },
    yAxis: { type: 'value', name: t.mm, scale: true, axisLabel: { formatter: (v: number) => twoDecimals(v) } },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'cross' },
      position: (pos: number[]) => [pos[0] + 12, pos[1] - 90],
      formatter: (params: { data?: { point?: ProfilePoint } }[]) => {
        const p = params[0]?.data?.point;
        if (!p) return '';
        return [
          `${escapeHtml(t.deviceName)}: ${escapeHtml(p.deviceName)}`,
          `${escapeHtml(t.deviceId)}: ${escapeHtml(p.device)}`,
          `${escapeHtml(t.targetId)}: ${escapeHtml(p.target)}`,
          `${escapeHtml(t.mm)}: ${twoDecimals(p.value)}`,
          `${escapeHtml(t.time)}: ${p.time}`,
        ].join('<br/>');
      },
    },
    series: [{ type: 'line', smooth: true, connectNulls: true, data, lineStyle: { width: 2, color: brand }, symbol: 'circle', symbolSize: 5, showSymbol: true }],
  };
}
