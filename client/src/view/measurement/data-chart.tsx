// The time-series chart of the data view: a legend that switches series, and
// the drawn chart (or its empty and all-hidden notes).
import { useMemo } from 'react';
import { FillinOutline } from 'antd-mobile-icons';
import { useL10n } from '../../l10n';
import type { ChartField } from '../../model/measurement-query';
import { ChartHost } from './chart-host';
import { dataChartRebuildKey, dataChartModel } from './data-chart-model';
import { legendEntryStyle, visibleFields } from './chart-rules';
import './measurement.css';

export interface DataChartProps {
  title: string;
  data: readonly Readonly<Record<string, unknown>>[];
  fields: readonly ChartField[];
  hiddenKeys: ReadonlySet<string>;
  onToggle: (key: string) => void;
  emptyText?: string;
  height?: number;
}

export function DataChart({ title, data, fields, hiddenKeys, onToggle, emptyText, height = 360 }: DataChartProps) {
  const l10n = useL10n();
  const visible = useMemo(() => visibleFields(fields, hiddenKeys), [fields, hiddenKeys]);
  const model = useMemo(() => (data.length > 0 && visible.length > 0 ? dataChartModel({ rows: data, visible, timeWord: l10n.mdTime }) : null), [data, visible, l10n]);
  return (
    <div className="vz-md-chart">
      <div className="vz-md-legend">
        <span className="vz-md-legend__title">{title}</span>
        {fields.map((f) => {
          const s = legendEntryStyle(hiddenKeys.has(f.key));
          return (
            <button type="button" key={f.key} className="vz-md-legend__item" aria-pressed={!hiddenKeys.has(f.key)} onClick={() => onToggle(f.key)}>
              <FillinOutline fontSize={22} color={f.color} style={{ opacity: s.iconOpacity }} />
              <span style={{ opacity: s.labelOpacity, fontWeight: s.bold ? 600 : 400, textDecoration: s.struck ? 'line-through' : 'none' }}>{f.label}</span>
            </button>
          );
        })}
      </div>
      <div className="vz-md-chart__body" onWheel={(e) => e.stopPropagation()}>
        {data.length === 0 ? (
          <div className="vz-md-note">{emptyText ?? l10n.mdNoData}</div>
        ) : visible.length === 0 ? (
          <div className="vz-md-note">{l10n.mdAllHidden}</div>
        ) : (
          model && <ChartHost model={model} rebuildKey={dataChartRebuildKey(visible, data.length, l10n.mdTime)} height={height - 40} testId="data-chart" />
        )}
      </div>
    </div>
  );
}
