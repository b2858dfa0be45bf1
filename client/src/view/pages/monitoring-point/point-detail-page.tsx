// The data overview of a project's monitoring points: one metric of the chosen
// points, live or over a past range, as a chart and a table.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, Checkbox, Dialog, Radio, Selector, Toast } from 'antd-mobile';
import { debugLog, errorText } from '@vozod/platform';
import { useL10n, type AppL10n } from '../../../l10n';
import type { MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';
import type { ProjectInfo } from '../../../model/project/project-info';
import { MonitoringPoints } from '../../../services/monitoring-point-service';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { ChartHost } from '../../measurement/chart-host';
import { dataChartModel, dataChartRebuildKey } from '../../measurement/data-chart-model';
import { TABLE_TIME_FORMAT, formatLocalTime } from '../../measurement/chart-rules';
import {
  INTERVAL_CHOICES_S,
  PointTelemetry,
  availableMetrics,
  endOfDay,
  resolveMetric,
  startOfDay,
  timeRange,
  uniquePointKey,
  type AggregationType,
  type RangeKey,
  type RealtimeMode,
  type ViewMode,
} from './point-telemetry';
import './monitoring-point.css';
import { useSubscribed } from '../../../common/use-subscribed';

const COLOURS = ['#1677ff', '#f5222d', '#52c41a', '#fa8c16', '#722ed1', '#13c2c2', '#eb2f96', '#8c8c8c'];
const dateText = (d: Date) => formatLocalTime(d, 'yyyy-MM-dd');

export function PointDetailPage({ project, pointIds }: { project: ProjectInfo; pointIds?: readonly string[] }) {
  const l10n = useL10n();
  const l10nRef = useRef<AppL10n>(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const layer = usePopupLayer();
  const shown = useRef(true);
  const [points, setPoints] = useState<MonitoringPoint[]>([]);
  const [selected, setSelected] = useState<MonitoringPoint[]>([]);
  const [pointsLoading, setPointsLoading] = useState(false);
  const [rangeKey, setRangeKey] = useState<RangeKey>('3d');
  const [customStart, setCustomStart] = useState(() => new Date(Date.now() - 259_200_000));
  const [customEnd, setCustomEnd] = useState(() => new Date());
  const [mode, setMode] = useState<ViewMode>('realtime');
  const [aggregation, setAggregation] = useState<AggregationType>('average');
  const [intervalS, setIntervalS] = useState<number>(7_200);
  const [realtimeMode, setRealtimeMode] = useState<RealtimeMode>('latest');
  const telemetry = useMemo(
    () =>
      new PointTelemetry(() => session.client, {
        isShown: () => shown.current,
        now: () => Date.now(),
        toast: (kind, detail) => {
          const t = l10nRef.current;
          const content = kind === 'historyFailed' ? t.mpHistoryFailed : kind === 'connectionFailed' ? t.mpRealtimeFailed(detail ?? '') : kind === 'reconnected' ? t.mpRealtimeReconnected : t.mpSubscriptionFailed(detail ?? '');
          Toast.show({ content });
        },
      }),
    [session],
  );
  const view = useSubscribed(telemetry, () => telemetry.current);
  const current = useRef({ selected, rangeKey, customStart, customEnd, mode, aggregation, intervalS, realtimeMode });
  current.current = { selected, rangeKey, customStart, customEnd, mode, aggregation, intervalS, realtimeMode };

  const reload = (over: Partial<typeof current.current> = {}, metricOver?: string | null) => {
    if (!shown.current) return;
    const s = { ...current.current, ...over };
    if (s.selected.length === 0) return telemetry.clear();
    const metric = resolveMetric(metricOver !== undefined ? metricOver : telemetry.current.metric, s.selected);
    if (metric === null) return telemetry.clear();
    const req = { points: s.selected, metric, mode: s.mode, realtimeMode: s.realtimeMode, range: timeRange(s.rangeKey, new Date(), s.customStart, s.customEnd), aggregation: s.aggregation, intervalMs: s.intervalS * 1000 };
    if (s.mode === 'realtime') telemetry.subscribeRealtime(req);
    else void telemetry.loadHistory(req);
  };

  useEffect(() => {
    shown.current = true;
    setPointsLoading(true);
    void MonitoringPoints.loadPointsForProject(project.id, session).then(
      (list) => {
        if (!shown.current) return;
        const ids = (pointIds ?? []).filter((id) => id !== '');
        const sel = list.filter((p) => ids.includes(p.id.id));
        setPoints(list);
        setSelected(sel);
        setPointsLoading(false);
        reload({ selected: sel });
      },
      (e: unknown) => {
        debugLog(`加载监测点失败: ${errorText(e)}`);
        if (!shown.current) return;
        setPointsLoading(false);
        Toast.show({ content: l10nRef.current.mpLoadPointsFailed });
      },
    );
    return () => {
      shown.current = false;
      telemetry.clear(null, false);
    };
    // Loaded once when the page opens.
  }, []);

  const pickPoints = async () => {
    if (pointsLoading) return void Toast.show({ content: l10n.mpPointsLoading });
    if (points.length === 0) return void Toast.show({ content: l10n.mpNoPoints });
    const working = new Set(selected.map((p) => p.id.id));
    const confirmed = await Dialog.confirm({
      title: l10n.mpSelectPoints,
      closeOnMaskClick: true,
      content: <PointPicker points={points} working={working} l10n={l10n} />,
      cancelText: l10n.pdCancel,
      confirmText: l10n.pdConfirm,
    });
    if (!confirmed || !shown.current) return;
    const sel = points.filter((p) => working.has(p.id.id));
    setSelected(sel);
    reload({ selected: sel });
  };

  const pickMetric = () => {
    const options = availableMetrics(selected);
    if (options.length === 0) return;
    showColumnPicker(
      layer,
      [options],
      [Math.max(0, options.indexOf(view.metric ?? ''))],
      (indexes, close) => {
        close();
        const m = options[indexes[0] ?? -1];
        if (m) reload({}, m);
      },
      l10n.mpMetric,
    );
  };

  const aggregationDialog = async () => {
    let agg = aggregation;
    let iv = intervalS;
    const ok = await Dialog.confirm({
      title: l10n.mpAggregation,
      content: (
        <div className="vz-mp-agg">
          <Radio.Group defaultValue={agg} onChange={(v) => (agg = v as AggregationType)}>
            {(['none', 'average', 'max', 'min'] as const).map((a) => (
              <Radio key={a} value={a}>
                {{ none: l10n.mpAggNone, average: l10n.mpAggAvg, max: l10n.mpAggMax, min: l10n.mpAggMin }[a]}
              </Radio>
            ))}
          </Radio.Group>
          <Radio.Group defaultValue={iv} onChange={(v) => (iv = Number(v))}>
            {INTERVAL_CHOICES_S.map((s) => (
              <Radio key={s} value={s}>
                {s === 86_400 ? l10n.mpOneDay : l10n.mpHours(s / 3600)}
              </Radio>
            ))}
          </Radio.Group>
        </div>
      ),
      cancelText: l10n.pdCancel,
      confirmText: l10n.pdConfirm,
    });
    if (!ok) return;
    setAggregation(agg);
    setIntervalS(iv);
    reload({ aggregation: agg, intervalS: iv });
  };

  const pickDate = (which: 'start' | 'end') => {
    const base = which === 'start' ? customStart : customEnd;
    const days = Array.from({ length: 120 }, (_, i) => startOfDay(new Date(Date.now() - i * 86_400_000)));
    const at = Math.max(0, days.findIndex((d) => dateText(d) === dateText(base)));
    showColumnPicker(
      layer,
      [days.map(dateText)],
      [at],
      (indexes, close) => {
        close();
        const d = days[indexes[0] ?? -1];
        if (!d) return;
        if (which === 'start') {
          const v = startOfDay(d);
          setCustomStart(v);
          reload({ customStart: v });
        } else {
          const v = endOfDay(d);
          setCustomEnd(v);
          reload({ customEnd: v });
        }
      },
      which === 'start' ? l10n.mpStart : l10n.mpEnd,
    );
  };

  const labels = new Map(selected.map((p, i) => [p.id.id, { key: `s${i}`, label: uniquePointKey(p, selected), color: COLOURS[i % COLOURS.length]! }]));
  const fields = [...view.series.keys()].map((id) => labels.get(id)).filter((f): f is { key: string; label: string; color: string } => !!f);
  const rows = useMemo(() => {
    const byTs = new Map<number, Record<string, unknown>>();
    for (const [id, list] of view.series) {
      const f = labels.get(id);
      if (!f) continue;
      for (const p of list) {
        let r = byTs.get(p.ts);
        if (!r) byTs.set(p.ts, (r = { timestamp: new Date(p.ts) }));
        r[f.key] = p.value;
      }
    }
    return [...byTs.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r);
    // The series map is replaced as a whole on every change.
  }, [view.series, selected]);
  const chartFields = fields.map((f) => ({ ...f, unit: 'mm' }));
  const model = useMemo(() => dataChartModel({ rows, visible: chartFields, timeWord: l10n.mpTime }), [rows, chartFields.map((f) => f.key).join(','), l10n.mpTime]);

  const rangeOptions: { label: string; value: RangeKey }[] = [
    { label: l10n.mp3Days, value: '3d' },
    { label: l10n.mp7Days, value: '7d' },
    { label: l10n.mp30Days, value: '30d' },
    { label: l10n.mp90Days, value: '90d' },
    { label: l10n.mpCustom, value: 'custom' },
  ];
  const liveOptions: { label: string; value: RealtimeMode }[] = [
    { label: l10n.mpLatest, value: 'latest' },
    { label: l10n.mp1Min, value: 'last1Min' },
    { label: l10n.mp3Min, value: 'last3Min' },
  ];
  return (
    <PageScaffold title={l10n.mpDataTitle} bodyClassName="vz-mp-body">
      <div className="vz-mp-info">
        <button type="button" className="vz-mp-info__points" onClick={() => void pickPoints()} data-testid="pick-points">
          <span>{l10n.mpSelectedPoints}</span>
          <b>{selected.length > 0 ? selected.map((p) => uniquePointKey(p, selected)).join(', ') : l10n.mpNoPointSelected}</b>
        </button>
        <button type="button" className="vz-mp-info__metric" onClick={pickMetric} data-testid="pick-metric">
          <span>{l10n.mpMetric}</span>
          <b>{view.metric ?? '-'}</b>
        </button>
      </div>
      <div className="vz-mp-chips" data-testid="live-chips">
        <Selector
          columns={3}
          options={liveOptions}
          value={mode === 'realtime' ? [realtimeMode] : []}
          onChange={(v) => {
            const m = v[0] ?? realtimeMode;
            setRealtimeMode(m);
            if (mode === 'realtime') telemetry.setRealtimeMode(m);
            else {
              setMode('realtime');
              reload({ mode: 'realtime', realtimeMode: m });
            }
          }}
        />
      </div>
      <div className="vz-mp-chips" data-testid="range-chips">
        <Selector
          columns={5}
          options={rangeOptions}
          value={mode === 'history' ? [rangeKey] : []}
          onChange={(v) => {
            const k = v[0] ?? rangeKey;
            setRangeKey(k);
            setMode('history');
            reload({ mode: 'history', rangeKey: k });
          }}
        />
      </div>
      {mode === 'history' && (
        <div className="vz-mp-history-bar">
          {rangeKey === 'custom' && (
            <>
              <Button size="mini" onClick={() => pickDate('start')}>
                {l10n.mpStart}: {dateText(customStart)}
              </Button>
              <Button size="mini" onClick={() => pickDate('end')}>
                {l10n.mpEnd}: {dateText(customEnd)}
              </Button>
            </>
          )}
          <Button size="mini" onClick={() => void aggregationDialog()} data-testid="aggregation">
            {l10n.mpAggregation}
          </Button>
        </div>
      )}
      <div className="vz-mp-chart" data-testid="point-chart" data-loading={view.loading ? 'true' : 'false'} data-rows={rows.length}>
        {rows.length > 0 ? <ChartHost model={model} rebuildKey={dataChartRebuildKey(chartFields, rows.length, l10n.mpTime)} height={260} testId="point-chart-canvas" /> : <p className="vz-mp-empty">{view.loading ? l10n.mpLoading : l10n.mpNoData}</p>}
      </div>
      {rows.length > 0 && (
        <table className="vz-mp-table" data-testid="point-table">
          <thead>
            <tr>
              <th>{l10n.mpTime}</th>
              {fields.map((f) => (
                <th key={f.key}>{f.label}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows
              .slice(-50)
              .reverse()
              .map((r) => (
                <tr key={(r['timestamp'] as Date).getTime()}>
                  <td>{formatLocalTime(r['timestamp'] as Date, TABLE_TIME_FORMAT)}</td>
                  {fields.map((f) => (
                    <td key={f.key}>{typeof r[f.key] === 'number' ? (r[f.key] as number).toFixed(3) : '—'}</td>
                  ))}
                </tr>
              ))}
          </tbody>
        </table>
      )}
    </PageScaffold>
  );
}

function PointPicker({ points, working, l10n }: { points: readonly MonitoringPoint[]; working: Set<string>; l10n: AppL10n }) {
  const [, redraw] = useState(0);
  const all = working.size === new Set(points.map((p) => p.id.id)).size;
  return (
    <div className="vz-mp-picker">
      <div className="vz-mp-picker__row vz-mp-picker__row--all">
        <Checkbox
          checked={all}
          onChange={(on) => {
            working.clear();
            if (on) for (const p of points) working.add(p.id.id);
            redraw((n) => n + 1);
          }}
        >
          {l10n.mpAll}
        </Checkbox>
        <span>{l10n.mpSelectedCount(working.size, points.length)}</span>
      </div>
      <div className="vz-mp-picker__list">
        {points.map((p) => (
          <div className="vz-mp-picker__row" key={p.id.id}>
            <Checkbox
              checked={working.has(p.id.id)}
              onChange={(on) => {
                if (on) working.add(p.id.id);
                else working.delete(p.id.id);
                redraw((n) => n + 1);
              }}
            >
              {p.label}
            </Checkbox>
          </div>
        ))}
      </div>
    </div>
  );
}
