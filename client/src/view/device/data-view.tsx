// The measurement data as a table (the chart comes with the data tab), and the
// query controls: which series and which target.
import { Button, Selector } from 'antd-mobile';
import type { ChartQuery} from '../../bloc/measurement-chart-bloc';
import { MeasurementMetricGroup, MeasurementType, UpdateChartQuery, type ChartRow, type MeasurementChartBloc } from '../../bloc/measurement-chart-bloc';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useBlocState } from '../../common/use-bloc';
import { useL10n } from '../../l10n';
import { usePopupLayer } from '../components/popups/popup-layer';
import { showTargetPicker } from '../target/target-picker';
import { chartTypeOfGroup, metricGroupSeries, type ChartField } from './measurement-tab-rules';

/** Rows shown at most in the table, newest first. */
const TABLE_ROWS = 50;

export interface DataViewProps {
  rows: readonly ChartRow[];
  isRealtime: boolean;
  isHistoryLoading: boolean;
  title: string;
  fields: readonly ChartField[];
  onClear: () => void;
  realtimeFrameRate: number;
  debugMode: boolean;
  maxDataCount: number;
  onMaxDataCount: (count: number) => void;
  emptyText?: string;
}

const ROW_COUNTS = [100, 500, 1000];

function timeText(ts: unknown): string {
  if (typeof ts !== 'number') return '';
  const d = new Date(ts);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

function valueText(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v * 1000) / 1000) : '';
}

export function DataView(p: DataViewProps) {
  const l10n = useL10n();
  const shown = p.rows.slice(-TABLE_ROWS).reverse();
  const withTarget = p.rows.some((r) => typeof r['targetId'] === 'string');
  return (
    <section className="vz-data-view" aria-label={p.title}>
      <header className="vz-data-view__head">
        <h2 className="vz-data-view__title">{p.title}</h2>
        {p.isRealtime && p.debugMode && <span className="vz-data-view__rate">{l10n.dataFrameRate(p.realtimeFrameRate)}</span>}
        <Button size="mini" onClick={p.onClear}>
          {l10n.dataClear}
        </Button>
      </header>
      <div className="vz-data-view__scroll">
        <table className="vz-data-table" data-testid="data-table" data-rows={p.rows.length}>
          <thead>
            <tr>
              <th>{l10n.dataTime}</th>
              {withTarget && <th>{l10n.dataTarget}</th>}
              {p.fields.map((f) => (
                <th key={f.key} style={{ color: f.color }}>
                  {f.label} ({f.unit})
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {shown.map((r, i) => (
              <tr key={`${String(r['ts'])}-${String(r['targetId'] ?? '')}-${i}`}>
                <td>{timeText(r['ts'])}</td>
                {withTarget && <td>{String(r['targetId'] ?? '')}</td>}
                {p.fields.map((f) => (
                  <td key={f.key}>{valueText(r[f.key])}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
        {shown.length === 0 && <p className="vz-data-view__empty">{p.isHistoryLoading ? l10n.loading : (p.emptyText ?? l10n.dataEmpty)}</p>}
      </div>
      <footer className="vz-data-view__foot">
        <span>{l10n.dataRows}</span>
        <Selector
          columns={3}
          options={ROW_COUNTS.map((n) => ({ label: String(n), value: n }))}
          value={[p.maxDataCount]}
          onChange={(v) => v.length > 0 && p.onMaxDataCount(v[0])}
        />
      </footer>
    </section>
  );
}

const DISPLACEMENT = 'displacement';

/** Which series the tab shows and, for displacement, of which target. */
export function ChartQueryRow({ deviceId, targetBloc, chartBloc, model }: { deviceId: string; targetBloc: TargetBloc; chartBloc: MeasurementChartBloc; model: string }) {
  const l10n = useL10n();
  const chart = useBlocState(chartBloc);
  const targets = useBlocState(targetBloc);
  const layer = usePopupLayer();
  const q = chart.chartQuery;
  const series = [
    { label: l10n.displacementTitle, value: DISPLACEMENT },
    ...Object.values(MeasurementMetricGroup).map((g) => {
      const s = metricGroupSeries(g, model, l10n);
      // Two groups share the temperature title; the ambient one goes by its series.
      return { label: g === MeasurementMetricGroup.environmentTemperature ? s.fields[0].label : s.title, value: g as string };
    }),
  ];
  const chosen = q.chartType === MeasurementType.displacement || q.chartMetricGroup === null ? DISPLACEMENT : q.chartMetricGroup;
  const update = (next: ChartQuery) => chartBloc.add(new UpdateChartQuery(next, deviceId));
  const ids = [...targets.targets.map((t) => t.targetId), ...(targets.deviceTarget ? [targets.deviceTarget.targetId] : [])];
  return (
    <section className="vz-query-row">
      <h3 className="vz-query-row__label">{l10n.chartSeries}</h3>
      <Selector
        columns={2}
        options={series}
        value={[chosen]}
        onChange={(v) => {
          if (v.length === 0) return;
          if (v[0] === DISPLACEMENT) update(q.copyWith({ chartType: MeasurementType.displacement, chartMetricGroup: null }));
          else {
            const group = v[0] as MeasurementMetricGroup;
            update(q.copyWith({ chartType: chartTypeOfGroup(group), chartMetricGroup: group }));
          }
        }}
      />
      {chosen === DISPLACEMENT && ids.length > 0 && (
        <>
          <h3 className="vz-query-row__label">{l10n.dataTarget}</h3>
          <Button
            size="small"
            className="vz-query-row__target"
            data-testid="chart-target"
            onClick={() =>
              void showTargetPicker(layer, targetBloc, q.targetId).then((id) => {
                if (id) update(chartBloc.state.chartQuery.copyWith({ targetId: id }));
              })
            }
          >
            {q.targetId ?? l10n.targetSelectTitle}
          </Button>
        </>
      )}
    </section>
  );
}
