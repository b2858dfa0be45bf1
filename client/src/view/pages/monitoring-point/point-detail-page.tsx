// The data overview of a project's monitoring points: one metric of the chosen
// points as a chart, live or over a past range, above the query controls with
// aggregation and the CSV download.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Checkbox, Dialog, Selector, SpinLoading, Toast } from 'antd-mobile';
import { HistogramOutline, RightOutline } from 'antd-mobile-icons';
import { debugLog, errorText, fileRef, isUuid } from '@vozod/platform';
import { useL10n, type AppL10n } from '../../../l10n';
import type { MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';
import type { ProjectInfo } from '../../../model/project/project-info';
import { MonitoringPoints } from '../../../services/monitoring-point-service';
import { CSV_SAVE_FAILED, buildTelemetryCsv, saveTelemetryCsv } from '../../../common/telemetry-csv';
import { useCloudSession } from '../../client-services';
import { usePorts } from '../../ports-context';
import { PageScaffold } from '../../components/page-scaffold';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { showDatePickerPopup } from '../../components/pickers/date-picker-popup';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useElementSize } from '../../components/use-element-size';
import { ChartHost } from '../../measurement/chart-host';
import { formatLocalTime } from '../../measurement/chart-rules';
import { HISTORY_PRESETS, aggregationTypeLabel, axisLabelFormat, currentPointText, downloadRows, durationLabel, pickCustomDay, pointChartModel, presetDaysLabel, realtimeModeLabel, shownSeries } from './point-chart';
import { INTERVAL_CHOICES_S, PointTelemetry, availableMetrics, resolveMetric, timeRange, type AggregationType, type RangeKey, type RealtimeMode, type ViewMode } from './point-telemetry';
import './monitoring-point.css';
import { useSubscribed } from '../../../common/use-subscribed';

const CHART_HEIGHT = 400;
const AGGREGATIONS: readonly AggregationType[] = ['none', 'average', 'max', 'min'];
const REALTIME_MODES: readonly RealtimeMode[] = ['latest', 'last1Min', 'last3Min'];
const dateText = (d: Date) => formatLocalTime(d, 'yyyy-MM-dd');

function Placeholder({ text }: { text: string }) {
  return (
    <div className="vz-pd-box" data-testid="chart-placeholder">
      <span>{text}</span>
    </div>
  );
}

function InfoRow({ label, value, onTap, testId }: { label: string; value: string; onTap(): void; testId: string }) {
  return (
    <button type="button" className="vz-pd-info" onClick={onTap} data-testid={testId}>
      <span className="vz-pd-info__label">{label}</span>
      <span className="vz-pd-info__value">{value}</span>
      <RightOutline className="vz-pd-info__chevron" />
    </button>
  );
}

interface RadioOption {
  label: string;
  selected: boolean;
  onTap(): void;
}

function RadioIcon({ on }: { on: boolean }) {
  return <span className={on ? 'vz-pd-radio vz-pd-radio--on' : 'vz-pd-radio'} aria-hidden="true" />;
}

function RadioRow({ label, options, testId }: { label: string; options: readonly RadioOption[]; testId: string }) {
  return (
    <div className="vz-pd-radio-row" data-testid={testId}>
      <span className="vz-pd-radio-row__label">{label}</span>
      <span className="vz-pd-radio-row__options">
        {options.map((o) => (
          <button key={o.label} type="button" className="vz-pd-option" role="radio" aria-checked={o.selected} onClick={o.onTap}>
            <RadioIcon on={o.selected} />
            {o.label}
          </button>
        ))}
      </span>
    </div>
  );
}

function DateButton({ text, onTap, testId }: { text: string; onTap(): void; testId: string }) {
  return (
    <button type="button" className="vz-pd-date" onClick={onTap} data-testid={testId}>
      {text}
      <RightOutline fontSize={10} />
    </button>
  );
}

export function PointDetailPage({ project, pointIds }: { project: ProjectInfo; pointIds?: readonly string[] }) {
  const l10n = useL10n();
  const l10nRef = useRef<AppL10n>(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const { ports } = usePorts();
  const layer = usePopupLayer();
  const shown = useRef(true);
  const [points, setPoints] = useState<MonitoringPoint[]>([]);
  const [selected, setSelected] = useState<MonitoringPoint[]>([]);
  const [pointsLoading, setPointsLoading] = useState(false);
  const pointsLoadingRef = useRef(false);
  const [historyPreset, setHistoryPreset] = useState<RangeKey>('3d');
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
  const current = useRef({ selected, historyPreset, customStart, customEnd, mode, aggregation, intervalS, realtimeMode });
  current.current = { selected, historyPreset, customStart, customEnd, mode, aggregation, intervalS, realtimeMode };
  const [sectionRef, sectionSize] = useElementSize<HTMLDivElement>({ width: 390, height: 0 });

  const reload = (over: Partial<typeof current.current> = {}, metricOver?: string | null) => {
    if (!shown.current) return;
    const s = { ...current.current, ...over };
    if (s.selected.length === 0) return telemetry.clear();
    const metric = resolveMetric(metricOver !== undefined ? metricOver : telemetry.current.metric, s.selected);
    if (metric === null) return telemetry.clear();
    const req = { points: s.selected, metric, mode: s.mode, realtimeMode: s.realtimeMode, range: timeRange(s.historyPreset, new Date(), s.customStart, s.customEnd), aggregation: s.aggregation, intervalMs: s.intervalS * 1000 };
    if (s.mode === 'realtime') telemetry.subscribeRealtime(req);
    else void telemetry.loadHistory(req);
  };

  useEffect(() => {
    shown.current = true;
    if (!pointsLoadingRef.current) {
      pointsLoadingRef.current = true;
      setPointsLoading(true);
      void MonitoringPoints.loadPointsForProject(project.id, session).then(
        (list) => {
          pointsLoadingRef.current = false;
          if (!shown.current) return;
          const ids = new Set((pointIds ?? []).filter((id) => id !== ''));
          const sel = list.filter((p) => ids.has(p.id.id));
          setPoints(list);
          setSelected(sel);
          setPointsLoading(false);
          reload({ selected: sel });
        },
        (e: unknown) => {
          pointsLoadingRef.current = false;
          debugLog(`加载监测点失败: ${errorText(e)}`);
          if (!shown.current) return;
          setPointsLoading(false);
          Toast.show({ content: l10nRef.current.mpLoadPointsFailed });
        },
      );
    }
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
      cancelText: l10n.mpCancel,
      confirmText: l10n.mpConfirm,
    });
    if (!confirmed || !shown.current) return;
    const sel = points.filter((p) => working.has(p.id.id));
    setSelected(sel);
    reload({ selected: sel });
  };

  const pickMetric = () => {
    if (selected.length === 0) return void Toast.show({ content: l10n.mpPointFirst });
    const options = availableMetrics(selected).sort((a, b) => {
      const x = a.toLowerCase();
      const y = b.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    if (options.length === 0) return void Toast.show({ content: l10n.mpNoMetricsForPoints });
    showColumnPicker(
      layer,
      [options],
      [Math.max(0, options.indexOf(view.metric ?? ''))],
      (indexes, close) => {
        const m = options[indexes[0] ?? -1];
        close();
        if (m !== undefined) reload({}, m);
      },
      l10n.mpMetricPickerTitle,
    );
  };

  const tapRealtime = (m: RealtimeMode) => {
    setRealtimeMode(m);
    if (mode === 'realtime') telemetry.setRealtimeMode(m);
    else {
      setMode('realtime');
      reload({ mode: 'realtime', realtimeMode: m });
    }
  };
  const tapPreset = (k: RangeKey) => {
    setMode('history');
    setHistoryPreset(k);
    reload({ mode: 'history', historyPreset: k });
  };
  const pickDate = (isStart: boolean) => {
    const base = isStart ? customStart : customEnd;
    showDatePickerPopup(
      layer,
      false,
      (value, close) => {
        const next = pickCustomDay(isStart, { year: value.year ?? base.getFullYear(), month: value.month ?? base.getMonth() + 1, day: value.day ?? base.getDate() }, customStart, customEnd);
        setMode('history');
        setHistoryPreset('custom');
        setCustomStart(next.start);
        setCustomEnd(next.end);
        close();
        reload({ mode: 'history', historyPreset: 'custom', customStart: next.start, customEnd: next.end });
      },
      isStart ? l10n.mpStartDateTitle : l10n.mpEndDateTitle,
      base,
    );
  };

  const showAggregationDialog = async () => {
    if (mode === 'realtime') return void Toast.show({ content: l10n.mpRealtimeNoAggregation });
    const copy = { type: aggregation, interval: intervalS };
    const ok = await Dialog.confirm({
      title: l10n.mpDataAggregation,
      closeOnMaskClick: true,
      content: <AggregationChoices l10n={l10n} initial={copy} onChange={(type, interval) => Object.assign(copy, { type, interval })} />,
      cancelText: l10n.mpCancel,
      confirmText: l10n.mpConfirm,
    });
    if (!ok || !shown.current) return;
    setAggregation(copy.type);
    setIntervalS(copy.interval);
    reload({ aggregation: copy.type, intervalS: copy.interval });
  };

  const handleDownload = async () => {
    const t = l10nRef.current;
    if (view.loading) return void Toast.show({ content: t.mpDataLoading });
    const metric = view.metric?.trim() ?? '';
    if (metric === '') return void Toast.show({ content: t.mpChooseMetric });
    const rows = downloadRows(view.series, metric);
    if (rows.length === 0) return void Toast.show({ content: t.mpNoDownloadable });
    const content = buildTelemetryCsv({ rows });
    Toast.show({ content: t.mpExporting });
    // The project's id names a folder of the export area: only a UUID may.
    const result = isUuid(project.id.id)
      ? await saveTelemetryCsv(ports.files, { directory: fileRef('export', project.id.id), pointName: project.label, metricName: metric, date: new Date(), content })
      : { success: false, message: `${CSV_SAVE_FAILED}invalid project id` };
    if (!shown.current) return;
    if (result.success) Toast.show({ icon: 'success', content: l10nRef.current.mpExported });
    else Toast.show({ icon: 'fail', content: result.message });
  };

  const series = useMemo(() => shownSeries(selected, view.series), [selected, view.series]);
  const labelFormat = axisLabelFormat(mode, view.query);
  const metric = view.metric?.trim() ?? '';
  const model = useMemo(() => pointChartModel(series, metric, labelFormat, l10n.mpTime), [series, metric, labelFormat, l10n.mpTime]);
  const rebuildKey = `${series.map((s) => s.name).join('\u0000')}|${metric}|${labelFormat}`;

  let top: ReactNode;
  if (selected.length === 0) top = <Placeholder text={l10n.mpChooseDataPoints} />;
  else if (metric === '') top = <Placeholder text={l10n.mpChooseMetric} />;
  else if (view.loading)
    top = (
      <div className="vz-pd-box" data-testid="chart-loading">
        <SpinLoading style={{ '--size': '24px' }} />
      </div>
    );
  else if (series.length === 0) top = <Placeholder text={l10n.mpNoDataAvailable} />;
  else
    top = (
      <>
        <ChartHost model={model} rebuildKey={rebuildKey} height={CHART_HEIGHT} testId="point-chart-canvas" />
        <div className="vz-pd-legend" data-testid="chart-legend">
          {series.map((s) => (
            <span key={s.point.id.id} className="vz-pd-legend__item">
              <span className="vz-pd-legend__swatch" style={{ background: s.color }} />
              {s.name}
            </span>
          ))}
        </div>
        <p className="vz-pd-current-metric">{l10n.mpCurrentMetric(metric)}</p>
      </>
    );

  const narrow = sectionSize.width < 360;
  return (
    <PageScaffold title={l10n.mpOverviewTitle(project.label)} bodyClassName="vz-pd-body">
      <div className="vz-pd-top" data-testid="point-chart" data-loading={view.loading ? 'true' : 'false'} data-rows={model.x.length} data-series={series.map((s) => `${s.name}=${s.color}`).join(';')}>
        {top}
      </div>
      <div className="vz-pd-band" />
      <div ref={sectionRef} className="vz-pd-section" data-testid="data-section">
        <div className={narrow ? 'vz-pd-head vz-pd-head--narrow' : 'vz-pd-head'}>
          <span className="vz-pd-head__title">
            <HistogramOutline color="#4CAF50" fontSize={18} />
            {l10n.mpDataTable}
          </span>
          <span className="vz-pd-head__actions">
            <Button size="mini" fill="outline" color="primary" onClick={() => void showAggregationDialog()} data-testid="aggregation">
              {l10n.mpDataAggregation}
            </Button>
            <Button size="mini" fill="outline" color="primary" onClick={() => void handleDownload()} data-testid="download">
              {l10n.mpDataDownload}
            </Button>
          </span>
        </div>
        <div className={sectionSize.width - 56 < 300 ? 'vz-pd-panel vz-pd-panel--narrow' : 'vz-pd-panel'}>
          <InfoRow label={l10n.mpCurrentPointRow} value={currentPointText(l10n, selected)} onTap={() => void pickPoints()} testId="pick-points" />
          <InfoRow label={l10n.mpMetricRow} value={metric !== '' ? metric : l10n.mpPleaseSelect} onTap={pickMetric} testId="pick-metric" />
          <RadioRow label={l10n.mpRealtimeRow} testId="live-options" options={REALTIME_MODES.map((m) => ({ label: realtimeModeLabel(l10n, m), selected: mode === 'realtime' && realtimeMode === m, onTap: () => tapRealtime(m) }))} />
          <RadioRow label={l10n.mpHistoryRow} testId="range-options" options={HISTORY_PRESETS.map(([k]) => ({ label: presetDaysLabel(l10n, k), selected: mode === 'history' && historyPreset === k, onTap: () => tapPreset(k) }))} />
          <div className="vz-pd-custom" data-testid="custom-range">
            <button type="button" className="vz-pd-option" role="radio" aria-checked={mode === 'history' && historyPreset === 'custom'} aria-label={l10n.mpCustom} onClick={() => tapPreset('custom')} data-testid="custom-radio">
              <RadioIcon on={mode === 'history' && historyPreset === 'custom'} />
            </button>
            <DateButton text={dateText(customStart)} onTap={() => pickDate(true)} testId="custom-start" />
            <span>-</span>
            <DateButton text={dateText(customEnd)} onTap={() => pickDate(false)} testId="custom-end" />
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}

function AggregationChoices({ l10n, initial, onChange }: { l10n: AppL10n; initial: { type: AggregationType; interval: number }; onChange(type: AggregationType, interval: number): void }) {
  const [type, setType] = useState(initial.type);
  const [interval, setInterval] = useState(initial.interval);
  return (
    <div className="vz-pd-agg" data-testid="aggregation-dialog">
      <p>{l10n.mpAggregationType}</p>
      <Selector
        columns={4}
        options={AGGREGATIONS.map((a) => ({ label: aggregationTypeLabel(l10n, a), value: a }))}
        value={[type]}
        onChange={(v) => {
          const next = v[0];
          if (next === undefined) return;
          setType(next);
          onChange(next, interval);
        }}
      />
      <p>{l10n.mpAggregationInterval}</p>
      <Selector
        columns={3}
        options={INTERVAL_CHOICES_S.map((s) => ({ label: durationLabel(l10n, s), value: s }))}
        value={[interval]}
        onChange={(v) => {
          const next = v[0];
          if (next === undefined) return;
          setInterval(next);
          onChange(type, next);
        }}
      />
    </div>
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
